/*
 * Carries out the set-up actions: claiming a controller, renaming its zones, editing its
 * configuration and saving a zone photo. Each one reads its input, stops early if that is
 * unusable, sends one request through reportAction, and touches local state or the views only once
 * the server has accepted. Renames and configuration then share refreshAfter, which reloads the
 * record and redraws, while a claim reloads through the registered follow-ups. A photo updates the
 * held data directly, without another load.
 */
import { apiFetch } from "../core/api";
import { showModal } from "../ui/dialog";
import { html, setHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { deviceConfig, notePhotoZone, zoneName } from "./config";
import { chooseController } from "./controllers";
import { setZonePhoto } from "./photos";
import { closeZoneRenameCard, countOrFour, refreshAfter, reloadChooser, reloadViews } from "./setup-cards";
import { renderZoneControls } from "./zones-view";
import { messageOr, reportAction } from "../ui/report";

// The set-up actions, their checks and requests: a chunk of their own, loaded at the first set-up action.
export { afterSetupChange, closeZoneRenameCard, loadZonePhotos, setClaimFollowUps, triggerPhotoUpload, type SetupChange } from "./setup-cards";

/**
 * Counts characters of the data URL, not bytes of the picture: base64 spends 4 characters on 3
 * bytes, so the limit admits a JPEG of slightly under 276,480 bytes.
 */
export const MAX_PHOTO_CHARS = 368_640;
export const PHOTO_WIDTH = 480;
export const PHOTO_HEIGHT = 360;
const DEFAULT_NAME = "My Controller";

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** The checks of the Add Device card: the code trimmed (case kept), the name trimmed or the default. */
export function claimInput(code: string, name: string): { code: string; name: string } | null {
  const c = code.trim();
  // Measured after trimming, so " ab1 " counts as three characters and is refused.
  if (c.length < 4) return null;
  return { code: c, name: name.trim() || DEFAULT_NAME };
}

/**
 * Resolves to true once the claim itself has succeeded, whatever the user then answers about
 * switching.
 */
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
  // An object in "current" means another controller stays in view; without it the claimed one is
  // taken as current.
  const kept = body.current && typeof body.current === "object" ? (body.current as { id?: unknown; device_name?: unknown }) : null;
  if (!kept || !Number.isFinite(claimed.id)) {
    // The claimed controller is the one shown now.
    await reloadViews();
    return true;
  }
  // Done before the question, so that the chooser is asked for the new entry even if the user
  // stays.
  await reloadChooser();
  const keptName = typeof kept.device_name === "string" ? kept.device_name : "the current controller";
  const answer = await showModal({
    title: `${claimed.name} added`,
    message: `You are viewing ${keptName}. Switch to ${claimed.name} now?`,
    confirmText: `Switch to ${claimed.name}`,
    cancelText: `Stay on ${keptName}`,
  });
  // The switch is requested only after a yes, and the views are reloaded only if the server made
  // the switch.
  if (answer && (await chooseController(claimed.id))) {
    showToast(`Now viewing ${claimed.name}`, "success");
    await reloadViews();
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

/**
 * Rebuilds the rows from the held names at each opening, so typing left unsaved from an earlier
 * opening is discarded.
 */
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

/** One name per zone, an emptied field written out as "Zone n". */
export function renameList(count: number, read: (zone: number) => string | undefined): string[] {
  // The fallback uses || because a field of spaces trims to "", which ?? would keep. Reading
  // "Front", "  " and undefined gives "Front", "Zone 2", "Zone 3".
  return Array.from({ length: count }, (_, i) => read(i + 1)?.trim() || "Zone " + (i + 1));
}

export async function saveZoneRenames(): Promise<boolean> {
  const names = renameList(countOrFour(), (z) => field("rename-zone-" + z)?.value);
  // A refused save leaves the card open with the typed names still in it.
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
  // Held names win; otherwise numbered ones are made from the zone count. Unlike countOrFour, a
  // missing count gives an empty list here, not four names.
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
  // A bare true carries no field values, so only an answer object goes on to be saved.
  if (!answer || answer === true) return false;
  const changes = { device_name: answer.name.trim() || DEFAULT_NAME, zone_names: splitZoneNames(answer.zones) };
  if (!(await patchDevice(changes, "Device configuration updated!", "Failed to update configuration"))) return false;
  await refreshAfter("configured");
  return true;
}

/** Size that fits within W×H keeping the aspect ratio; never enlarged. */
export function fitSize(w: number, h: number, maxW: number, maxH: number): { width: number; height: number } {
  if (w <= maxW && h <= maxH) return { width: w, height: h };
  // The tighter side decides: 3000×4000 into 480×360 gives min(0.16, 0.09) = 0.09, hence 270×360.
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
  // Frees the decoded pixels at once; the canvas already has its own scaled copy.
  bitmap.close?.();
  return canvas.toDataURL("image/jpeg", quality);
}

export async function handleZonePhotoSelected(input: HTMLInputElement): Promise<boolean> {
  const file = input.files?.[0];
  const zone = Number(input.dataset.zone);
  // The zone comes from the attribute triggerPhotoUpload sets before opening the picker. A missing
  // one gives NaN and stops here, as does a picker left without a file.
  if (!file || !zone) return false;
  let photo: string;
  try {
    photo = await resizeImage(file, PHOTO_WIDTH, PHOTO_HEIGHT, 0.75);
    // Checked before the request, so an oversized picture is never sent.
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
  // The picture just sent is shown from memory. Noting the zone in the record matters too, because
  // loadZonePhotos clears the held photos and asks again only for zones listed there. The redraw
  // comes last, after both updates.
  setZonePhoto(zone, photo);
  notePhotoZone(zone);
  renderZoneControls();
  return true;
}
