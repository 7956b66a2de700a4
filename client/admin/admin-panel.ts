import { panelBody, slot } from "../ui/frame";
import { nextTask, on } from "../ui/lifecycle";
import { prepareDateFormats } from "../ui/local-time";
import { setHtml } from "../ui/text";
import { applyAuditFilters, auditCardMarkup, clearAuditFilters, loadAuditLog } from "./audit";
import {
  copyKey,
  createAdminDevice,
  deleteAdminDevice,
  deviceName,
  devicesCardMarkup,
  keyCardMarkup,
  loadAdminDevices,
  revokeDeviceKey,
  saveZoneEdit,
  setDeviceHooks,
  syncZoneTierInput,
  syncZoneTierSelect,
  toggleZoneEditCard,
} from "./devices";
import { firmwareCardMarkup, uploadFirmware } from "./firmware";
import { triggerFleetUpdate } from "./firmware-order";
import { fleetCardMarkup, loadFleetHealth, loadFleetOverview, stopRolloutWatch, strip as mountFleetStrip } from "./fleet";
import { healthCardMarkup, loadSystemHealth } from "./health";
import { farmMembersCardMarkup, inviteMember, loadFarmMembers } from "./members-card";
import {
  addUserCardMarkup,
  adminUser,
  createAdminUser,
  deleteAdminUser,
  editAdminUser,
  loadAdminUsers,
  resetAdminPassword,
  setUserHooks,
  showAssignFarm,
  toggleDisableUser,
  usersCardMarkup,
} from "./users";

/** The Admin panel: loaded with its first opening, it builds its cards once and wires one listener. */

function onClick(e: Event): void {
  const target = (e.target as HTMLElement).closest<HTMLElement>("[data-action]");
  if (!target) return;
  const id = Number(target.dataset.id);
  const user = adminUser(id);
  const run = (p: Promise<unknown> | void) => p instanceof Promise && p.catch((err) => console.debug("admin action failed", err));
  switch (target.dataset.action) {
    case "create-user":
      return void run(createAdminUser());
    case "invite-member":
      return void run(inviteMember("admin"));
    case "open-devices":
      return void (user && run(loadAdminDevices(id, user.email)));
    case "assign-farm":
      return void (user && showAssignFarm(id, user.email, user.org_id ?? 0, user.org_role ?? ""));
    case "add-device":
      return void run(createAdminDevice(id));
    case "edit-user":
      return void (user && run(editAdminUser(id, user.name ?? "", user.email)));
    case "reset-password":
      return void (user && run(resetAdminPassword(id, user.email)));
    case "toggle-disable":
      return void run(toggleDisableUser(id));
    case "delete-user":
      return void (user && run(deleteAdminUser(id, user.email)));
    case "toggle-zones":
      return toggleZoneEditCard(id);
    case "save-zones":
      return void run(saveZoneEdit(id, deviceName(id)));
    case "revoke-key":
      return void run(revokeDeviceKey(id));
    case "delete-device":
      return void run(deleteAdminDevice(id));
    case "copy-key":
      return void run(copyKey());
    case "upload-firmware":
      return void run(uploadFirmware());
    case "push-update":
      return void run(triggerFleetUpdate());
    case "refresh-health":
      return void run(loadSystemHealth());
    case "refresh-audit":
      return void run(loadAuditLog());
    case "audit-search":
      return void run(applyAuditFilters());
    case "audit-clear":
      return void run(clearAuditFilters());
    case "audit-more":
      return void run(loadAuditLog(true));
  }
}

function onChange(e: Event): void {
  const el = e.target as HTMLElement;
  if (el.dataset.tier) syncZoneTierInput(Number(el.dataset.tier));
}

function onInput(e: Event): void {
  const el = e.target as HTMLElement;
  if (el.dataset.count) syncZoneTierSelect(Number(el.dataset.count));
}

/** Builds the cards once: a panel whose cards are in place is left as it is; true when it built them. */
export function mountAdminPanel(): boolean {
  if (slot("admin-users").childElementCount) return false;
  const body = panelBody("admin");
  body?.querySelectorAll(":scope > .empty-state").forEach((el) => el.remove());
  setHtml(slot("admin-add-user"), addUserCardMarkup());
  setHtml(slot("admin-farm-members"), farmMembersCardMarkup("admin"));
  setHtml(slot("admin-users"), usersCardMarkup());
  mountFleetStrip();
  setHtml(slot("admin-devices"), devicesCardMarkup());
  setHtml(slot("admin-fleet"), fleetCardMarkup());
  setHtml(slot("admin-device-key"), keyCardMarkup());
  setHtml(slot("admin-firmware"), firmwareCardMarkup());
  setHtml(slot("admin-health"), healthCardMarkup());
  setHtml(slot("admin-audit"), auditCardMarkup());
  setUserHooks({
    fleet: (users) => {
      void loadFleetHealth(users);
      void loadFleetOverview();
    },
    members: loadFarmMembers,
  });
  setDeviceHooks(loadAdminUsers);
  on("leave", stopRolloutWatch);
  body?.addEventListener("click", onClick);
  body?.addEventListener("change", onChange);
  body?.addEventListener("input", onInput);
  return true;
}

/** How long a first opening waits at most for the top cards' answers before it shows the cards anyway. */
const REVEAL_WITHIN_MS = 1000;

/**
 * The cards are shown together with their first answers: the members list and the users table grow from
 * "Loading…" to their rows, and shown at once they would push every card below them down the screen.
 */
function revealWhenFilled(body: HTMLElement | null, filled: Promise<unknown>): void {
  if (!body) return;
  body.classList.add("filling");
  const late = new Promise((resolve) => setTimeout(resolve, REVEAL_WITHIN_MS));
  void Promise.race([filled, late]).finally(() => body.classList.remove("filling"));
}

/**
 * What opening the panel loads, side by side: the top cards' loads in the task that builds the cards, the
 * cards further down in the next one, so that a phone answers a tap in between.
 */
export async function openAdminPanel(): Promise<void> {
  // Before the requests: the tables' dates come with their answers.
  prepareDateFormats();
  const first = mountAdminPanel();
  const top = Promise.allSettled([loadAdminUsers(), loadFarmMembers()]);
  if (first) revealWhenFilled(panelBody("admin"), top);
  await nextTask();
  void loadSystemHealth();
  void loadAuditLog();
}
