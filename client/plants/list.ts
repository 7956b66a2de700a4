import { apiFetch } from "../core/api";
import { zoneCount, zoneName } from "../control/config";
import { reportAction } from "../ui/report";
import { html, setHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { addPlantsPayload, createdNotice, matchesSearch, searchTerm, summaryMarkup } from "./format";
import type { FeedingRequest, Plant, PlantSummary, Product, Strain } from "./model";
import { pl, setPlants } from "./state";
import { plantCardMarkup, productLabel, productLine, strainLine } from "./views";

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const val = (id: string) => ($<HTMLInputElement>(id)?.value ?? "");
/** A field's number, or null when it holds none. */
export const numOrNull = (id: string): number | null => {
  const n = parseFloat(val(id));
  return Number.isNaN(n) ? null : n;
};
/** A field's text, or null when it is empty. */
export const textOrNull = (id: string): string | null => (val(id) === "" ? null : val(id));

/** The product, unit and details a feeding form with ids `{prefix}-product`, `{prefix}-unit`… holds. */
export function feedingDetails(prefix: string): Omit<FeedingRequest, "plant_ids" | "zone" | "amount"> {
  const product = parseInt(val(`${prefix}-product`), 10);
  return {
    product_id: Number.isNaN(product) ? null : product,
    unit: val(`${prefix}-unit`) || "ml",
    dilution: textOrNull(`${prefix}-dilution`),
    ec: numOrNull(`${prefix}-ec`),
    ph: numOrNull(`${prefix}-ph`),
    method: "hand",
    notes: textOrNull(`${prefix}-notes`),
  };
}
const post = (path: string, body: unknown) => () => apiFetch(path, { method: "POST", body: JSON.stringify(body) });

/** The zones the ledger offers: the controller's zone count, or 4 while none is known. */
export function plZones(): number[] {
  const n = zoneCount() || 4;
  return Array.from({ length: n }, (_, i) => i + 1);
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement("option");
  o.value = value;
  o.textContent = label;
  return o;
}

/** Adds one entry per zone to a selector that holds no zone yet (beyond its fixed first entries). */
export function fillZoneSelect(select: HTMLSelectElement | null, fixed: number): void {
  if (!select || select.options.length > fixed) return;
  const chosen = select.value;
  for (const z of plZones()) select.add(option(String(z), zoneName(z)));
  if (fixed) select.value = chosen;
}

export function plPopulateZoneSelects(): void {
  fillZoneSelect($<HTMLSelectElement>("pl-filter-zone"), 1);
  fillZoneSelect($<HTMLSelectElement>("pl-add-zone"), 1);
}

/** Rebuilds a selector's entries after its fixed first one, keeping the chosen value when it is still offered. */
export function fillSelect(select: HTMLSelectElement | null, entries: [value: string, label: string][]): void {
  if (!select) return;
  const chosen = select.value;
  while (select.options.length > 1) select.remove(1);
  for (const [v, l] of entries) select.add(option(v, l));
  if ([...select.options].some((o) => o.value === chosen)) select.value = chosen;
}

export const productEntries = (): [string, string][] => pl.products.map((p) => [String(p.id), productLabel(p)]);

function paintCatalogs(): void {
  fillSelect($<HTMLSelectElement>("pl-add-strain"), pl.strains.map((s) => [String(s.id), s.name]));
  fillSelect($<HTMLSelectElement>("pl-feed-product"), productEntries());
  setHtml($("pl-strain-lines"), pl.strains.length ? html`${pl.strains.map(strainLine)}` : html`<div class="pl-empty">No strains yet.</div>`);
  setHtml($("pl-product-lines"), pl.products.length ? html`${pl.products.map(productLine)}` : html`<div class="pl-empty">No products yet.</div>`);
}

async function listOf<T>(res: Response): Promise<T[]> {
  if (!res.ok) return [];
  try {
    const body: unknown = await res.json();
    return Array.isArray(body) ? (body as T[]) : [];
  } catch {
    return [];
  }
}

/** Loads both catalogs together; when either gets no answer nothing changes. */
export async function plLoadCatalogs(): Promise<void> {
  let answers: [Response, Response];
  try {
    answers = await Promise.all([apiFetch("/api/strains"), apiFetch("/api/fert-products")]);
  } catch (err) {
    console.debug("plant catalogs load failed", err);
    return;
  }
  const [strains, products] = await Promise.all([listOf<Strain>(answers[0]), listOf<Product>(answers[1])]);
  pl.strains = strains;
  pl.products = products;
  paintCatalogs();
}

/** The first catalog load of the page, shared by whoever needs it first; a failed one is not retried. */
export async function plEnsureCatalogs(): Promise<void> {
  if (pl.catalogsLoaded) return;
  await plLoadCatalogs();
  pl.catalogsLoaded = true;
}

export async function loadPlantsSummary(): Promise<void> {
  try {
    const res = await apiFetch("/api/plants/summary");
    if (!res.ok) return;
    const s = (await res.json()) as PlantSummary;
    if (!s || typeof s !== "object" || typeof s.alive !== "number") return;
    setHtml($("pl-summary"), summaryMarkup(s));
  } catch (err) {
    console.debug("plant summary load failed", err);
  }
}

/** The list request for the chosen filters. */
export function plantsListPath(status: string, zone: string): string {
  const q = new URLSearchParams();
  if (status) q.set("status", status);
  if (zone) q.set("zone", zone);
  const s = q.toString();
  return "/api/plants" + (s ? "?" + s : "");
}

export async function loadPlantsList(): Promise<void> {
  let list: Plant[] = [];
  try {
    list = await listOf<Plant>(await apiFetch(plantsListPath(val("pl-filter-status"), val("pl-filter-zone"))));
  } catch (err) {
    console.debug("plant list load failed", err);
  }
  setPlants(list);
  renderPlantsList();
}

/** Cards built at once; a longer list gets the rest in batches on the following frames. */
export const FIRST_CARDS = 240;
const CARD_BATCH = 200;
let _builtVersion = -1;
let _gridReady: Promise<void> = Promise.resolve();

function appendCards(grid: HTMLElement, from: number, to: number, now: number): void {
  const box = document.createElement("div");
  setHtml(box, html`${pl.plants.slice(from, to).map((p) => plantCardMarkup(p, now))}`);
  grid.append(...Array.from(box.children));
}

/** Shows the cards that match the search and hides the rest, from card `from` on. */
function applySearch(grid: HTMLElement, term: string, from = 0): void {
  const cards = grid.children;
  for (let i = from; i < cards.length; i++) {
    const on = matchesSearch(pl.plants[i], term);
    const card = cards[i] as HTMLElement;
    if (card.hidden === on) card.hidden = !on;
  }
}

/** Settles once every card of the loaded list is in the grid. */
export function plantsGridReady(): Promise<void> {
  return _gridReady;
}

/**
 * Paints the grid. Cards are built once per loaded list — the first screenfuls at once, the rest over the
 * next frames — and a search only hides and shows them, so that each keystroke costs no more than a frame
 * even with thousands of plants.
 */
export function renderPlantsList(now = Date.now()): void {
  const grid = $("pl-grid");
  if (!grid) return;
  const term = searchTerm(val("pl-search"));
  if (_builtVersion !== pl.plantsVersion) {
    const version = (_builtVersion = pl.plantsVersion);
    setHtml(grid, html``);
    appendCards(grid, 0, FIRST_CARDS, now);
    _gridReady = new Promise((resolve) => {
      const more = () => {
        // A newer list, or a panel rebuilt at sign-out, takes over from here.
        if (version !== _builtVersion || !grid.isConnected) return resolve();
        const from = grid.children.length;
        if (from >= pl.plants.length) return resolve();
        appendCards(grid, from, from + CARD_BATCH, now);
        applySearch(grid, searchTerm(val("pl-search")), from);
        requestAnimationFrame(more);
      };
      requestAnimationFrame(more);
    });
  }
  applySearch(grid, term);
  const empty = $("pl-empty");
  if (empty) empty.hidden = pl.plants.some((p) => matchesSearch(p, term));
}

export function plToggleCard(card: HTMLElement | null): void {
  if (card) card.hidden = !card.hidden;
}

export async function plSubmitNewPlants(): Promise<void> {
  const body = addPlantsPayload({
    count: val("pl-add-count"),
    zone: val("pl-add-zone"),
    strain: val("pl-add-strain"),
    source: val("pl-add-source"),
    germinated: val("pl-add-germinated"),
    notes: val("pl-add-notes"),
  });
  const { ok } = await reportAction(post("/api/plants", body), {
    ok: (b) => createdNotice(b.plants),
    fail: "Failed to create plants",
  });
  if (!ok) return;
  const card = $("pl-add-card");
  if (card) card.hidden = true;
  void loadPlantsList();
  void loadPlantsSummary();
}

async function addToCatalog(path: string, nameId: string, body: Record<string, unknown>, okText: string): Promise<void> {
  const { ok } = await reportAction(post(path, body), { ok: okText, fail: "Failed (duplicate?)" });
  if (!ok) return;
  const name = $<HTMLInputElement>(nameId);
  if (name) name.value = "";
  await plLoadCatalogs();
}

const orNull = (s: string) => (s.trim() === "" ? null : s.trim());

export async function plAddStrain(): Promise<void> {
  const name = val("pl-strain-name").trim();
  if (!name) return showToast("Strain name required", "error");
  const days = parseInt(val("pl-strain-days"), 10);
  await addToCatalog("/api/strains", "pl-strain-name", {
    name,
    type: val("pl-strain-type") || null,
    flowering_days: Number.isNaN(days) ? null : days,
  }, "Strain added ✓");
}

export async function plAddProduct(): Promise<void> {
  const name = val("pl-product-name").trim();
  if (!name) return showToast("Product name required", "error");
  await addToCatalog("/api/fert-products", "pl-product-name", {
    name,
    brand: orNull(val("pl-product-brand")),
    npk: orNull(val("pl-product-npk")),
    unit: val("pl-product-unit") || "ml",
  }, "Product added ✓");
}

/** Run each time the Plants panel opens. */
export async function loadPlantsTab(): Promise<void> {
  plPopulateZoneSelects();
  const summary = loadPlantsSummary();
  await plEnsureCatalogs();
  await loadPlantsList();
  await summary;
}
