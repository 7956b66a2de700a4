import { apiFetch } from "../core/api";
import { readJson } from "../core/contract";
import { html, setHtml, utcDate, type SafeHtml } from "../ui/text";
import { countFleet } from "./fleet-count";
import { plural } from "./format";
import type { FleetDevice } from "./types";

/** The fleet strip of the user table and the "📡 Fleet Overview" card. */

function strip(): HTMLElement | null {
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

/** Fills the strip once every count has come in; any failure leaves it as it was. */
export async function loadFleetHealth(): Promise<void> {
  try {
    const totals = await countFleet((path) => apiFetch(path));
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

const localTime = (ts: string | null | undefined): string => utcDate(ts)?.toLocaleString() ?? "—";

/** The last update order's outcome: what was ordered and how it ended, with the controller's reason for a failure. */
export function updateOutcome(d: FleetDevice): SafeHtml {
  const version = d.update_version ? ` ${d.update_version}` : "";
  switch (d.update_status) {
    case "pending":
      return html`<span class="dim">Pending${version}</span>`;
    case "installed":
      return html`<span class="fleet-online">Installed${version}</span>`;
    case "failed":
      return html`<span class="fleet-offline">Failed${version}</span>${d.update_detail ? html`<span class="dim">: ${d.update_detail}</span>` : ""}`;
    default:
      return html`—`;
  }
}

export function fleetMarkup(body: { devices?: FleetDevice[]; total?: number; online_count?: number }): SafeHtml {
  const devices = Array.isArray(body.devices) ? body.devices : [];
  if (!devices.length) return html`<p class="dim">No devices registered.</p>`;
  const total = Number(body.total ?? 0);
  const online = Number(body.online_count ?? 0);
  return html`<p class="fleet-summary">${plural(total, "device")} — <span class="fleet-online">${online} online</span> — <span class="fleet-offline">${total - online} offline</span></p>
    <div class="table-scroll" tabindex="0" role="region" aria-label="Fleet">
      <table class="adm-table fleet-table">
        <thead><tr><th scope="col">Status</th><th scope="col">Device</th><th scope="col">Org</th><th scope="col">Last Seen</th><th scope="col">Zones</th><th scope="col">Firmware</th><th scope="col">Last Update</th></tr></thead>
        <tbody>${devices.map(
          (d) => html`<tr>
            <td><span class="status-dot ${d.online ? "on" : "off"}"></span>${d.online ? "Online" : "Offline"}</td>
            <td>${d.device_name}</td>
            <td>${d.org_name}</td>
            <td>${localTime(d.last_seen)}</td>
            <td>${d.zone_count ?? ""}</td>
            <td>${d.firmware_version || "—"}</td>
            <td>${updateOutcome(d)}</td>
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
    setHtml(body, fleetMarkup(await readJson(res)));
  } catch (err) {
    console.debug("fleet load failed", err);
    setHtml(body, html`<p class="dim">Error loading fleet.</p>`);
  }
}
