/*
 * Builds the markup of the signed-in frame and finds its mount points once it is in the page. The
 * tab table from `nav` drives the sidebar, tab bar, More sheet and panels, so one key ties
 * together a button, a panel and its slots. `frameMarkup` joins the parts and touches no DOM;
 * `slot` and `panelBody` search the document, so they find something only after that markup has
 * been inserted. The ids, classes and data attributes written here are what `nav` looks up when it
 * switches tabs and opens the sheet.
 */
import { APP_VERSION } from "../core/version";
import { icon } from "./icons";
import { MORE_SHEET, TAB_BAR, TABS, type TabDef, type TabKey } from "./nav";
import { html, raw, type SafeHtml } from "./text";

/**
 * The non-null assertion holds because callers pass keys from `TAB_BAR`, whose four tabs are in
 * every build, or from `MORE_SHEET`, which is derived from `TABS`. A phone-only key such as
 * "plants" added to `TAB_BAR` would give undefined in other builds.
 */
function tab(key: TabKey): TabDef {
  return TABS.find((t) => t.key === key)!;
}

/**
 * Gated entries start hidden, so they stay out of sight until `applyAdminVisibility` matches
 * `data-gate` against the user's record. The leading space keeps the attribute apart from the one
 * before it.
 */
function gateAttr(t: TabDef): SafeHtml {
  return t.gate ? raw(` data-gate="${t.gate}" hidden`) : raw("");
}

function statusBar(): SafeHtml {
  return html`<header class="statusbar" id="statusbar">
    <a class="skip-link" href="#main">Skip to content</a>
    <div class="brand"><img class="brand-icon" src="icon-192.svg" alt="" width="28" height="28"><span class="brand-word">KORVAL</span></div>
    <div class="pills">
      <span class="pill" title="Controller"><span class="dot" id="sb-dot"></span><span id="sb-state">OFFLINE</span></span>
      <span class="pill" id="sb-mode" title="Mode">--</span>
      <span class="pill pill-wide" id="sb-zone" title="Running zone">Idle</span>
      <span class="pill pill-wide" id="sb-time" title="Last update">--</span>
    </div>
    <div class="sb-actions">
      <span class="alert-badge" id="sb-alerts" title="Open alerts" hidden>${icon("bell")}<span id="sb-alert-count">0</span></span>
      <button type="button" class="btn-sb btn-sb-danger" id="btn-delete-account" data-action="delete-account" title="Delete my account">${icon("trash")}<span class="btn-label">Delete Account</span></button>
      <button type="button" class="btn-sb" id="btn-signout" data-action="sign-out" title="Sign out">${icon("logout")}<span class="btn-label">Sign Out</span></button>
    </div>
    <div class="sb-stale" id="sb-stale" role="status" hidden></div>
  </header>`;
}

/**
 * Lists gated tabs too, each hidden by its own attribute. `showTab` finds these buttons by
 * `data-tab` and sets both the active class and `aria-current` on them.
 */
function sidebar(): SafeHtml {
  return html`<nav class="sidebar" aria-label="Main">
    <div class="nav-list">
      ${TABS.map(
        (t) => html`<button type="button" class="nav-item" data-tab="${t.key}"${gateAttr(t)}>${icon(t.icon)}<span>${t.sidebar}</span></button>`,
      )}
    </div>
    <div class="sidebar-foot">
      <span>v${APP_VERSION}</span><span>·</span><span>KORVAL</span><span>·</span><a href="#" data-action="open-paia">PAIA</a>
    </div>
  </nav>`;
}

/**
 * No gate attribute is written here, because none of the four `TAB_BAR` tabs has a gate; a gated
 * key added there would show to everyone.
 */
function tabBar(): SafeHtml {
  return html`<nav class="tabbar" aria-label="Tabs">
    ${TAB_BAR.map((k) => {
      const t = tab(k);
      return html`<button type="button" class="tab-btn" data-tab="${k}">${icon(t.icon)}<span>${t.short}</span></button>`;
    })}
    <button type="button" class="tab-btn" id="more-btn" data-action="toggle-more" aria-haspopup="dialog" aria-controls="more-sheet" aria-expanded="false">${icon("more")}<span>More</span></button>
  </nav>`;
}

/**
 * Starts closed, with `aria-hidden` and `inert` set the way `setMoreOpen` leaves a closed sheet.
 * Items carry `data-more-tab` rather than `data-tab`, so `showTab` marks them in a separate pass,
 * and `toggleMoreMenu` relies on the `more-item` class to focus the first visible one.
 */
function moreSheet(): SafeHtml {
  return html`<div class="more-backdrop" id="more-backdrop" data-action="close-more"></div>
  <div class="more-sheet" id="more-sheet" role="dialog" aria-labelledby="more-title" aria-hidden="true" inert>
    <div class="grab-handle" aria-hidden="true"></div>
    <h2 class="more-title" id="more-title">More</h2>
    <nav class="more-grid" aria-label="More">
      ${MORE_SHEET.map((k) => {
        const t = tab(k);
        return html`<button type="button" class="more-item" data-more-tab="${k}"${gateAttr(t)}>${icon(t.icon)}<span>${t.short}</span></button>`;
      })}
    </nav>
  </div>`;
}

/**
 * Each panel's cards in their order from top to bottom. A feature fills its own slot; an empty slot takes
 * no room, so the order holds whichever features a build has. The soil warnings come after the sensor
 * tiles: they arrive well after the first paint, and from there they push down only what a phone shows
 * below its first screen, not the tiles and the AI card. A running zone comes before everything.
 */
export const PANEL_SLOTS: Partial<Record<TabKey, string[]>> = {
  overview: ["watering-now", "ai-overview", "sensors", "sanity", "quick-irrigate", "today", "water-week", "weather", "system-state", "farm-members"],
  control: ["zone-map", "run-bar", "zone-cards", "rename-zones", "sequence"],
  schedule: ["timeline", "schedule-editor"],
  history: ["sensor-history", "events", "water-usage", "soil-profile"],
  fert: ["fertigation", "flow-calibration"],
  feedback: ["soil-feedback", "feedback-history"],
  ai: ["ai-decision", "add-device", "crop-stage", "soil-calibration", "ai-control"],
  account: ["account"],
  plants: ["plants"],
  admin: [
    "admin-add-user", "admin-farm-members", "admin-users", "admin-devices", "admin-fleet", "admin-device-key",
    "location", "flow-rate", "admin-firmware", "admin-health", "admin-audit",
  ],
  mothership: ["mothership"],
};

/**
 * Slot names become element ids, so a name must be unique across all panels, not just within its
 * own. "schedule" yields `slot-timeline` and then `slot-schedule-editor`; a key without an entry
 * yields nothing.
 */
function slots(key: TabKey): SafeHtml {
  return html`${(PANEL_SLOTS[key] ?? []).map((name) => html`<div class="slot" id="slot-${name}"></div>`)}`;
}

/** The slot a feature mounts its card into. */
export function slot(name: string): HTMLElement {
  const el = document.getElementById("slot-" + name);
  // Reached for a misspelt name, for a call before the frame is inserted, and for a slot whose tab
  // this build lacks, such as "plants" outside the phone build.
  if (!el) throw new Error("no slot " + name);
  return el;
}

/**
 * Only the overview panel starts visible, which agrees with the tab `nav` takes as current at
 * start-up; change one and the other must follow. From then on `showTab` sets `hidden` by
 * comparing `data-panel` with the key.
 */
function panels(): SafeHtml {
  return html`${TABS.map(
    (t) => html`<section class="panel" data-panel="${t.key}" id="tab-${t.key}" aria-labelledby="title-${t.key}"${t.key === "overview" ? "" : raw(" hidden")}>
      <header class="panel-head"><h1 id="title-${t.key}">${t.title}</h1><p>${t.subtitle}</p></header>
      <div class="panel-body" id="panel-${t.key}">${slots(t.key)}</div>
    </section>`,
  )}`;
}

/**
 * The value and its unit get separate ids, so either can be rewritten without the other: "rp-soil"
 * gives `rp-soil` and `rp-soil-unit`. `extra` lands after the value, inside the same row.
 */
function sensorRow(label: string, id: string, unit: string, extra: SafeHtml = raw("")): SafeHtml {
  return html`<div class="rp-row"><span class="rp-label">${label}</span><span class="rp-value"><span id="${id}">--</span> <span class="rp-unit" id="${id}-unit">${unit}</span></span>${extra}</div>`;
}

/**
 * Stands outside the main column and has no `panel` class, so switching tabs leaves it as it is.
 * The dashes are what shows until something writes to the ids.
 */
function rightPanel(): SafeHtml {
  return html`<aside class="rightpanel" id="right-panel" aria-label="Live status">
    <section class="rp-section">
      <h2 class="rp-title"><span class="dot" id="rp-dot"></span>Live Sensors</h2>
      ${sensorRow("Air Temperature", "rp-air", "°C")}
      ${sensorRow("Humidity", "rp-hum", "%", html`<div class="bar"><div class="bar-fill" id="rp-hum-bar"></div></div>`)}
      ${sensorRow("Soil Temperature", "rp-soil-temp", "°C")}
      ${sensorRow("Soil Moisture", "rp-soil", "raw")}
      ${sensorRow("Rain Sensor", "rp-rain", "raw")}
    </section>
    <section class="rp-section">
      <h2 class="rp-title">System Status</h2>
      <div class="rp-row"><span class="rp-label">Mode</span><span class="badge" id="rp-mode">--</span></div>
      <div class="rp-row"><span class="rp-label">State</span><span class="rp-value" id="rp-state">--</span></div>
      <div class="rp-row"><span class="rp-label">Active Zone</span><span class="rp-value" id="rp-zone">None</span></div>
      <div class="rp-row"><span class="rp-label">Remaining</span><span class="rp-value" id="rp-remaining">--</span></div>
      <div class="rp-row"><span class="rp-label">Rain Lock</span><span class="badge" id="rp-rain-lock">--</span></div>
      <button type="button" class="btn btn-ghost btn-block" data-cmd="toggle_mode">Toggle Auto / Manual</button>
    </section>
    <section class="rp-section">
      <h2 class="rp-title">Quick Run</h2>
      <div class="rp-quick" id="rp-quick-run"></div>
      <button type="button" class="btn btn-danger btn-block" data-cmd="stop_all">⛔ Stop All</button>
    </section>
  </aside>`;
}

/** The signed-in frame: status bar, sidebar, main column with the panels, right panel, tab bar, More sheet. */
export function frameMarkup(): SafeHtml {
  // `main` is the element `scrollToTop` listens to and scrolls, and its `tabindex` of -1 lets the
  // skip link move focus there. The banners sit above the panels rather than in one, so they can
  // show on whichever tab is open.
  return html`${statusBar()}
  <div class="layout">
    ${sidebar()}
    <main class="main" id="main" tabindex="-1">
      <div class="farm-bar" id="farm-bar" hidden></div>
      <div class="alerts-banner" id="alerts-banner" role="alert" hidden></div>
      <div class="offline-banner" id="offline-banner" hidden>📡 Offline — showing last known data</div>
      ${panels()}
    </main>
    ${rightPanel()}
  </div>
  ${tabBar()}
  ${moreSheet()}`;
}

/**
 * Unlike `slot`, answers null when the panel is absent, so the caller has to check.
 */
export function panelBody(key: TabKey): HTMLElement | null {
  return document.getElementById("panel-" + key);
}
