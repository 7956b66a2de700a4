// The agronomy settings' saves (location, time zone, plant date, soil calibration, assumed flow rate): a chunk
// of their own, fetched at the first save, since the cards are filled at start-up but seldom changed.
import { fetchDeviceConfig } from "../control/config";
import { apiFetch } from "../core/api";
import { reportAction } from "../ui/report";
import { showToast } from "../ui/toast";
import { updateMapPreview } from "./location";
import { loadCropConfig, wholeOr } from "./settings";

export { applyAIRecommendation, saveAIConfig } from "./ai-actions";

/**
 * In milliseconds; when it runs out, the browser calls the error callback, which shows the failure
 * toast.
 */
const GEO_TIMEOUT_MS = 10_000;

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/**
 * Null covers both a missing list and an empty choice, so callers need a single check.
 */
function chosenTimeZone(): string | null {
  return (document.getElementById("loc-tz") as HTMLSelectElement | null)?.value || null;
}

/** Saves the chosen time zone alone, for the farm the controller stands on. */
export async function saveTimeZone(): Promise<boolean> {
  const time_zone = chosenTimeZone();
  if (!time_zone) return false;
  const { ok } = await reportAction(() => apiFetch("/api/my/device", { method: "PATCH", body: JSON.stringify({ time_zone }) }), {
    ok: `Time zone saved: ${time_zone.replace(/_/g, " ")}`,
    fail: "Failed to save time zone",
  });
  // The configuration is read again only after an accepted save, so a refused one leaves the held
  // copy alone.
  if (ok) await fetchDeviceConfig();
  return ok;
}

/**
 * Sends the coordinates, with the time zone only when one is chosen; otherwise the key is left out
 * of the request altogether.
 */
export async function saveLocation(): Promise<boolean> {
  const lat = parseFloat(input("loc-lat")?.value ?? "");
  const lon = parseFloat(input("loc-lon")?.value ?? "");
  // An empty or missing field parses to NaN and stops the save. Testing for NaN rather than
  // falsiness keeps 0, the equator or prime meridian, valid.
  if (Number.isNaN(lat) || Number.isNaN(lon)) {
    showToast("Enter valid lat/lon coordinates", "error");
    return false;
  }
  const time_zone = chosenTimeZone();
  const body = time_zone ? { lat, lon, time_zone } : { lat, lon };
  const { ok } = await reportAction(() => apiFetch("/api/my/device", { method: "PATCH", body: JSON.stringify(body) }), {
    ok: "Location saved — weather will update in ~10 min",
    fail: "Failed to save location",
  });
  if (ok) await fetchDeviceConfig();
  return ok;
}

/**
 * Rounds and pads to six places: 48.1234567 gives "48.123457" and 12.5 gives "12.500000".
 */
export function sixDecimals(v: number): string {
  return v.toFixed(6);
}

/**
 * Only fills the two fields from the device's position; nothing reaches the server until
 * saveLocation runs.
 */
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
      // Setting a field's value from script fires no input event, so the preview has to be asked
      // for here, once both fields hold the new position.
      updateMapPreview();
      showToast(`Location detected: ${lat}, ${lon}`, "success");
    },
    (err) => showToast("Could not get location: " + err.message, "error"),
    { enableHighAccuracy: true, timeout: GEO_TIMEOUT_MS },
  );
}

/**
 * An empty date ends quietly, with no request and no toast.
 */
export async function savePlantDate(): Promise<void> {
  const value = input("crop-date")?.value ?? "";
  if (!value) return;
  const { ok } = await reportAction(() => apiFetch("/api/crop/config", { method: "POST", body: JSON.stringify({ plant_date: value }) }), {
    ok: "Plant date saved",
    // These two saves show their own text for any refusal, and nothing when no answer came.
    fail: "Failed to save plant date",
    detail: false,
    network: null,
  });
  // The growth stage comes from the server, so the card is loaded again to show the stage for the
  // new date.
  if (ok) await loadCropConfig();
}

/** What the calibration card sends: empty, unreadable or 0 fields take the probe's defaults. */
export function calibrationBody(dry: string, wet: string, inverted: boolean) {
  // For example, "" and "1480.9" give dry_val 3600 and wet_val 1480.
  return { dry_val: wholeOr(dry, 3600), wet_val: wholeOr(wet, 1500), inverted };
}

/**
 * Sends the fields as they stand, after calibrationBody has replaced unusable numbers; a missing
 * checkbox is sent as not inverted.
 */
export async function saveSoilCalibration(): Promise<void> {
  const body = calibrationBody(input("cal-dry")?.value ?? "", input("cal-wet")?.value ?? "", input("cal-inverted")?.checked === true);
  await reportAction(() => apiFetch("/api/soil/calibration", { method: "POST", body: JSON.stringify(body) }), {
    ok: "Calibration saved",
    fail: "Failed to save calibration",
    detail: false,
    network: null,
  });
}

export async function saveFlowRate(): Promise<boolean> {
  const lpm = parseFloat(input("flow-lpm")?.value ?? "");
  // Written as a negation so that NaN from an empty field is refused along with 0 and negative
  // rates; `lpm <= 0` would let NaN through.
  if (!(lpm > 0)) {
    showToast("Enter a valid flow rate (L/min)", "error");
    return false;
  }
  const { ok } = await reportAction(() => apiFetch("/api/device/flow-rate", { method: "POST", body: JSON.stringify({ assumed_lpm: lpm }) }), {
    ok: "Flow rate saved",
    fail: "Failed to save flow rate",
  });
  return ok;
}
