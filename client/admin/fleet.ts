import { apiFetch } from "../core/api";
import { readJson } from "../core/contract";
import { localDateTime } from "../ui/local-time";
import { html, setHtml, utcDate, type SafeHtml } from "../ui/text";
import { countFleet } from "./fleet-count";
import { rolloutInProgress, rolloutLabel } from "./fleet-targets";
import { plural } from "./format";
import type { FleetDevice } from "./types";

/** The fleet strip of the user table and the "📡 Fleet Overview" card. */

/** The strip, in place with its "--" figures from the card's first showing, so that it never pushes the table down. */
export function strip(): HTMLElement | null {
  let el = document.getElementById("adm-fleet-strip");
  if (el) return el;
  const title = document.getElementById("adm-users-title");
  if (!title) return null;
  el = document.createElement("div");
  el.id = "adm-fleet-strip";
  el.className = "fleet-strip";
  setHtml(
    el,
    html`<span class="dim">Fleet</span><span id="fleet-total">-- devices</span><span class="fleet-online" id="fleet-online">-- online</span><span class="fleet-offline" id="fleet-offline">-- offline</span>`,
  );
  title.after(el);
  return el;
}

/**
 * Fills the strip once every count has come in; any failure leaves it as it was. Given the user list that
 * the table is loading, it counts from that answer instead of asking for the list a second time.
 */
export async function loadFleetHealth(userList?: Promise<unknown>): Promise<void> {
  try {
    const totals = await countFleet((path) => apiFetch(path), undefined, userList);
    if (!totals) return;
    if (!strip()) return;
    const set = (id: string, text: string) => {
      const el = document.getElementById(id);
      if (el) el.textContent = text;
    };
    set("fleet-total", plural(totals.total, "device"));
    set("fleet-online", `${totals.online} online`);
    set("fleet-offline", `${totals.total - totals.online} offline`);
  } catch (err) {
    console.debug("fleet count failed", err);
  }
}

export function fleetCardMarkup(): SafeHtml {
  return html`<div class="card">
    <h2 class="card-title">📡 Fleet Overview</h2>
    <div id="adm-fleet-body"><p class="dim">Loading…</p></div>
  </div>`;
}

export interface FleetAnswer {
  devices?: FleetDevice[];
  total?: number;
  online_count?: number;
  latest_firmware?: string | null;
}

/** How often the table looks again while a firmware order is being carried out. */
export const ROLLOUT_WATCH_MS = 2000;

let _fleet: FleetAnswer = {};
let _watch: ReturnType<typeof setTimeout> | null = null;

/** The fleet as last loaded: what a firmware order chooses its targets from. */
export const loadedFleet = (): FleetAnswer => _fleet;

export function stopRolloutWatch(): void {
  if (_watch !== null) clearTimeout(_watch);
  _watch = null;
}

/** Looks again shortly while some controller is still carrying out its order and the table is on screen. */
function watchRollout(): void {
  stopRolloutWatch();
  const table = document.getElementById("adm-fleet-body");
  if (!table?.isConnected || !rolloutInProgress(_fleet.devices ?? [])) return;
  _watch = setTimeout(() => {
    _watch = null;
    if (!table.closest("[hidden]")) void loadFleetOverview();
    else watchRollout();
  }, ROLLOUT_WATCH_MS);
}

const rolloutClass = (d: FleetDevice): string => (d.rollout ? `rollout rollout-${d.rollout.state}` : "rollout");

const localTime = (ts: string | null | undefined): string => {
  const d = utcDate(ts);
  return d ? localDateTime(d) : "—";
};

export function fleetMarkup(body: FleetAnswer): SafeHtml {
  const devices = Array.isArray(body.devices) ? body.devices : [];
  if (!devices.length) return html`<p class="dim">No devices registered.</p>`;
  const total = Number(body.total ?? 0);
  const online = Number(body.online_count ?? 0);
  return html`<p class="fleet-summary">${plural(total, "device")} — <span class="fleet-online">${online} online</span> — <span class="fleet-offline">${total - online} offline</span></p>
    <div class="table-scroll" tabindex="0" role="region" aria-label="Fleet">
      <table class="adm-table fleet-table">
        <thead><tr><th scope="col">Status</th><th scope="col">Device</th><th scope="col">Org</th><th scope="col">Last Seen</th><th scope="col">Zones</th><th scope="col">Firmware</th><th scope="col">Update</th></tr></thead>
        <tbody>${devices.map(
          (d) => html`<tr>
            <td><span class="status-dot ${d.online ? "on" : "off"}"></span>${d.online ? "Online" : "Offline"}</td>
            <td>${d.device_name}</td>
            <td>${d.org_name}</td>
            <td>${localTime(d.last_seen)}</td>
            <td>${d.zone_count ?? ""}</td>
            <td>${d.firmware_version || "—"}</td>
            <td class="${rolloutClass(d)}">${rolloutLabel(d.rollout)}</td>
          </tr>`,
        )}</tbody>
      </table>
    </div>`;
}

export async function loadFleetOverview(): Promise<void> {
  const body = document.getElementById("adm-fleet-body");
  try {
    const res = await apiFetch("/api/admin/fleet");
    if (!res.ok) return setHtml(body, html`<p class="dim">Failed to load fleet.</p>`);
    _fleet = await readJson<FleetAnswer>(res);
    // A redraw while watching a rollout keeps the table where the reader had scrolled it.
    const left = body?.querySelector(".table-scroll")?.scrollLeft ?? 0;
    setHtml(body, fleetMarkup(_fleet));
    const scroller = body?.querySelector(".table-scroll");
    if (scroller) scroller.scrollLeft = left;
    watchRollout();
  } catch (err) {
    console.debug("fleet load failed", err);
    setHtml(body, html`<p class="dim">Error loading fleet.</p>`);
  }
}
