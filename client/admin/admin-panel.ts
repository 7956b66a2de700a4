import { panelBody, slot } from "../ui/frame";
import { on } from "../ui/lifecycle";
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
import { fleetCardMarkup, loadFleetHealth, loadFleetOverview, stopRolloutWatch } from "./fleet";
import { healthCardMarkup, loadSystemHealth } from "./health";
import { inviteFarmMember, loadFarmMembers, membersCardMarkup } from "./members";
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
      return void run(inviteFarmMember());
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

/** Builds the cards once: a panel whose cards are in place is left as it is. */
export function mountAdminPanel(): void {
  if (slot("admin-users").childElementCount) return;
  const body = panelBody("admin");
  body?.querySelectorAll(":scope > .empty-state").forEach((el) => el.remove());
  setHtml(slot("admin-add-user"), addUserCardMarkup());
  setHtml(slot("admin-farm-members"), membersCardMarkup());
  setHtml(slot("admin-users"), usersCardMarkup());
  setHtml(slot("admin-devices"), devicesCardMarkup());
  setHtml(slot("admin-fleet"), fleetCardMarkup());
  setHtml(slot("admin-device-key"), keyCardMarkup());
  setHtml(slot("admin-firmware"), firmwareCardMarkup());
  setHtml(slot("admin-health"), healthCardMarkup());
  setHtml(slot("admin-audit"), auditCardMarkup());
  setUserHooks({
    fleet: () => {
      void loadFleetHealth();
      void loadFleetOverview();
    },
    members: loadFarmMembers,
  });
  setDeviceHooks(loadAdminUsers);
  on("leave", stopRolloutWatch);
  body?.addEventListener("click", onClick);
  body?.addEventListener("change", onChange);
  body?.addEventListener("input", onInput);
}

/** What opening the panel loads, side by side. */
export function openAdminPanel(): void {
  mountAdminPanel();
  void loadAdminUsers();
  void loadFarmMembers();
  void loadSystemHealth();
  void loadAuditLog();
}
