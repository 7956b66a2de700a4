// What of the controller's set-up the app needs from the start: its cards, the zone photos, the follow-ups
// other features register, and one listener that fetches the set-up actions' chunk at the first action.
import { apiFetch } from "../core/api";
import { readJson } from "../core/contract";
import { html, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { deviceConfig, fetchDeviceConfig } from "./config";
import { clearZonePhotos, setZonePhoto } from "./photos";
import { renderSequenceChecks, renderZoneControls } from "./zones-view";

type SetupModule = typeof import("./setup");
let _setup: Promise<SetupModule> | null = null;

/**
 * Runs a set-up action once its chunk is here. A failed fetch is not kept, so the next action asks again;
 * meanwhile the user is told, as for any action that cannot reach the server.
 */
function withSetup(run: (m: SetupModule) => unknown): void {
  _setup ??= import("./setup");
  void _setup.then(run, (err: unknown) => {
    _setup = null;
    console.debug("set-up actions not loaded", err);
    showToast("Network error", "error");
  });
}

/** What other features rebuild after a set-up change, registered by the entry module. */
export type SetupChange = "renamed" | "configured";
const _after: Record<SetupChange, (() => unknown)[]> = { renamed: [], configured: [] };

export function afterSetupChange(change: SetupChange, refresh: () => unknown): void {
  _after[change].push(refresh);
}

export async function refreshAfter(change: SetupChange): Promise<void> {
  await fetchDeviceConfig();
  renderZoneControls();
  renderSequenceChecks();
  for (const r of _after[change]) {
    try {
      await r();
    } catch (err) {
      console.debug("refresh after set-up change failed", change, err);
    }
  }
}

/**
 * After a claim: the controller that is current now (the one claimed, or still the one in view) and
 * everything shown of it are loaded again, through the same list as start-up and every switch.
 */
let _reloadViews: () => Promise<void> = () => Promise.resolve();
/** The farm's controllers alone, asked again when the one in view stays (the chooser gains an entry). */
let _reloadChooser: () => Promise<void> = () => Promise.resolve();

export function setClaimFollowUps(reloadViews: () => Promise<void>, reloadChooser: () => Promise<void>): void {
  _reloadViews = reloadViews;
  _reloadChooser = reloadChooser;
}

export const reloadViews = () => _reloadViews();
export const reloadChooser = () => _reloadChooser();

/** Zones of the held record; 4 when it has none. */
export function countOrFour(): number {
  const n = Number(deviceConfig().zone_count);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 4;
}

export async function loadZonePhotos(): Promise<void> {
  const id = deviceConfig().id;
  if (id === undefined || id === null) return;
  const count = countOrFour();
  clearZonePhotos();
  // Only the zones the record says have a photo: asking for the others would only be answered "none".
  const zones = (deviceConfig().photo_zones ?? []).filter((z) => Number.isInteger(z) && z >= 1 && z <= count);
  await Promise.all(
    zones.map(async (z) => {
      try {
        const res = await apiFetch(`/api/my/device/zones/${z}/photo`);
        if (!res.ok) return;
        const body = await readJson<{ image: string }>(res);
        if (typeof body.image === "string" && body.image) setZonePhoto(z, body.image);
      } catch (err) {
        console.debug("zone photo load failed", z, err);
      }
    }),
  );
  renderZoneControls();
}

function picker(): HTMLInputElement | null {
  return document.getElementById("zone-photo-input") as HTMLInputElement | null;
}

export function triggerPhotoUpload(zone: number): void {
  const input = picker();
  if (!input) return;
  input.dataset.zone = String(zone);
  input.value = "";
  input.click();
}

export function closeZoneRenameCard(): void {
  const card = document.getElementById("rename-card");
  if (card) card.hidden = true;
}

export function addDeviceCardMarkup(): SafeHtml {
  return html`<div class="card" id="add-device-card" data-field-hand="hide">
    <h2 class="card-title">📶 Add Device</h2>
    <p class="dim small">Power on your controller and connect to its <strong>KORVAL-SETUP</strong> WiFi. Enter the Device Code shown on the setup portal.</p>
    <label class="field"><span class="field-label">Device Code</span>
      <input class="input input-code" id="claim-code" placeholder="ABC123" maxlength="12" autocomplete="off" autocapitalize="characters" spellcheck="false"></label>
    <label class="field"><span class="field-label">Device Name</span>
      <input class="input" id="claim-name" placeholder="Garden Controller" value="My Controller" maxlength="60"></label>
    <button type="button" class="btn btn-primary btn-block" data-action="claim-device">Claim Device</button>
  </div>`;
}

export function renameCardMarkup(): SafeHtml {
  return html`<div class="card" id="rename-card" hidden>
    <div class="card-title-row"><h2 class="card-title">✏️ Rename Zones</h2>
      <button type="button" class="btn btn-ghost btn-sm" data-action="rename-close">✕ Close</button></div>
    <div class="rename-rows" id="rename-rows"></div>
    <button type="button" class="btn btn-primary btn-block" data-action="rename-save" data-field-hand="disable">💾 Save Zone Names</button>
    <button type="button" class="btn btn-ghost btn-block" data-action="configure-device" data-field-hand="hide">⚙ Configure controller</button>
    <input type="file" id="zone-photo-input" accept="image/*" capture="environment" hidden aria-label="Zone photo">
  </div>`;
}

/** One delegated listener for the set-up controls; the photo picker reports its choice through `change`. */
export function wireSetup(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    const target = (e.target as HTMLElement).closest<HTMLElement>("[data-action]");
    if (!target) return;
    switch (target.dataset.action) {
      case "claim-device":
        return withSetup((m) => m.claimDevice());
      case "rename-zones":
        return withSetup((m) => m.openZoneRenameCard());
      case "rename-close":
        return closeZoneRenameCard();
      case "rename-save":
        return withSetup((m) => m.saveZoneRenames());
      case "configure-device":
        return withSetup((m) => m.configureMyDevice());
      case "zone-photo":
        return triggerPhotoUpload(Number(target.dataset.zone));
    }
  });
  root.addEventListener("change", (e) => {
    const t = e.target as HTMLElement;
    if (t.id === "zone-photo-input") withSetup((m) => m.handleZonePhotoSelected(t as HTMLInputElement));
  });
}
