import { IS_PHONE_BUILD } from "../core/settings";
import type { UserRecord } from "../core/session";
import type { IconName } from "./icons";

export type TabKey =
  | "overview"
  | "control"
  | "schedule"
  | "plants"
  | "history"
  | "fert"
  | "feedback"
  | "ai"
  | "account"
  | "admin"
  | "mothership";

export interface TabDef {
  key: TabKey;
  sidebar: string;
  /** label in the tab bar or the More sheet */
  short: string;
  title: string;
  subtitle: string;
  icon: IconName;
  gate?: "admin" | "super";
  phoneOnly?: boolean;
  /** shows only what a controller has: hidden from a user without one */
  needsController?: true;
}

const ALL_TABS: TabDef[] = [
  { key: "overview", sidebar: "Dashboard", short: "Overview", title: "Dashboard", subtitle: "Your controller at a glance", icon: "dashboard" },
  { key: "control", sidebar: "Zones", short: "Control", title: "Zones", subtitle: "Run and watch each irrigation zone", icon: "zones", needsController: true },
  { key: "schedule", sidebar: "Schedule", short: "Schedule", title: "Schedule", subtitle: "When the controller waters on its own", icon: "schedule", needsController: true },
  { key: "plants", sidebar: "Plants", short: "Plants", title: "Plants", subtitle: "Every plant, its feedings and its health", icon: "plants", phoneOnly: true, needsController: true },
  { key: "history", sidebar: "Analytics", short: "History", title: "Analytics", subtitle: "Sensor history, irrigation events and water use", icon: "history", needsController: true },
  { key: "fert", sidebar: "Fertigation", short: "Fertigation", title: "Fertigation", subtitle: "Fertiliser pump and its flow rate", icon: "fert", needsController: true },
  { key: "feedback", sidebar: "Soil & AI", short: "Soil Feedback", title: "Soil Feedback", subtitle: "Rate the soil of each zone", icon: "feedback", needsController: true },
  { key: "ai", sidebar: "AI & Settings", short: "AI & Settings", title: "AI & Settings", subtitle: "AI advice, crop stage and calibration", icon: "ai" },
  { key: "account", sidebar: "Account", short: "Account", title: "Account", subtitle: "Your sign-in and password", icon: "account" },
  { key: "admin", sidebar: "Admin", short: "Admin", title: "Admin", subtitle: "Users, controllers, firmware and health", icon: "admin", gate: "admin" },
  { key: "mothership", sidebar: "Mothership", short: "Mothership", title: "Mothership", subtitle: "Clients, farms and permissions", icon: "mothership", gate: "super" },
];

/** The tabs this build has, in sidebar order. */
export const TABS: TabDef[] = ALL_TABS.filter((t) => IS_PHONE_BUILD || !t.phoneOnly);
export const TAB_BAR: TabKey[] = ["overview", "schedule", "control", "history"];
export const MORE_SHEET: TabKey[] = TABS.map((t) => t.key).filter(
  (k) => !TAB_BAR.includes(k) && k !== "control",
);
/** Keys whose opening, by any control, marks the "More" button. */
export const MORE_TABS: ReadonlySet<TabKey> = new Set<TabKey>(["plants", "fert", "feedback", "admin", "ai", "account"]);

const _tabLoads = new Map<TabKey, (() => unknown)[]>();
const _leaveGuards = new Map<TabKey, () => boolean | Promise<boolean>>();
let _current: TabKey = "overview";

/** Adds a load to the tab loads table: it starts each time the tab opens, whichever control opened it. */
export function registerTabLoad(key: TabKey, load: () => unknown): void {
  const list = _tabLoads.get(key) ?? [];
  list.push(load);
  _tabLoads.set(key, list);
}

/**
 * Sets what is asked before the user leaves a tab for another one (unsaved edits): the guard answers true
 * to let the switch go on. A switch without tab loads (the frame's reset at sign-out) never asks.
 */
export function setLeaveGuard(key: TabKey, guard: () => boolean | Promise<boolean>): void {
  _leaveGuards.set(key, guard);
}

export function currentTab(): TabKey {
  return _current;
}

function runLoads(key: TabKey): void {
  for (const load of _tabLoads.get(key) ?? []) {
    try {
      const r = load();
      if (r instanceof Promise) r.catch((err) => console.debug("tab load failed", key, err));
    } catch (err) {
      console.debug("tab load failed", key, err);
    }
  }
}

function moreButton(): HTMLElement | null {
  return document.getElementById("more-btn");
}

let _watchedMain: HTMLElement | null = null;
let _scrolled = false;

/**
 * Brings the main column back to its top. Whether it is scrolled at all is kept from its scroll events:
 * asking it, or scrolling it, would make the browser lay out the new panel at once, in the middle of the tap.
 */
function scrollToTop(): void {
  const main = document.getElementById("main");
  if (!main) return;
  if (_watchedMain !== main) {
    _watchedMain = main;
    _scrolled = true;
    main.addEventListener("scroll", () => (_scrolled = main.scrollTop > 0), { passive: true });
  }
  if (!_scrolled) return;
  main.scrollTo?.({ top: 0 });
  _scrolled = false;
}

/**
 * Shows a tab's panel and marks its controls. `fromSheet` is a switch from the More sheet, which marks
 * "More" whatever the key; `runTabLoads` is false only when the frame is reset at sign-out.
 */
export function switchTab(key: TabKey, fromSheet = false, runTabLoads = true): void {
  const guard = runTabLoads && key !== _current ? _leaveGuards.get(_current) : undefined;
  const allowed = guard ? guard() : true;
  if (allowed === true) return showTab(key, fromSheet, runTabLoads);
  if (allowed === false) return;
  const from = _current;
  void allowed
    .then((go) => {
      // Another switch may have happened while the question was open.
      if (go && _current === from) showTab(key, fromSheet, runTabLoads);
    })
    .catch((err) => console.debug("leave guard failed", err));
}

function showTab(key: TabKey, fromSheet: boolean, runTabLoads: boolean): void {
  _current = key;
  document.querySelectorAll<HTMLElement>("[data-tab]").forEach((el) => {
    const on = el.dataset.tab === key;
    el.classList.toggle("active", on);
    if (on) el.setAttribute("aria-current", "page");
    else el.removeAttribute("aria-current");
  });
  document.querySelectorAll<HTMLElement>("[data-more-tab]").forEach((el) => {
    el.classList.toggle("active", el.dataset.moreTab === key);
  });
  document.querySelectorAll<HTMLElement>(".panel").forEach((p) => {
    p.hidden = p.dataset.panel !== key;
  });
  _markMore(key, fromSheet);
  // The frame's own resets (start-up, sign-out) come while it is hidden, where nothing is scrolled.
  if (runTabLoads) scrollToTop();
  if (runTabLoads) runLoads(key);
}

let _markMore: (key: TabKey, fromSheet: boolean) => void = () => {};

/** Installs, once, the rule that keeps the "More" button's active mark in step with the open tab. */
export function patchMoreTabActiveState(): void {
  _markMore = (key, fromSheet) => moreButton()?.classList.toggle("active", fromSheet || MORE_TABS.has(key));
}

function setMoreOpen(sheet: HTMLElement, open: boolean): void {
  sheet.classList.toggle("open", open);
  document.getElementById("more-backdrop")?.classList.toggle("open", open);
  sheet.setAttribute("aria-hidden", String(!open));
  // Closed, the sheet is out of reach of Tab and screen readers, not only out of sight.
  sheet.inert = !open;
  moreButton()?.setAttribute("aria-expanded", String(open));
}

export function toggleMoreMenu(): void {
  const sheet = document.getElementById("more-sheet");
  if (!sheet) return;
  const open = !sheet.classList.contains("open");
  setMoreOpen(sheet, open);
  if (open) sheet.querySelector<HTMLElement>(".more-item:not([hidden])")?.focus();
}

/** Closes the sheet; when it held the focus, the focus goes back to the "More" button. */
export function closeMoreMenu(): void {
  const sheet = document.getElementById("more-sheet");
  if (!sheet) return;
  const hadFocus = sheet.classList.contains("open") && sheet.contains(document.activeElement);
  setMoreOpen(sheet, false);
  if (hadFocus) moreButton()?.focus();
}

export function selectMoreTab(key: TabKey): void {
  closeMoreMenu();
  switchTab(key, true);
}

/** Shows the Admin and Mothership entries to the users whose record allows them; none without a record. */
export function applyAdminVisibility(user: UserRecord | null): void {
  const allowed = { admin: user?.role === "admin", super: user?.is_superadmin === true };
  document.querySelectorAll<HTMLElement>("[data-gate]").forEach((el) => {
    el.hidden = !allowed[el.dataset.gate as keyof typeof allowed];
  });
}
