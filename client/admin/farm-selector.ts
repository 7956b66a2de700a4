import { apiFetch } from "../core/api";
import { detailOf, readJson } from "../core/contract";
import { currentUser, type UserRecord } from "../core/session";
import { loadConfig, run } from "../ui/lifecycle";
import { currentTab, switchTab } from "../ui/nav";
import { html, setHtml } from "../ui/text";
import { showToast } from "../ui/toast";

/** The farm selector bar above every panel, for users of more than one farm. */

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
    if ((e.target as HTMLElement).id === "farm-select") void onFarmSelectorChange();
  });
}

function paintBar(el: HTMLElement, farms: MyFarm[]): void {
  setHtml(
    el,
    html`<label class="farm-bar-inner"><span class="farm-house" aria-hidden="true">🏠</span><span class="dim">Farm:</span>
      <select id="farm-select" class="farm-select" aria-label="Farm">${farms.map(
        (f, i) => html`<option value="${f.id}"${i === 0 ? html` selected` : ""}>${f.name}</option>`,
      )}</select></label>`,
  );
}

/**
 * A user whose record says they belong to several farms gets the bar's room, unseen, before the list is
 * asked for, so that the panels below do not jump down when the list arrives.
 */
function holdRoom(el: HTMLElement, user: UserRecord | null): void {
  if (!el.hidden || typeof user?.farm_count !== "number" || user.farm_count < 2) return;
  paintBar(el, []);
  el.classList.add("pending");
  el.hidden = false;
}

/** The list could not be had: a bar still waiting for it goes; one already filled stays as it was. */
function giveUpRoom(): void {
  const el = bar();
  if (!el?.classList.contains("pending")) return;
  el.classList.remove("pending");
  el.hidden = true;
  setHtml(el, html``);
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
  const el = bar();
  if (!el) return;
  el.classList.remove("pending");
  if (farms.length > 1) {
    paintBar(el, farms);
    wire(el);
    _selectedOrgId = farms[0].id;
    el.hidden = false;
  } else {
    el.hidden = true;
    setHtml(el, html``);
    _selectedOrgId = farms[0]?.id ?? null;
  }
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
  try {
    const res = await apiFetch("/api/orgs/current", { method: "POST", body: JSON.stringify({ org_id: _selectedOrgId }) });
    const body = await readJson(res);
    if (!res.ok) {
      showToast(detailOf(body) ?? "Could not switch farm", "error");
      _selectedOrgId = previous;
      if (select && previous !== null) select.value = String(previous);
      return;
    }
  } catch (err) {
    console.debug("farm switch failed", err);
    showToast("Network error", "error");
    _selectedOrgId = previous;
    if (select && previous !== null) select.value = String(previous);
    return;
  }
  showToast(`Now viewing ${farm?.name ?? "the farm"}`, "success");
  await loadConfig().catch((err) => console.debug("device configuration load failed", err));
  run("config");
  switchTab(currentTab());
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
