import { fetchDeviceConfig } from "../control/config";
import { apiFetch } from "../core/api";
import { settings } from "../core/settings";
import { html, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { reportAction } from "../ui/report";

const BOX = 0.05;
const GEO_TIMEOUT_MS = 10_000;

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

export function updateMapPreview(): void {
  const lat = parseFloat(input("loc-lat")?.value ?? "");
  const lon = parseFloat(input("loc-lon")?.value ?? "");
  if (Number.isNaN(lat) || Number.isNaN(lon)) return;
  const wrap = document.getElementById("loc-map-wrap");
  if (!wrap) return;
  // The embedded page is made on the first preview, so that nothing loads before a position is known.
  let frame = document.getElementById("loc-map") as HTMLIFrameElement | null;
  if (!frame) {
    frame = document.createElement("iframe");
    frame.id = "loc-map";
    frame.title = "Farm location map";
    frame.referrerPolicy = "no-referrer";
    wrap.prepend(frame);
  }
  const url = mapEmbedUrl(lat, lon);
  if (frame.src !== url) frame.src = url;
  wrap.hidden = false;
}

/** Puts the configuration's position into the fields; the map follows 100 ms after a longitude. */
export function fillLocationFields(lat: number | null | undefined, lon: number | null | undefined): void {
  const la = input("loc-lat");
  const lo = input("loc-lon");
  if (la && lat !== null && lat !== undefined) la.value = String(lat);
  if (lo && lon !== null && lon !== undefined) {
    lo.value = String(lon);
    setTimeout(updateMapPreview, 100);
  }
}

export async function saveLocation(): Promise<boolean> {
  const lat = parseFloat(input("loc-lat")?.value ?? "");
  const lon = parseFloat(input("loc-lon")?.value ?? "");
  if (Number.isNaN(lat) || Number.isNaN(lon)) {
    showToast("Enter valid lat/lon coordinates", "error");
    return false;
  }
  const { ok } = await reportAction(() => apiFetch("/api/my/device", { method: "PATCH", body: JSON.stringify({ lat, lon }) }), {
    ok: "Location saved — weather will update in ~10 min",
    fail: "Failed to save location",
  });
  if (ok) await fetchDeviceConfig();
  return ok;
}

export function sixDecimals(v: number): string {
  return v.toFixed(6);
}

export function autoDetectLocation(): void {
  const geo = navigator.geolocation;
  if (!geo) {
    showToast("Geolocation not supported on this device", "error");
    return;
  }
  showToast("Detecting your location…", "info");
  geo.getCurrentPosition(
    (pos) => {
      const lat = sixDecimals(pos.coords.latitude);
      const lon = sixDecimals(pos.coords.longitude);
      const la = input("loc-lat");
      const lo = input("loc-lon");
      if (la) la.value = lat;
      if (lo) lo.value = lon;
      updateMapPreview();
      showToast(`Location detected: ${lat}, ${lon}`, "success");
    },
    (err) => showToast("Could not get location: " + err.message, "error"),
    { enableHighAccuracy: true, timeout: GEO_TIMEOUT_MS },
  );
}

export function locationCardMarkup(): SafeHtml {
  return html`<div class="card" id="location-card">
    <h2 class="card-title">📍 Location Settings</h2>
    <p class="dim small">Set your farm's GPS coordinates to enable weather forecasting and location-based analytics.</p>
    <div class="two-fields">
      <label class="field"><span class="field-label">Latitude</span><input class="input" type="number" step="0.0001" id="loc-lat" placeholder="-33.9249" data-field-hand="disable"></label>
      <label class="field"><span class="field-label">Longitude</span><input class="input" type="number" step="0.0001" id="loc-lon" placeholder="18.4241" data-field-hand="disable"></label>
    </div>
    <div class="two-buttons">
      <button type="button" class="btn btn-ghost" data-action="loc-detect" data-field-hand="disable">📍 Use My Location</button>
      <button type="button" class="btn btn-primary" data-action="loc-save" data-field-hand="disable">Save Location</button>
    </div>
    <div class="loc-map" id="loc-map-wrap" hidden>
      <p class="dim small">📌 Confirm the pin matches your farm before saving.</p>
    </div>
  </div>`;
}
