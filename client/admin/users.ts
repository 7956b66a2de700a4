/*
 * Draws the user cards, loads users and farms, and carries out the actions of the user rows.
 * loadAdminUsers is the centre: it refills the two module caches, from which rows are looked up
 * and the assign-farm dialog takes its farms, so a load has to come before either. Creating,
 * editing, disabling, deleting and assigning send a request and, on success, run that load again
 * instead of patching the table. The panel's hooks tie each load to the fleet view and each
 * assignment to the members list, and have to be set before the first load to take part in it.
 */
import { apiFetch } from "../core/api";
import { readJson } from "../core/contract";
import { openDialogFrame, showModal } from "../ui/dialog";
import { messageOr, reportAction } from "../ui/report";
import { html, setHtml, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { farmButtonLabel, farmOptionLabel } from "./format";
import { FARM_ROLES, ROLE_LABELS } from "./roles";
import type { AdminOrg, AdminUser } from "./types";

/** The "Add User" and "User Management" cards and the dialogs of the user rows. */

let _adminOrgs: AdminOrg[] = [];
/**
 * Keyed by user id and refilled only from a usable answer, so after a failed load it still matches
 * the rows left on screen.
 */
const _users = new Map<number, AdminUser>();
/**
 * Set by the panel: the fleet loads that every table load starts (handed the table's own request of the
 * user list, whose answer the fleet strip counts from), and the members reload after an assignment.
 */
let _hooks: { fleet: (users: Promise<unknown>) => void; members: () => Promise<void> } = { fleet: () => undefined, members: async () => undefined };

export function setUserHooks(hooks: typeof _hooks): void {
  // Replaces both hooks together. Until then the defaults do nothing, so loads and assignments
  // also work without a panel.
  _hooks = hooks;
}

/**
 * Gives undefined for an id that was not in the last list loaded.
 */
export const adminUser = (id: number): AdminUser | undefined => _users.get(id);

export function addUserCardMarkup(): SafeHtml {
  return html`<div class="card">
    <h2 class="card-title">Add User</h2>
    <div class="adm-inline">
      <label class="field"><span class="field-label">Email</span>
        <input class="input" id="adm-new-email" type="email" placeholder="user@example.com" autocomplete="off"></label>
      <label class="field"><span class="field-label">Name</span>
        <input class="input" id="adm-new-name" type="text" placeholder="Full Name" autocomplete="off"></label>
      <label class="field"><span class="field-label">Password</span>
        <input class="input" id="adm-new-password" type="password" placeholder="Temp password" autocomplete="new-password"></label>
      <button type="button" class="btn btn-primary adm-inline-btn" data-action="create-user">Create User</button>
    </div>
  </div>`;
}

export function usersCardMarkup(): SafeHtml {
  return html`<div class="card" id="adm-users-card">
    <h2 class="card-title" id="adm-users-title">User Management</h2>
    <div class="table-scroll users-scroll" tabindex="0" role="region" aria-label="Users">
      <table class="adm-table users-table">
        <thead><tr><th scope="col">Email</th><th scope="col">Name</th><th scope="col">Role</th><th scope="col">Status</th><th scope="col">Devices</th><th scope="col">Actions</th></tr></thead>
        <tbody id="adm-users-body"><tr><td colspan="6" class="dim">Loading...</td></tr></tbody>
      </table>
    </div>
  </div>`;
}

/** A row button: its tip names the action, its accessible name the action and the user ("Delete Ana Lima"). */
function actionButton(action: string, id: number, label: string, tip: string, name: string): SafeHtml {
  // A label in words stays the start of the name a screen reader reads out.
  const spoken = /\p{L}/u.test(label) ? `${label}: ${name}` : name;
  // For a user called Ana, the label "+Dev" has letters and is read as "+Dev: Add device for Ana",
  // while a bare symbol is read as "Edit Ana" alone.
  return html`<button type="button" class="btn btn-ghost btn-sm" data-action="${action}" data-id="${id}" title="${tip}" aria-label="${spoken}">${label}</button>`;
}

/** One row of the user table. */
export function userRowMarkup(u: AdminUser, orgs: readonly AdminOrg[]): SafeHtml {
  // An administrator's row never offers disable or delete, even when it can be managed; edit and
  // password reset depend on manage alone.
  const isAdmin = u.role === "admin";
  // The server refuses changes to an account above the caller's rank; its row offers none.
  const manage = u.can_manage !== false;
  // The name may be null or empty, and the e-mail then stands in for it in the button names.
  const who = u.name || u.email;
  const farm = farmButtonLabel(u, orgs);
  return html`<tr class="${u.disabled ? "row-disabled" : ""}" data-user="${u.id}">
    <td class="user-email">${u.email}</td>
    <td class="user-name">${u.name || "--"}</td>
    <td><span class="badge${isAdmin ? " on" : ""}">${u.role}</span></td>
    <td>${u.disabled ? html`<span class="badge danger">DISABLED</span>` : html`<span class="badge on">ACTIVE</span>`}</td>
    <td class="user-devices"><span class="user-devices-label" aria-hidden="true">Devices</span><button type="button" class="link-btn" data-action="open-devices" data-id="${u.id}" aria-label="${`Devices of ${u.email}: ${u.device_count}`}">${u.device_count}</button></td>
    <td class="user-actions"><div class="adm-actions">
      ${manage ? actionButton("assign-farm", u.id, farm, "Assign Farm", `assign a farm to ${who}`) : html`<span class="badge" title="Farm">${farm}</span>`}
      ${actionButton("add-device", u.id, "+Dev", "Add device", `Add device for ${who}`)}
      ${manage ? html`${actionButton("edit-user", u.id, "✏️", "Edit", `Edit ${who}`)}
      ${actionButton("reset-password", u.id, "🔑", "Reset password", `Reset password of ${who}`)}` : ""}
      ${isAdmin || !manage ? "" : html`${u.disabled ? actionButton("toggle-disable", u.id, "✅", "Enable", `Enable ${who}`) : actionButton("toggle-disable", u.id, "⛔", "Disable", `Disable ${who}`)}
      ${actionButton("delete-user", u.id, "🗑️", "Delete", `Delete ${who}`)}`}
    </div></td>
  </tr>`;
}

export function usersBodyMarkup(users: readonly AdminUser[], orgs: readonly AdminOrg[]): SafeHtml {
  // The colspan matches the six column heads in usersCardMarkup; change them together.
  if (!users.length) return html`<tr><td colspan="6" class="dim">No users.</td></tr>`;
  return html`${users.map((u) => userRowMarkup(u, orgs))}`;
}

/**
 * Turns a refusal, an odd body or a thrown error into an empty list and does not reject. The user
 * table can therefore still be drawn when the farms are unavailable, and the caller may start this
 * without handling an error.
 */
async function loadOrgs(): Promise<AdminOrg[]> {
  try {
    const res = await apiFetch("/api/admin/orgs");
    if (!res.ok) return [];
    const body = await readJson<{ orgs: AdminOrg[] }>(res);
    return Array.isArray(body.orgs) ? body.orgs : [];
  } catch (err) {
    console.debug("farm list load failed", err);
    return [];
  }
}

/** The user list's answer: its status and its body (null when the body could not be read). */
async function requestUsers(): Promise<{ res: Response; body: unknown }> {
  // A failed request still rejects here; only an unreadable body becomes null, so the caller can
  // go by the status first.
  const res = await apiFetch("/api/admin/users");
  return { res, body: await res.json().catch(() => null) };
}

/**
 * Starts the fleet loads, reloads the farm list, then the user table. The farm list is asked for first and
 * the user list right after it without waiting; the fleet strip counts from that same answer.
 */
export async function loadAdminUsers(): Promise<void> {
  const orgs = loadOrgs();
  const answer = requestUsers();
  // The fleet hook is called before the first await, so its loads do not wait for the farms. It
  // receives the body on success and null on a refusal or a failure, never a rejection. Attaching
  // the handler now also keeps a request that fails while the farms are still awaited from
  // counting as an unhandled rejection.
  _hooks.fleet(answer.then(({ res, body }) => (res.ok ? body : null), () => null));
  // Stored before the rows are drawn, because their farm labels need it. It is replaced even if
  // the user list then fails, and a failed farm load leaves it empty.
  _adminOrgs = await orgs;
  let res: Response;
  let body: unknown;
  try {
    ({ res, body } = await answer);
  } catch (err) {
    console.debug("user list load failed", err);
    return showToast("Failed to load users", "error");
  }
  // Tested ahead of the general check, which would otherwise swallow it and show the less exact
  // notice.
  if (res.status === 403) return showToast("Admin access required", "error");
  if (!res.ok || !Array.isArray(body)) return showToast("Failed to load users", "error");
  const users = body as AdminUser[];
  // Cleared only now that the body is known to be a list; this drops users who are gone from the
  // server, while the early returns above keep the old entries.
  _users.clear();
  for (const u of users) _users.set(u.id, u);
  setHtml(document.getElementById("adm-users-body"), usersBodyMarkup(users, _adminOrgs));
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;
const json = (method: string, body?: unknown) => ({ method, body: body === undefined ? undefined : JSON.stringify(body) });

export async function createAdminUser(): Promise<void> {
  const email = input("adm-new-email")?.value.trim() ?? "";
  const name = input("adm-new-name")?.value.trim() ?? "";
  // Not trimmed, unlike the e-mail and the name, because spaces can be part of a password.
  const password = input("adm-new-password")?.value ?? "";
  if (!email || !password) return showToast("Email and password required", "error");
  const { ok } = await reportAction(() => apiFetch("/api/admin/users", json("POST", { email, name, password })), {
    ok: "User created",
    fail: "Failed",
  });
  if (!ok) return;
  // Emptied only after success, so a refused entry can be corrected without typing it again.
  for (const id of ["adm-new-email", "adm-new-name", "adm-new-password"]) {
    const el = input(id);
    if (el) el.value = "";
  }
  await loadAdminUsers();
}

export async function editAdminUser(id: number, name: string, email: string): Promise<void> {
  const result = await showModal({
    title: "Edit User",
    fields: [
      { id: "name", label: "Name", value: name },
      { id: "email", label: "Email", type: "email", value: email },
    ],
    confirmText: "Save",
  });
  // The entered values come back as an object. A falsy result or a bare true carries none, so
  // nothing is sent, and the check also narrows the type for the lines below.
  if (!result || result === true) return;
  const { ok } = await reportAction(
    () => apiFetch(`/api/admin/users/${id}`, json("PATCH", { name: result.name, email: result.email })),
    { ok: "User updated", fail: "Failed" },
  );
  if (ok) await loadAdminUsers();
}

export async function resetAdminPassword(id: number, email: string): Promise<void> {
  const result = await showModal({
    title: "Reset Password",
    message: `Set new password for ${email}`,
    fields: [{ id: "password", label: "New Password", type: "password", placeholder: "min 6 characters", autocomplete: "new-password" }],
    confirmText: "Reset",
    danger: true,
  });
  // An empty password ends here too, without a request or a notice.
  if (!result || result === true || !result.password) return;
  // No reload follows, since nothing in the user table shows the password.
  await reportAction(
    () => apiFetch(`/api/admin/users/${id}/reset-password`, json("POST", { password: result.password })),
    { ok: "Password reset", fail: "Failed" },
  );
}

export async function toggleDisableUser(id: number): Promise<void> {
  // The request names no wanted state, so the notice is taken from the answer: disabled true gives
  // "User disabled", anything else "User enabled".
  const { ok } = await reportAction(() => apiFetch(`/api/admin/users/${id}/disable`, { method: "PATCH" }), {
    ok: (body) => (body.disabled === true ? "User disabled" : "User enabled"),
    fail: "Failed",
  });
  if (ok) await loadAdminUsers();
}

export async function deleteAdminUser(id: number, email: string): Promise<void> {
  const sure = await showModal({
    title: "Delete User",
    message: `Delete ${email} and ALL their data? This cannot be undone.`,
    confirmText: "Delete",
    danger: true,
  });
  // Only an exact true goes on to the deletion.
  if (sure !== true) return;
  const { ok } = await reportAction(() => apiFetch(`/api/admin/users/${id}`, { method: "DELETE" }), {
    ok: "User deleted",
    fail: "Delete failed (server error)",
  });
  if (ok) await loadAdminUsers();
}

/** The assign-farm dialog: the shared dialog's frame with two lists of its own. */
export function showAssignFarm(id: number, email: string, orgId: number, orgRole: string): void {
  // Besides giving a notice, this guard makes the use of _adminOrgs[0] below valid.
  if (!_adminOrgs.length) return showToast("No farms loaded", "error");
  // One signal ties both button listeners to this showing of the dialog. The frame is shared, so a
  // listener left behind would act again when a later dialog's button is clicked. Both done and
  // the callback given to openDialogFrame abort it.
  const listeners = new AbortController();
  const { frame, close } = openDialogFrame(() => listeners.abort());
  const done = () => {
    listeners.abort();
    close();
  };
  frame.title.textContent = `Assign Farm — ${email}`;
  // The message is emptied and hidden because the frame may still carry another dialog's text.
  frame.message.textContent = "";
  frame.message.hidden = true;
  frame.confirm.textContent = "Assign";
  frame.confirm.className = "btn btn-primary";
  frame.cancel.textContent = "Cancel";
  frame.cancel.hidden = false;
  // With farms 3 and 7 loaded, an orgId of 7 preselects 7, while an orgId of 0 matches none and
  // falls back to 3, the first.
  const farmSelected = _adminOrgs.some((o) => o.id === orgId) ? orgId : _adminOrgs[0].id;
  // A role outside FARM_ROLES would match no option, so it becomes field_hand.
  const role = (FARM_ROLES as readonly string[]).includes(orgRole) ? orgRole : "field_hand";
  setHtml(
    frame.form,
    html`<label class="field"><span class="field-label">Farm</span>
      <select class="input" id="assign-farm">${_adminOrgs.map(
        (o) => html`<option value="${o.id}"${o.id === farmSelected ? html` selected` : ""}>${farmOptionLabel(o)}</option>`,
      )}</select></label>
    <label class="field"><span class="field-label">Role</span>
      <select class="input" id="assign-role">${FARM_ROLES.map(
        (r) => html`<option value="${r}"${r === role ? html` selected` : ""}>${ROLE_LABELS[r]}</option>`,
      )}</select></label>`,
  );
  const { signal } = listeners;
  frame.cancel.addEventListener("click", done, { signal });
  frame.confirm.addEventListener(
    "click",
    () => {
      // Both choices are read before done() closes the dialog. A select's value is text, hence the
      // parseInt for the numeric org_id.
      const farm = parseInt((frame.form.querySelector("#assign-farm") as HTMLSelectElement).value, 10);
      const chosenRole = (frame.form.querySelector("#assign-role") as HTMLSelectElement).value;
      done();
      // Not awaited: the dialog is already closed, and the outcome is reported by a notice.
      void assignUserFarm(id, farm, chosenRole);
    },
    { signal },
  );
  // Focus waits for the next frame, by which time the dialog may have been closed, so a missing
  // list is accepted.
  requestAnimationFrame(() => (frame.form.querySelector("#assign-farm") as HTMLElement | null)?.focus());
}

export async function assignUserFarm(id: number, orgId: number, role: string): Promise<void> {
  const { ok } = await reportAction(() => apiFetch(`/api/admin/users/${id}/assign-org`, json("POST", { org_id: orgId, role })), {
    ok: messageOr("Assigned!"),
    fail: "Failed to assign",
    // A thrown error shows its own message, and the fixed text only when that is missing or empty.
    network: (err) => (err as Error)?.message || "Failed to assign",
  });
  if (!ok) return;
  // A user list that fails to load ends in a notice, not a throw, so the members reload still
  // follows it.
  await loadAdminUsers();
  await _hooks.members();
}
