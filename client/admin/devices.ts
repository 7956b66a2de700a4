/*
 * Lets an administrator list one user's controllers, edit their zones, and create, delete or
 * re-key them. Loading a user fills both the device card and a map of the listed devices, from
 * which the name for a later zone save is taken. Element ids carry the device id, so the handlers
 * find a row's fields in the page instead of holding references. Creating a device and revoking a
 * key share one path that puts the new key into its own card, where the copy button reads it back.
 * After a creation or a deletion the panel's hook reloads what depends on it.
 */
import { apiFetch } from "../core/api";
import { showModal } from "../ui/dialog";
import { reportAction } from "../ui/report";
import { html, setHtml, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { clampZoneCount, shownZoneCount, tierFor, ZONE_TIERS, zoneNamesFrom } from "./format";
import type { AdminDevice } from "./types";

/** The device card of one user, its zone editors, and the card that shows a new key once. */

let _afterChange: () => Promise<void> = async () => undefined;
/**
 * The controllers of the user listed last, by device id. It is replaced on a successful load and
 * left alone on a failed one, so it matches the rows on the page.
 */
const _devices = new Map<number, AdminDevice>();

/** Set by the panel: what a created or deleted controller reloads (the user table). */
export function setDeviceHooks(afterChange: () => Promise<void>): void {
  _afterChange = afterChange;
}

export function devicesCardMarkup(): SafeHtml {
  return html`<div class="card" id="adm-devices-card" hidden>
    <h2 class="card-title" id="adm-devices-title">Devices</h2>
    <div id="adm-devices-list"></div>
  </div>`;
}

export function keyCardMarkup(): SafeHtml {
  return html`<div class="card key-card" id="adm-key-card" hidden>
    <h2 class="card-title">⚠️ Device API Key — Copy Now</h2>
    <p>This key is shown <strong>once only</strong>. Copy it and enter into the ESP32.</p>
    <pre class="key-value" id="adm-key-value"></pre>
    <button type="button" class="btn btn-primary" data-action="copy-key">📋 Copy to Clipboard</button>
  </div>`;
}

/** The tier list's entries, the one matching the count (or "Custom…") selected. */
export function zoneTierOptions(count: number): SafeHtml {
  // Used for the first drawing of a row; later changes of the count go through syncZoneTierSelect,
  // which relies on the same tierFor.
  const selected = tierFor(count);
  return html`${ZONE_TIERS.map((t) => html`<option value="${t.value}"${t.value === selected ? html` selected` : ""}>${t.label}</option>`)}`;
}

function deviceRow(d: AdminDevice): SafeHtml {
  // One count feeds the label, the selected tier and the number field, so the three agree when the
  // row is drawn.
  const count = shownZoneCount(d);
  const online = d.online === true;
  return html`<div class="device-row" data-device="${d.id}">
    <div class="device-main">
      <div class="device-info">
        <strong>${d.device_name}</strong>
        <span class="dim" title="API keys are only shown fully once when generated. Revoke to get a new one.">Key: ${d.api_key || "?"}</span>
        <span id="zones-label-${d.id}">Zones: ${count}</span>
        <span class="fw">FW: ${d.firmware_version || "v2.x.x"}</span>
      </div>
      <div class="device-actions">
        <span class="badge${online ? " on" : " danger"}">${online ? "ONLINE" : "OFFLINE"}</span>
        <button type="button" class="btn btn-ghost btn-sm" data-action="toggle-zones" data-id="${d.id}" title="Edit zone count & names" aria-expanded="false">⚙️ Zones</button>
        <button type="button" class="btn btn-ghost btn-sm" data-action="revoke-key" data-id="${d.id}" title="Revoke & regenerate key" aria-label="Revoke & regenerate key">🔄</button>
        <button type="button" class="btn btn-ghost btn-sm" data-action="delete-device" data-id="${d.id}" title="Delete device" aria-label="Delete device">🗑️</button>
      </div>
    </div>
    <div class="zone-edit" id="zone-edit-${d.id}" hidden>
      <div class="zone-edit-row">
        <label class="field"><span class="field-label">Zone Tier:</span>
          <select class="input" id="zone-tier-${d.id}" data-tier="${d.id}">${zoneTierOptions(count)}</select></label>
        <label class="field"><span class="field-label">Zone count</span>
          <span class="zone-count"><input class="input" id="zone-count-${d.id}" data-count="${d.id}" type="number" min="1" max="15" value="${count}"> zones</span></label>
      </div>
      <label class="field"><span class="field-label">Zone Names (one per line, optional):</span>
        <textarea class="input" id="zone-names-${d.id}" rows="4">${(d.zone_names ?? []).join("\n")}</textarea></label>
      <div class="zone-edit-actions">
        <button type="button" class="btn btn-ghost" data-action="toggle-zones" data-id="${d.id}">Cancel</button>
        <button type="button" class="btn btn-primary" data-action="save-zones" data-id="${d.id}">Save</button>
      </div>
    </div>
  </div>`;
}

export function devicesListMarkup(devices: readonly AdminDevice[]): SafeHtml {
  if (!devices.length) return html`<p class="dim">No devices.</p>`;
  return html`${devices.map(deviceRow)}`;
}

/** Opens the device card for a user and lists their controllers. */
export async function loadAdminDevices(userId: number, email: string): Promise<void> {
  const card = document.getElementById("adm-devices-card");
  try {
    const res = await apiFetch(`/api/admin/users/${userId}/devices`);
    // A body that cannot be parsed becomes null and so gets the same notice as a refused request.
    // The checks come before anything is changed: after a failure the card and the map still show
    // the previous user.
    const body: unknown = await res.json().catch(() => null);
    if (!res.ok || !Array.isArray(body)) return showToast("Failed to load devices", "error");
    const devices = body as AdminDevice[];
    _devices.clear();
    for (const d of devices) _devices.set(d.id, d);
    if (card) card.hidden = false;
    const title = document.getElementById("adm-devices-title");
    if (title) title.textContent = `Devices — ${email}`;
    setHtml(document.getElementById("adm-devices-list"), devicesListMarkup(devices));
  } catch (err) {
    console.debug("device list load failed", err);
    showToast("Failed to load devices", "error");
  }
}

export function toggleZoneEditCard(id: number): void {
  const editor = document.getElementById(`zone-edit-${id}`);
  if (!editor) return;
  editor.hidden = !editor.hidden;
  // Both the gear button and Cancel carry this action, but only the gear has aria-expanded; the
  // last part of the selector keeps the attribute off Cancel.
  document
    .querySelectorAll(`[data-action="toggle-zones"][data-id="${id}"][aria-expanded]`)
    .forEach((b) => b.setAttribute("aria-expanded", String(!editor.hidden)));
}

/**
 * Copies the chosen tier into the count field: an option with the value 8 writes 8 there. A value
 * that parses to 0 or to no number leaves the count as it is, so a custom count survives.
 */
export function syncZoneTierInput(id: number): void {
  const tier = parseInt((document.getElementById(`zone-tier-${id}`) as HTMLSelectElement | null)?.value ?? "0", 10);
  const count = document.getElementById(`zone-count-${id}`) as HTMLInputElement | null;
  if (tier > 0 && count) count.value = String(tier);
}

/**
 * The opposite direction: a typed count selects the matching tier. The two handlers cannot set
 * each other off, because assigning a value from script fires neither an input nor a change event.
 */
export function syncZoneTierSelect(id: number): void {
  const count = document.getElementById(`zone-count-${id}`) as HTMLInputElement | null;
  const tier = document.getElementById(`zone-tier-${id}`) as HTMLSelectElement | null;
  if (!count || !tier) return;
  tier.value = String(tierFor(parseInt(count.value, 10)));
}

export async function saveZoneEdit(id: number, deviceName: string): Promise<void> {
  // The clamped count, not the typed text, goes into the request, the notice and the row's label,
  // so the three agree.
  const count = clampZoneCount((document.getElementById(`zone-count-${id}`) as HTMLInputElement | null)?.value ?? "");
  const names = zoneNamesFrom((document.getElementById(`zone-names-${id}`) as HTMLTextAreaElement | null)?.value ?? "");
  const { ok } = await reportAction(
    () =>
      apiFetch(`/api/admin/devices/${id}`, {
        method: "PATCH",
        body: JSON.stringify({ device_name: deviceName, zone_count: count, zone_names: names }),
      }),
    { ok: `Device updated — ${count} zones`, fail: "Failed to update" },
  );
  // After a failure the editor stays open with its entries, ready for another try.
  if (!ok) return;
  const label = document.getElementById(`zones-label-${id}`);
  if (label) label.textContent = `Zones: ${count}`;
  // Save is a button inside the editor, which is therefore open at the click; toggling closes it
  // and resets aria-expanded on the gear.
  toggleZoneEditCard(id);
}

/**
 * The zone save sends this name back unchanged along with the zones, so the map needs no refresh
 * after it. An id that is not in the map gives an empty string.
 */
export const deviceName = (id: number): string => _devices.get(id)?.device_name ?? "";

/**
 * The key is written before the card is revealed, and as text, so that no character in it is read
 * as markup. A later key overwrites the one shown.
 */
function showKey(key: string): void {
  const card = document.getElementById("adm-key-card");
  const value = document.getElementById("adm-key-value");
  if (value) value.textContent = key;
  if (card) card.hidden = false;
}

/** Sends a request that answers a new key; shows it in the key card, else one failure notice. */
async function issueKey(send: () => Promise<Response>, okText: string): Promise<boolean> {
  // Passed on as the acceptance test, so that a reply whose api_key is missing, empty or not a
  // string is treated as a failure instead of opening the card without a usable key.
  const hasKey = (body: Record<string, unknown>) => typeof body.api_key === "string" && body.api_key !== "";
  const { ok, body } = await reportAction(send, { ok: null, fail: "Failed", accepted: hasKey });
  if (!ok) return false;
  showKey(String(body.api_key));
  // Announced here and not through reportAction, because the text tells the reader to copy a key
  // that must already be on the page.
  showToast(okText, "success");
  return true;
}

export async function createAdminDevice(userId: number): Promise<void> {
  const result = await showModal({
    title: "Create Device",
    fields: [{ id: "name", label: "Device Name", value: "My Controller" }],
    confirmText: "Create",
  });
  // Creation needs the object with the field values; a dismissed dialog or a bare true ends it
  // without a request.
  if (!result || result === true) return;
  // A name of blanks falls back to the default, while "  Greenhouse " is sent as "Greenhouse".
  const name = result.name.trim() || "My Controller";
  const created = await issueKey(
    () => apiFetch("/api/admin/devices", { method: "POST", body: JSON.stringify({ user_id: userId, device_name: name, zone_count: 4 }) }),
    "Device created! Copy the API key now.",
  );
  // Without a new key nothing is reloaded, as issueKey has then already reported the failure.
  if (created) await _afterChange();
}

export async function revokeDeviceKey(id: number): Promise<void> {
  const sure = await showModal({
    title: "Revoke API Key",
    message: "The device will disconnect until re-paired. Continue?",
    confirmText: "Revoke",
    danger: true,
  });
  // Only an explicit true goes on; whatever else the dialog returns leaves the old key in force.
  if (sure !== true) return;
  await issueKey(() => apiFetch(`/api/admin/devices/${id}/revoke-key`, { method: "POST" }), "Key revoked. Copy the new key.");
}

export async function deleteAdminDevice(id: number): Promise<void> {
  const sure = await showModal({
    title: "Delete Device",
    message: "Delete this device and ALL its data? This cannot be undone.",
    confirmText: "Delete",
    danger: true,
  });
  if (sure !== true) return;
  const { ok } = await reportAction(() => apiFetch(`/api/admin/devices/${id}`, { method: "DELETE" }), {
    ok: "Device deleted",
    fail: "Failed",
  });
  if (!ok) return;
  const card = document.getElementById("adm-devices-card");
  // The whole card is hidden instead of one row being removed. Opening the user's devices again
  // fetches the remaining ones and reveals it.
  if (card) card.hidden = true;
  await _afterChange();
}

export async function copyKey(): Promise<void> {
  // The key is read from the page, its one place in this module, so the button copies exactly what
  // is displayed.
  const key = document.getElementById("adm-key-value")?.textContent ?? "";
  try {
    // Browsers leave navigator.clipboard undefined on pages without a secure context. That error
    // and a refused permission both end in the catch, whose advice works because the key remains
    // visible.
    await navigator.clipboard.writeText(key);
    showToast("Copied!", "success");
  } catch (err) {
    console.debug("clipboard unavailable", err);
    showToast("Copy failed — select the key and copy it by hand", "error");
  }
}
