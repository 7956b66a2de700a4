/*
 * Carries out the console's changes to clients, farms, users, devices and permissions. An action
 * typically asks through a form, prompt or confirmation, sends one request through msSend with its
 * success and failure texts, and calls msLoad only when the result is truthy. A dismissed form or
 * confirmation ends the action before anything is sent. Client data is looked up in the shared
 * state by id, and an action that needs it stops if it is not there. Saving permissions first
 * turns the matrix into a flat list of reads and compares it with the client's data.
 */
import { showModal } from "../ui/dialog";
import { showToast } from "../ui/toast";
import { msSend } from "./api";
import { msApiKeyModal, msFormModal, msPrompt } from "./dialogs";
import { msLoad } from "./load";
import { MS_CLIENT_FIELDS, MS_USER_FIELDS, msCollectPermissions, msDeviceFields, msPermissionChanges, msSplitZoneNames, type MsMatrixRead } from "./model";
import { msMatrixReads } from "./matrix";
import { msDetailOf, msFindClient, msMatrix, msSetClientId } from "./state";

/**
 * Picks the five editable fields for both creating and editing, so an edit sends all of them,
 * changed or not.
 */
const clientBody = (v: Record<string, string>) => ({
  name: v.name,
  contact_name: v.contact_name,
  contact_email: v.contact_email,
  contact_phone: v.contact_phone,
  notes: v.notes,
});

export async function msNewClient(): Promise<void> {
  const v = await msFormModal("New Client", MS_CLIENT_FIELDS, "Create Client");
  if (!v) return;
  const made = await msSend<{ id: number }>("/api/superadmin/clients", "POST", clientBody(v), `Client "${v.name}" created`, "Create failed");
  if (!made) return;
  // The new id must be in the state before msLoad runs, so that the reload already works with the
  // new client.
  msSetClientId(made.id);
  await msLoad();
}

export async function msEditClient(clientId: number): Promise<void> {
  const client = msFindClient(clientId);
  if (!client) return;
  // Each field is copied before its default is set, because MS_CLIENT_FIELDS is shared with the
  // New Client form. A null or missing value becomes an empty string rather than the text "null".
  const fields = MS_CLIENT_FIELDS.map((f) => ({ ...f, default: String(client[f.key as keyof typeof client] ?? "") }));
  const v = await msFormModal("Edit Client", fields, "Save Changes");
  if (!v) return;
  if (await msSend(`/api/superadmin/clients/${clientId}`, "PATCH", clientBody(v), "Client updated", "Update failed")) await msLoad();
}

export async function msToggleBlock(clientId: number): Promise<void> {
  const client = msFindClient(clientId);
  if (!client) return;
  // Read once before the dialog opens, so the question, the button and the toast agree. The
  // request has no body: it asks for a flip and does not name the wanted state.
  const blocking = client.is_active;
  const ok = await showModal({
    title: blocking ? "Block Client" : "Unblock Client",
    message: `${blocking ? "Block all logins for" : "Restore all logins for"} "${client.name}"?`,
    confirmText: blocking ? "Block" : "Unblock",
    danger: blocking,
  });
  if (!ok) return;
  const done = await msSend(`/api/superadmin/clients/${clientId}/toggle-active`, "PATCH", undefined, blocking ? "Client blocked" : "Client unblocked", "Failed");
  if (done) await msLoad();
}

export async function msAddFarm(clientId: number): Promise<void> {
  const name = await msPrompt("Add Farm", "Farm name:");
  if (!name) return;
  if (await msSend(`/api/superadmin/clients/${clientId}/farms`, "POST", { name }, `Farm "${name}" created`, "Failed")) await msLoad();
}

export async function msAddUser(clientId: number): Promise<void> {
  const v = await msFormModal("Add User", MS_USER_FIELDS, "Create User");
  if (!v) return;
  const body = { email: v.email, name: v.name ?? "", password: v.password };
  if (await msSend(`/api/superadmin/clients/${clientId}/users`, "POST", body, `User "${v.email}" created`, "Failed")) await msLoad();
}

export async function msResetPw(userId: number, email: string): Promise<void> {
  const password = await msPrompt("Reset Password", `New password for ${email}:`, "", true);
  // Six characters pass, five are refused here without a request. A successful reset is not
  // followed by msLoad, unlike the other changes.
  if (!password || password.length < 6) {
    showToast("Password must be at least 6 characters", "error");
    return;
  }
  await msSend(`/api/superadmin/users/${userId}/reset-password`, "POST", { password }, "Password reset", "Failed");
}

export async function msToggleUser(userId: number, disabledNow: boolean): Promise<void> {
  // Sends the wanted state, the opposite of the present one: a user with disabledNow true gets
  // disabled: false and the toast "User enabled".
  const done = await msSend(`/api/superadmin/users/${userId}`, "PATCH", { disabled: !disabledNow }, disabledNow ? "User enabled" : "User disabled", "Failed");
  if (done) await msLoad();
}

export async function msDeleteUser(userId: number, email: string): Promise<void> {
  const ok = await showModal({
    title: "Delete User",
    message: `Permanently delete "${email}"? This removes them from all farms and devices.`,
    confirmText: "Delete",
    danger: true,
  });
  if (!ok) return;
  if (await msSend(`/api/superadmin/users/${userId}`, "DELETE", undefined, "User deleted", "Failed")) await msLoad();
}

export async function msAddDevice(clientId: number, farmId?: number): Promise<void> {
  const client = msDetailOf(clientId);
  // A device is created under a farm (org_id), so a client without farms is turned away before the
  // form opens.
  if (!client || !(client.farms ?? []).length) {
    showToast("Add a farm first before adding a device", "error");
    return;
  }
  const v = await msFormModal("Add Device", msDeviceFields(client, farmId === undefined), "Create Device");
  if (!v) return;
  const body = {
    org_id: farmId ?? parseInt(v.org_id, 10),
    device_name: v.device_name,
    zone_count: parseInt(v.zone_count, 10),
    zone_names: msSplitZoneNames(v.zone_names ?? ""),
  };
  const made = await msSend<{ api_key: string }>("/api/superadmin/devices", "POST", body, null, "Failed");
  if (!made) return;
  // The reload waits until the key dialog's promise settles. The key comes from the creation
  // response, and no success text is passed to msSend for this request.
  await msApiKeyModal(v.device_name, made.api_key);
  await msLoad();
}

/** Reads one matrix control: a tick box or a role list. */
export function msReadControl(el: HTMLInputElement | HTMLSelectElement): MsMatrixRead {
  const userId = Number(el.dataset.user);
  // A role control reports its selected value and has no target id; a farm or device tick box
  // reports its id and whether it is ticked.
  if (el.dataset.kind === "role") return { kind: "role", userId, role: el.value };
  return { kind: el.dataset.kind as "farm" | "device", userId, id: Number(el.dataset.id), checked: (el as HTMLInputElement).checked };
}

/** Reads the matrix on screen, in screen order. */
export function msReadMatrix(root: ParentNode): MsMatrixRead[] {
  return Array.from(root.querySelectorAll<HTMLInputElement | HTMLSelectElement>("[data-kind]")).map(msReadControl);
}

/** Saves the matrix after saying what it changes; nothing is sent when nothing was ticked differently. */
export async function msSavePermissions(clientId: number): Promise<void> {
  const detail = document.getElementById("ms-detail");
  const client = msDetailOf(clientId);
  if (!detail || !client) return;
  // The model holds every user's row and column, drawn or not; without one (never drawn), what the page shows.
  const matrix = msMatrix();
  // The model counts only if it belongs to this client; one left from another client would send
  // the wrong users' permissions.
  const permissions = msCollectPermissions(matrix?.clientId === clientId ? msMatrixReads(matrix) : msReadMatrix(detail));
  // The differences serve the early exit and the confirmation list; the request carries the whole
  // collected permissions, not just what changed.
  const changes = msPermissionChanges(client, permissions);
  if (!changes.length) {
    showToast("Nothing changed", "info");
    return;
  }
  const sure = await showModal({
    title: "Save permissions?",
    message: changes.length === 1 ? "This change will be saved:" : `These ${changes.length} changes will be saved:`,
    list: changes,
    confirmText: "Save",
  });
  if (sure !== true) return;
  const done = await msSend(`/api/superadmin/clients/${clientId}/permissions`, "POST", { permissions }, "Permissions saved", "Save failed");
  if (done) await msLoad();
}
