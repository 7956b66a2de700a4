import { apiFetch } from "../core/api";
import { readJson } from "../core/contract";
import { showModal } from "../ui/dialog";
import { html, setHtml, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { deviceConfig, fetchDeviceConfig, notePhotoZone, zoneName } from "./config";
import { chooseController } from "./controllers";
import { clearZonePhotos, setZonePhoto } from "./photos";
import { renderSequenceChecks, renderZoneControls } from "./zones-view";
import { messageOr, reportAction } from "../ui/report";

export const MAX_PHOTO_CHARS = 368_640;
export const PHOTO_WIDTH = 480;
export const PHOTO_HEIGHT = 360;
const DEFAULT_NAME = "My Controller";

/** What other features rebuild after a set-up change, registered by the entry module. */
export type SetupChange = "renamed" | "configured";
const _after: Record<SetupChange, (() => unknown)[]> = { renamed: [], configured: [] };

export function afterSetupChange(change: SetupChange, refresh: () => unknown): void {
  _after[change].push(refresh);
}

async function refreshAfter(change: SetupChange): Promise<void> {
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

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** Zones of the held record; 4 when it has none. */
function countOrFour(): number {
  const n = Number(deviceConfig().zone_count);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 4;
}

/** The checks of the Add Device card: the code trimmed (case kept), the name trimmed or the default. */
export function claimInput(code: string, name: string): { code: string; name: string } | null {
  const c = code.trim();
  if (c.length < 4) return null;
  return { code: c, name: name.trim() || DEFAULT_NAME };
}

export async function claimDevice(): Promise<boolean> {
  const input = claimInput(field("claim-code")?.value ?? "", field("claim-name")?.value ?? "");
  if (!input) {
    showToast("Enter a valid device code", "error");
    return false;
  }
  const { ok, body } = await reportAction(
    () => apiFetch("/api/my/devices/claim", { method: "POST", body: JSON.stringify({ device_code: input.code, device_name: input.name }) }),
    // An answer that is not JSON counts as none.
    { ok: messageOr("Device claimed!"), fail: "Failed to claim device", readableOnly: true },
  );
  if (!ok) return false;
  const code = field("claim-code");
  if (code) code.value = "";
  const claimed = { id: Number(body.id), name: typeof body.device_name === "string" ? body.device_name : input.name };
  const kept = body.current && typeof body.current === "object" ? (body.current as { id?: unknown; device_name?: unknown }) : null;
  if (!kept || !Number.isFinite(claimed.id)) {
    // The claimed controller is the one shown now.
    await _reloadViews();
    return true;
  }
  await _reloadChooser();
  const keptName = typeof kept.device_name === "string" ? kept.device_name : "the current controller";
  const answer = await showModal({
    title: `${claimed.name} added`,
    message: `You are viewing ${keptName}. Switch to ${claimed.name} now?`,
    confirmText: `Switch to ${claimed.name}`,
    cancelText: `Stay on ${keptName}`,
  });
  if (answer && (await chooseController(claimed.id))) {
    showToast(`Now viewing ${claimed.name}`, "success");
    await _reloadViews();
  }
  return true;
}

/** PATCHes the device record and reports it; true on success. */
async function patchDevice(changes: object, success: string, failure: string): Promise<boolean> {
  const { ok } = await reportAction(() => apiFetch("/api/my/device", { method: "PATCH", body: JSON.stringify(changes) }), {
    ok: success,
    fail: failure,
  });
  return ok;
}

export function openZoneRenameCard(): void {
  const card = document.getElementById("rename-card");
  const rows = document.getElementById("rename-rows");
  if (!card || !rows) return;
  const count = countOrFour();
  setHtml(
    rows,
    html`${Array.from({ length: count }, (_, i) => {
      const z = i + 1;
      return html`<label class="rename-row"><span class="zone-tag">Z${z}</span>
        <input class="input" id="rename-zone-${z}" value="${zoneName(z)}" placeholder="Zone ${z}" maxlength="40" aria-label="Name of zone ${z}"></label>`;
    })}`,
  );
  card.hidden = false;
  card.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
}

export function closeZoneRenameCard(): void {
  const card = document.getElementById("rename-card");
  if (card) card.hidden = true;
}

/** One name per zone, an emptied field written out as "Zone n". */
export function renameList(count: number, read: (zone: number) => string | undefined): string[] {
  return Array.from({ length: count }, (_, i) => read(i + 1)?.trim() || "Zone " + (i + 1));
}

export async function saveZoneRenames(): Promise<boolean> {
  const names = renameList(countOrFour(), (z) => field("rename-zone-" + z)?.value);
  if (!(await patchDevice({ zone_names: names }, "Zone names saved!", "Save failed"))) return false;
  await refreshAfter("renamed");
  closeZoneRenameCard();
  return true;
}

/** Zone names typed comma-separated: each piece trimmed, empty pieces dropped. */
export function splitZoneNames(text: string): string[] {
  return text.split(",").map((s) => s.trim()).filter(Boolean);
}

export async function configureMyDevice(): Promise<boolean> {
  const cfg = deviceConfig();
  if (cfg.id === undefined || cfg.id === null) {
    showToast("No device claimed to configure.", "error");
    return false;
  }
  const names = cfg.zone_names?.length
    ? cfg.zone_names
    : Array.from({ length: Number(cfg.zone_count) || 0 }, (_, i) => "Zone " + (i + 1));
  const answer = await showModal({
    title: "Configure Controller",
    fields: [
      { id: "name", label: "Controller Name", value: cfg.device_name || DEFAULT_NAME },
      { id: "zones", label: "Zone Names (comma-separated)", value: names.join(", ") },
    ],
    confirmText: "Save",
  });
  if (!answer || answer === true) return false;
  const changes = { device_name: answer.name.trim() || DEFAULT_NAME, zone_names: splitZoneNames(answer.zones) };
  if (!(await patchDevice(changes, "Device configuration updated!", "Failed to update configuration"))) return false;
  await refreshAfter("configured");
  return true;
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

/** Size that fits within W×H keeping the aspect ratio; never enlarged. */
export function fitSize(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  if (w <= maxW && h <= maxH) return { width: w, height: h };
  const ratio = Math.min(maxW / w, maxH / h);
  return { width: Math.round(w * ratio), height: Math.round(h * ratio) };
}

/** Decodes a picture, scales it down to fit and gives it back as a JPEG data URL. */
export async function resizeImage(file: Blob, maxW: number, maxH: number, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(file);
  const { width, height } = fitSize(bitmap.width, bitmap.height, maxW, maxH);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no drawing surface");
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close?.();
  return canvas.toDataURL("image/jpeg", quality);
}

function picker(): HTMLInputElement | null {
  return field("zone-photo-input");
}

export function triggerPhotoUpload(zone: number): void {
  const input = picker();
  if (!input) return;
  input.dataset.zone = String(zone);
  input.value = "";
  input.click();
}

export async function handleZonePhotoSelected(input: HTMLInputElement): Promise<boolean> {
  const file = input.files?.[0];
  const zone = Number(input.dataset.zone);
  if (!file || !zone) return false;
  let photo: string;
  try {
    photo = await resizeImage(file, PHOTO_WIDTH, PHOTO_HEIGHT, 0.75);
    if (photo.length > MAX_PHOTO_CHARS) {
      showToast("Image too large after compression", "error");
      return false;
    }
  } catch (err) {
    console.debug("photo could not be read", err);
    showToast("Photo upload failed", "error");
    return false;
  }
  const { ok } = await reportAction(() => apiFetch(`/api/my/device/zones/${zone}/photo`, { method: "POST", body: JSON.stringify({ image: photo }) }), {
    ok: `Zone ${zone} photo saved`,
    fail: "Upload failed",
    network: "Photo upload failed",
    readableOnly: true,
  });
  if (!ok) return false;
  setZonePhoto(zone, photo);
  notePhotoZone(zone);
  renderZoneControls();
  return true;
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
        return void claimDevice();
      case "rename-zones":
        return openZoneRenameCard();
      case "rename-close":
        return closeZoneRenameCard();
      case "rename-save":
        return void saveZoneRenames();
      case "configure-device":
        return void configureMyDevice();
      case "zone-photo":
        return triggerPhotoUpload(Number(target.dataset.zone));
    }
  });
  root.addEventListener("change", (e) => {
    const t = e.target as HTMLElement;
    if (t.id === "zone-photo-input") void handleZonePhotoSelected(t as HTMLInputElement);
  });
}
