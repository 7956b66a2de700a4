import { settings } from "../core/settings";
import { browserTimeZone } from "../ui/farm-time";
import { html, setHtml, type SafeHtml } from "../ui/text";

const BOX = 0.05;

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** A degree value written plainly: at most six decimals (about 10 cm), no binary rounding tail, never "-0". */
export function plainDegrees(v: number): string {
  return String(Number(v.toFixed(6)) || 0);
}

export function mapBox(lat: number, lon: number): [number, number, number, number] {
  return [lon - BOX, lat - BOX, lon + BOX, lat + BOX];
}

/** The embed page address for a position: a box of ±0.05° with a marker on it, every figure a plain decimal. */
export function mapEmbedUrl(lat: number, lon: number, host = settings().mapHost): string {
  const bbox = mapBox(lat, lon).map(plainDegrees).join(",");
  return `${host}/export/embed.html?bbox=${bbox}&layer=mapnik&marker=${plainDegrees(lat)},${plainDegrees(lon)}`;
}

/**
 * The embedded map is made once its place comes on screen, with the position known by then: the card sits in
 * panels that are closed at start-up, and a frame with a third-party page behind the dashboard would slow its
 * first screen for nothing. Once made, it follows each new position at once.
 */
const _watched = new WeakSet<HTMLElement>();

export function updateMapPreview(): void {
  const lat = parseFloat(input("loc-lat")?.value ?? "");
  const lon = parseFloat(input("loc-lon")?.value ?? "");
  if (Number.isNaN(lat) || Number.isNaN(lon)) return;
  const wrap = document.getElementById("loc-map-wrap");
  if (!wrap) return;
  wrap.dataset.src = mapEmbedUrl(lat, lon);
  wrap.hidden = false;
  const frame = document.getElementById("loc-map") as HTMLIFrameElement | null;
  if (frame) {
    if (frame.src !== wrap.dataset.src) frame.src = wrap.dataset.src;
  } else if (typeof IntersectionObserver === "undefined") {
    placeMap(wrap);
  } else if (!_watched.has(wrap)) {
    _watched.add(wrap);
    const watch = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      watch.disconnect();
      placeMap(wrap);
    });
    watch.observe(wrap);
  }
}

function placeMap(wrap: HTMLElement): void {
  const frame = document.createElement("iframe");
  frame.id = "loc-map";
  frame.title = "Farm location map";
  frame.referrerPolicy = "no-referrer";
  frame.src = wrap.dataset.src ?? "";
  wrap.prepend(frame);
}

/** Zones some browsers still list by their old names, under the names people know them by now. */
const RENAMED: Record<string, string> = {
  "Africa/Asmera": "Africa/Asmara",
  "America/Buenos_Aires": "America/Argentina/Buenos_Aires",
  "America/Godthab": "America/Nuuk",
  "Asia/Calcutta": "Asia/Kolkata",
  "Asia/Katmandu": "Asia/Kathmandu",
  "Asia/Rangoon": "Asia/Yangon",
  "Asia/Saigon": "Asia/Ho_Chi_Minh",
  "Atlantic/Faeroe": "Atlantic/Faroe",
  "Europe/Kiev": "Europe/Kyiv",
};

/** The zones the platform knows, with UTC and the ones given (the farm's, the browser's) among them. */
export function timeZoneChoices(...given: (string | null | undefined)[]): string[] {
  const known = (typeof Intl.supportedValuesOf === "function" ? Intl.supportedValuesOf("timeZone") : []).map((z) => RENAMED[z] ?? z);
  const all = new Set([...known, "UTC", ...given.filter((z): z is string => !!z)]);
  return [...all].sort((a, b) => a.localeCompare(b));
}

/**
 * Fills the time zone choice with the farm's zone chosen; a farm that has none yet is offered the
 * browser's. The browser's own zone is marked, so that a farm set up from afar can tell the difference.
 */
export function fillTimeZoneField(zone: string | null | undefined): void {
  const select = document.getElementById("loc-tz") as HTMLSelectElement | null;
  if (!select) return;
  const own = browserTimeZone();
  const mine = RENAMED[own] ?? own;
  const chosen = zone || mine;
  setHtml(
    select,
    html`${timeZoneChoices(chosen, mine).map(
      (z) => html`<option value="${z}"${z === chosen ? html` selected` : ""}>${z.replace(/_/g, " ")}${z === mine ? " (this device)" : ""}</option>`,
    )}`,
  );
  select.value = chosen;
}

/** Puts the configuration's position into the fields; the map follows 100 ms after a longitude. */
export function fillLocationFields(lat: number | null | undefined, lon: number | null | undefined, timeZone?: string | null): void {
  fillTimeZoneField(timeZone);
  const la = input("loc-lat");
  const lo = input("loc-lon");
  if (la && lat !== null && lat !== undefined) la.value = String(lat);
  if (lo && lon !== null && lon !== undefined) {
    lo.value = String(lon);
    setTimeout(updateMapPreview, 100);
  }
}

export function locationCardMarkup(): SafeHtml {
  return html`<div class="card" id="location-card">
    <h2 class="card-title">📍 Location Settings</h2>
    <p class="dim small">Set your farm's GPS coordinates to enable weather forecasting and location-based analytics.</p>
    <div class="two-fields">
      <label class="field"><span class="field-label">Latitude</span><input class="input" type="number" step="0.0001" id="loc-lat" placeholder="-33.9249" data-field-hand="disable"></label>
      <label class="field"><span class="field-label">Longitude</span><input class="input" type="number" step="0.0001" id="loc-lon" placeholder="18.4241" data-field-hand="disable"></label>
    </div>
    <div class="tz-row">
      <label class="field"><span class="field-label">Time zone</span><select class="input" id="loc-tz" data-field-hand="disable"></select></label>
      <button type="button" class="btn btn-ghost" data-action="loc-save-tz" data-field-hand="disable">Save Time Zone</button>
    </div>
    <p class="dim small">Schedules run and days begin by the farm's clock; every time in the app is shown in it.</p>
    <div class="two-buttons">
      <button type="button" class="btn btn-ghost" data-action="loc-detect" data-field-hand="disable">📍 Use My Location</button>
      <button type="button" class="btn btn-primary" data-action="loc-save" data-field-hand="disable">Save Location</button>
    </div>
    <div class="loc-map" id="loc-map-wrap" hidden>
      <p class="dim small">📌 Confirm the pin matches your farm before saving.</p>
    </div>
  </div>`;
}
