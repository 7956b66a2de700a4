import { apiFetch } from "../core/api";
import { currentUser, type UserRecord } from "../core/session";
import { chooseController, farmControllers, type FarmController } from "../control/controllers";
import { loadControllerViews } from "../ui/startup";
import { html, setHtml, type SafeHtml } from "../ui/text";
import { reportAction } from "../ui/report";
import { showToast } from "../ui/toast";

/**
 * The bar above every panel: the farm selector, for users of more than one farm, and beside it the
 * controller chooser, whenever the farm in view has more than one controller.
 */

interface MyFarm {
  id: number;
  name: string;
  role?: string;
}

let _myFarms: MyFarm[] = [];
let _selectedOrgId: number | null = null;
let _wired = false;
/** Whom the farm list in hand was asked for: the cached user record and the signed-in answer name the same. */
let _listedFor: string | null = null;

function bar(): HTMLElement | null {
  return document.getElementById("farm-bar");
}

function wire(el: HTMLElement): void {
  if (_wired) return;
  _wired = true;
  el.addEventListener("change", (e) => {
    const id = (e.target as HTMLElement).id;
    if (id === "farm-select") void onFarmSelectorChange();
    else if (id === "controller-select") void onControllerChooserChange();
  });
}

function farmPart(farms: MyFarm[]): SafeHtml {
  return html`<label class="farm-bar-inner"><span class="farm-house" aria-hidden="true">🏠</span><span class="dim">Farm:</span>
      <select id="farm-select" class="farm-select" aria-label="Farm">${farms.map(
        (f) => html`<option value="${f.id}"${f.id === _selectedOrgId ? html` selected` : ""}>${f.name}</option>`,
      )}</select></label>`;
}

function controllerPart(devices: FarmController[], current: number | null): SafeHtml {
  return html`<label class="farm-bar-inner"><span class="farm-house" aria-hidden="true">📡</span><span class="dim">Controller:</span>
      <select id="controller-select" class="farm-select" aria-label="Controller">${devices.map(
        (d) => html`<option value="${d.id}"${d.id === current ? html` selected` : ""}>${d.device_name}</option>`,
      )}</select></label>`;
}

/** Paints whichever of the two choosers are needed; the bar hides when neither is. */
function paintBar(el: HTMLElement, farms: MyFarm[]): void {
  const farm = farmControllers();
  const devices = farm && farm.devices.length > 1 ? farm.devices : [];
  const parts = [farms.length > 1 || el.classList.contains("pending") ? farmPart(farms) : "", devices.length ? controllerPart(devices, farm!.current_id) : ""];
  setHtml(el, html`<div class="farm-bar-row">${parts}</div>`);
  el.hidden = parts.every((p) => p === "");
}

/**
 * A user whose record says they belong to several farms gets the bar's room, unseen, before the list is
 * asked for, so that the panels below do not jump down when the list arrives.
 */
function holdRoom(el: HTMLElement, user: UserRecord | null): void {
  if (!el.hidden || typeof user?.farm_count !== "number" || user.farm_count < 2) return;
  el.classList.add("pending");
  paintBar(el, []);
  el.hidden = false;
}

/** The list could not be had: a bar still waiting for it loses its farm part; one already filled stays as it was. */
function giveUpRoom(): void {
  const el = bar();
  if (!el?.classList.contains("pending")) return;
  el.classList.remove("pending");
  paintBar(el, []);
}

/** Loads my farms; shows the bar with the first selected when there are several, hides it otherwise. */
export async function initFarmSelector(): Promise<void> {
  const user = currentUser();
  if (user?.is_superadmin === true || user?.role === "admin") return;
  // Start-up applies the cached user record and then the server's answer about the same user: the list
  // asked for (or being asked for) the first time still holds.
  const who = JSON.stringify([user?.id, user?.email, user?.role, user?.is_superadmin]);
  if (who === _listedFor) return;
  _listedFor = who;
  const held = bar();
  if (held) holdRoom(held, user);
  let farms: MyFarm[];
  try {
    const res = await apiFetch("/api/orgs/my");
    const body: unknown = res.ok ? await res.json() : null;
    if (!Array.isArray(body)) {
      _listedFor = null;
      return giveUpRoom();
    }
    farms = body as MyFarm[];
  } catch (err) {
    console.debug("farm list load failed", err);
    _listedFor = null;
    return giveUpRoom();
  }
  _myFarms = farms;
  _selectedOrgId = farms[0]?.id ?? null;
  const el = bar();
  if (!el) return;
  el.classList.remove("pending");
  paintBar(el, farms);
  wire(el);
}

/** Repaints the bar once the farm's controllers are known (after start-up, a claim or a switch). */
export function paintControllerChooser(): void {
  const el = bar();
  if (!el || el.classList.contains("pending")) return;
  const user = currentUser();
  // Users who get no farm selector still get the controller chooser.
  paintBar(el, user?.is_superadmin === true || user?.role === "admin" ? [] : _myFarms);
  wire(el);
}

/** Makes the chosen controller the current one, then loads everything shown of it again. */
export async function onControllerChooserChange(): Promise<void> {
  const select = document.getElementById("controller-select") as HTMLSelectElement | null;
  const farm = farmControllers();
  const id = select ? parseInt(select.value, 10) : NaN;
  if (!farm || Number.isNaN(id) || id === farm.current_id) return;
  const previous = farm.current_id;
  if (!(await chooseController(id))) {
    if (select && previous !== null) select.value = String(previous);
    return;
  }
  showToast(`Now viewing ${farm.devices.find((d) => d.id === id)?.device_name ?? "the controller"}`, "success");
  await loadControllerViews();
}

/**
 * Records the chosen farm and makes it the server's choice too; then everything that depends on the
 * controller is loaded again: the device configuration, what start-up loads from it, the open tab's loads.
 */
export async function onFarmSelectorChange(): Promise<void> {
  const select = document.getElementById("farm-select") as HTMLSelectElement | null;
  const previous = _selectedOrgId;
  _selectedOrgId = select ? parseInt(select.value, 10) : null;
  if (_selectedOrgId === null || Number.isNaN(_selectedOrgId)) return;
  const farm = _myFarms.find((f) => f.id === _selectedOrgId);
  const { ok } = await reportAction(
    () => apiFetch("/api/orgs/current", { method: "POST", body: JSON.stringify({ org_id: _selectedOrgId }) }),
    { ok: `Now viewing ${farm?.name ?? "the farm"}`, fail: "Could not switch farm" },
  );
  if (!ok) {
    _selectedOrgId = previous;
    if (select && previous !== null) select.value = String(previous);
    return;
  }
  await loadControllerViews();
}

/** Sign-out: the next user starts without the previous one's farms. */
export function clearFarmSelector(): void {
  _listedFor = null;
  _myFarms = [];
  _selectedOrgId = null;
  const el = bar();
  if (el) {
    el.classList.remove("pending");
    el.hidden = true;
    setHtml(el, html``);
  }
}
