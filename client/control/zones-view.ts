/*
 * Draws one entry per configured zone in five places of the page: the control cards, the right
 * panel's run buttons, the overview map, the sequence checkboxes and the quick buttons. Each
 * renderer takes the zone numbers afresh and replaces the content of one element found by its id.
 * The buttons get no handlers here; their data attributes name the action or command and, where it
 * matters, the zone. renderZoneControls redraws the cards, the right panel and the map together,
 * while the checkboxes and the quick buttons need their own calls.
 */
import { html, raw, setHtml, type SafeHtml } from "../ui/text";
import { zoneCount, zoneName } from "./config";
import { zonePhoto } from "./photos";

const DROP =
  '<svg viewBox="0 0 24 24" width="30" height="30" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round" aria-hidden="true"><path d="M12 2.5C8 8 6 11.2 6 14a6 6 0 0 0 12 0c0-2.8-2-6-6-11.5z"/></svg>';

/**
 * Zone numbers start at 1: a count of 3 gives [1, 2, 3], and a count of 0 gives an empty list, so
 * nothing is mapped.
 */
function zones(): number[] {
  return Array.from({ length: zoneCount() }, (_, i) => i + 1);
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function thumb(z: number): SafeHtml {
  const photo = zonePhoto(z);
  return photo
    ? html`<button type="button" class="zc-thumb" data-action="zone-photo" data-zone="${z}" data-field-hand="disable" title="Change photo" aria-label="Change photo of zone ${z}"><img src="${photo}" alt=""></button>`
    : html`<button type="button" class="zc-thumb zc-thumb-empty" data-action="zone-photo" data-zone="${z}" data-field-hand="disable" title="Add photo" aria-label="Add a photo of zone ${z}">📷</button>`;
}

/** One zone card, always in its idle look; the live painter switches a running zone's look. */
export function zoneCardMarkup(z: number): SafeHtml {
  const name = zoneName(z);
  // The ids end in the zone number, so code can reach one card's label or progress bar directly.
  // The stop button carries no data-zone because stop_all is the same command from whichever card
  // it is pressed.
  return html`<div class="zone-card" id="zone-card-${z}">
    <div class="zc-head"><span class="dot"></span><span class="zc-num">Z${z}</span><span class="zc-name" title="${name}">${name}</span>${thumb(z)}</div>
    <div class="zc-icon">${raw(DROP)}</div>
    <div class="zc-state" id="zpc-lbl-${z}">Idle</div>
    <div class="zc-bar" hidden><div class="zc-bar-fill" id="zpc-prog-${z}"></div></div>
    <div class="zc-actions">
      <button type="button" class="btn btn-primary zc-start" data-action="zone-start" data-zone="${z}">▶ Start</button>
      <button type="button" class="btn btn-ghost zc-stop" data-cmd="stop_all" title="Stop All" aria-label="Stop All">■</button>
    </div>
  </div>`;
}

export function renderZoneControls(): void {
  // map also passes the index as a second argument; zoneCardMarkup ignores it, but an optional
  // second parameter added there would receive it.
  setHtml(byId("zone-grid"), html`${zones().map(zoneCardMarkup)}`);
  // Start-up calls this once the configuration answer, or its failure, is in: from then on the Quick
  // Irrigate card holds no room for buttons that may never come.
  byId("quick-zones")?.classList.remove("awaiting");
  renderRightPanelZones();
  renderOverviewZoneMap();
}

export function renderRightPanelZones(): void {
  setHtml(
    byId("rp-quick-run"),
    html`${zones().map(
      (z) => html`<button type="button" class="btn btn-ghost rp-zone" data-action="zone-start" data-zone="${z}" title="${zoneName(z)}">Z${z}</button>`,
    )}`,
  );
}

export function renderOverviewZoneMap(): void {
  setHtml(
    byId("zone-map"),
    html`${zones().map(
      (z) => html`<div class="zone-tile" id="zmt-${z}"><span class="zt-num">${z}</span><span class="zt-name" title="${zoneName(z)}">${zoneName(z)}</span></div>`,
    )}`,
  );
}

/** Rebuilding ticks every box again. */
export function renderSequenceChecks(): void {
  setHtml(
    byId("seq-zones"),
    html`${zones().map(
      (z) => html`<label class="check"><input type="checkbox" id="seq-zone-${z}" checked><span>${zoneName(z)}</span></label>`,
    )}`,
  );
}

/** Does nothing for a record without zones, so the buttons keep what they showed. */
export function renderQuickZoneBtns(): void {
  if (!zoneCount()) return;
  setHtml(
    byId("quick-zones"),
    html`${zones().map(
      (z) => html`<button type="button" class="btn btn-ghost quick-zone" data-action="quick-zone" data-zone="${z}" title="${zoneName(z)}"><span class="play">▶</span><span class="quick-name">${zoneName(z)}</span></button>`,
    )}`,
  );
}
