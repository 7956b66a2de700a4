import { apiFetch } from "../core/api";
import { showToast } from "../ui/toast";
import type { Plant } from "./model";
import { pl } from "./state";

export interface TagCell {
  svg: string;
  tag: string;
  strain: string;
}

/** The sheet's look: four columns of 30 mm codes, cells never split over two printed pages. */
export const TAG_SHEET_CSS = `
@page { margin: 8mm; }
body { margin: 8mm; font-family: sans-serif; color: #000; background: #fff; }
.sheet { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 6mm; }
.cell { border: 1px dashed #999; border-radius: 4px; padding: 4mm; text-align: center; break-inside: avoid; page-break-inside: avoid; min-width: 0; }
.cell img { display: block; width: 30mm; height: 30mm; max-width: 100%; object-fit: contain; margin: 0 auto; }
.tag { font-weight: bold; font-size: 13pt; margin-top: 2mm; overflow-wrap: anywhere; }
.strain { font-size: 8pt; color: #555; overflow-wrap: anywhere; }
@media screen and (max-width: 600px) {
  body { margin: 4mm; } .sheet { gap: 3mm; } .cell { padding: 2mm; }
  .cell img { height: auto; aspect-ratio: 1; } .tag { font-size: 10pt; overflow-wrap: normal; } .strain { font-size: 7pt; }
}
@media print { body { margin: 0; } .cell { border-color: #ccc; } }
`;

export const PRINT_DELAY_MS = 300;

/** The plant's QR image as SVG text; null when the server refuses. Throws when no answer comes. */
export async function plFetchQRSvg(id: number): Promise<string | null> {
  const res = await apiFetch(`/api/plants/${id}/qr.svg`);
  if (!res.ok) return null;
  return res.text();
}

/**
 * Fills a blank document with the tag sheet by DOM calls only: the codes are shown as images, never
 * put into the page as markup, and the styles go in as a constructed sheet, which the policy allows.
 */
export function buildTagSheet(doc: Document, cells: TagCell[]): HTMLImageElement[] {
  doc.title = "KORVAL Plant Tags";
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  if (win && "adoptedStyleSheets" in doc && typeof win.CSSStyleSheet === "function") {
    const sheet = new win.CSSStyleSheet();
    sheet.replaceSync(TAG_SHEET_CSS);
    doc.adoptedStyleSheets = [sheet];
  }
  const grid = doc.createElement("main");
  grid.className = "sheet";
  const images: HTMLImageElement[] = [];
  for (const c of cells) {
    const cell = doc.createElement("div");
    cell.className = "cell";
    const img = doc.createElement("img");
    img.alt = `QR code of ${c.tag}`;
    img.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(c.svg);
    const tag = doc.createElement("div");
    tag.className = "tag";
    tag.textContent = c.tag;
    const strain = doc.createElement("div");
    strain.className = "strain";
    strain.textContent = c.strain;
    cell.append(img, tag, strain);
    grid.append(cell);
    images.push(img);
  }
  doc.body.replaceChildren(grid);
  return images;
}

/**
 * Builds the sheet of the given plants, in their order, and prints it. The window opens first, while the
 * tap still allows a new window; when a code gets no answer the sheet is abandoned and the window closed.
 */
export async function plPrintQRSheet(plants: Plant[]): Promise<void> {
  if (!plants.length) return showToast("No plants to print", "error");
  const win = window.open("", "_blank");
  if (!win) return showToast("Popup blocked — allow popups to print", "error");
  showToast("Building QR sheet…", "info");
  win.document.title = "KORVAL Plant Tags";
  const cells: TagCell[] = [];
  for (const p of plants) {
    let svg: string | null;
    try {
      svg = await plFetchQRSvg(p.id);
    } catch (err) {
      console.debug("QR tag load failed", err);
      win.close();
      return;
    }
    if (svg !== null) cells.push({ svg, tag: p.tag, strain: p.strain_name ?? "" });
  }
  if (win.closed) return;
  const images = buildTagSheet(win.document, cells);
  // Print once the codes are drawn; a platform without decode() just waits for the timer.
  await Promise.all(images.map((img) => (typeof img.decode === "function" ? img.decode().catch(() => undefined) : undefined)));
  win.setTimeout(() => win.print(), PRINT_DELAY_MS);
}

export function plPrintQR(): Promise<void> | void {
  if (pl.open) return plPrintQRSheet([pl.open]);
}

/** The living plants of the loaded list, or all of them when none is living. */
export function plantsToPrint(list: readonly Plant[]): Plant[] {
  const alive = list.filter((p) => p.status === "alive");
  return alive.length ? alive : [...list];
}

export function plPrintAllQR(): Promise<void> {
  return plPrintQRSheet(plantsToPrint(pl.plants));
}
