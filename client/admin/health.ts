/*
 * Draws the system health card and fills it from the health endpoint. The card's shell must be in
 * the document before loading starts, because the loader looks up its body once, then replaces the
 * placeholder with the tiles or with a failure line.
 */
import { apiFetch } from "../core/api";
import { html, setHtml, type SafeHtml } from "../ui/text";
import { certificateLook, type Tone } from "./format";
import type { HealthReport } from "./types";

/** The "🖥️ System Health" card. */

export function healthCardMarkup(): SafeHtml {
  return html`<div class="card">
    <div class="card-title-row"><h2 class="card-title">🖥️ System Health</h2>
      <button type="button" class="btn btn-ghost btn-sm" data-action="refresh-health">Refresh</button></div>
    <div id="adm-health-body"><p class="dim">Loading…</p></div>
  </div>`;
}

function tile(symbol: string, value: string, tone: Tone, caption: string): SafeHtml {
  return html`<div class="health-tile">
    <span class="health-symbol" aria-hidden="true">${symbol}</span>
    <span class="health-value adm-tone-${tone}">${value}</span>
    <span class="dim">${caption}</span>
  </div>`;
}

export function healthMarkup(h: HealthReport): SafeHtml {
  const ssl = h.ssl;
  // With no ssl part the days are undefined, which gives the red alarm look beside "N/A". A
  // checked certificate with 12 days left shows "12 days" in amber.
  const cert = certificateLook(ssl?.days_remaining);
  const days = ssl?.checked === true ? `${ssl.days_remaining} days` : "N/A";
  return html`<div class="health-tiles">
      ${tile("✅", (h.status || "OK").toUpperCase(), "green", "App Status")}
      ${tile(cert.symbol, days, cert.tone, "SSL Certificate")}
      ${tile("🔌", String(h.websocket_clients ?? 0), "green", "Live Connections")}
    </div>
    ${ssl?.expires ? html`<p class="dim health-expiry">SSL expires: ${ssl.expires}</p>` : ""}`;
}

export async function loadSystemHealth(): Promise<void> {
  const body = document.getElementById("adm-health-body");
  try {
    const res = await apiFetch("/api/health");
    const report = (await res.json()) as HealthReport;
    // A JSON null or bare value becomes an empty report, since reading ssl from null would throw.
    // A body that isn't JSON has already thrown above and ends in the catch.
    setHtml(body, healthMarkup(report && typeof report === "object" ? report : {}));
  } catch (err) {
    console.debug("health load failed", err);
    setHtml(body, html`<p class="dim">Could not load health data.</p>`);
  }
}
