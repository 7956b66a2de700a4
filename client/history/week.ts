// The Overview's weekly water card: part of the first screen, so it stays out of the History panel's chunk.
import { apiFetch } from "../core/api";
import { fixed, html, setHtml } from "../ui/text";

/** The litres of the period before, of the same length, that a period's figure is compared with. */
export interface AgainstPrevious {
  previous_total_litres?: number;
  previous_estimated?: boolean;
  /** Whole per cent; null when the period before used no water. */
  change_pct?: number | null;
}

interface WeeklySummary extends AgainstPrevious {
  total_litres?: number;
  by_zone?: { zone_name?: string; litres?: number; runs?: number }[];
  estimated?: boolean;
}

/** One decimal with halves rounded up, also where binary fractions fall just short (0.25 → 0.3). */
export function one(n: number): string {
  return fixed(Math.round(n * 10 + 1e-9) / 10, 1);
}

/** How the period's litres compare with the period before: "↑ 20 % against the previous 7 days (100.0 L)". */
export function changeText(r: AgainstPrevious, total: number, days: number): string {
  const before = r.previous_total_litres;
  if (typeof before !== "number") return "";
  const period = `the previous ${days === 1 ? "day" : `${days} days`}`;
  const was = `(${one(before)} L${r.previous_estimated ? ", estimated" : ""})`;
  if (typeof r.change_pct !== "number") return total > 0 ? `No water used in ${period}` : "";
  if (r.change_pct === 0) return `${one(total) === one(before) ? "The same as" : "About the same as"} ${period} ${was}`;
  return `${r.change_pct > 0 ? "↑" : "↓"} ${Math.abs(r.change_pct)} % against ${period} ${was}`;
}

/** "measured" or "estimated": what the figure is. */
export const basisWord = (estimated: boolean | undefined): string => (estimated === false ? "measured" : "estimated");

/** The Overview's weekly water card, filled by `loadWaterUsageSummary`. */
export function waterWeekCardMarkup() {
  return html`<div class="card">
      <h2 class="card-title">💧 Water Usage <span class="dim small">last 7 days</span></h2>
      <div id="water-week"><p class="dim">Loading…</p></div>
    </div>`;
}

export async function loadWaterUsageSummary(): Promise<void> {
  const body = document.getElementById("water-week");
  if (!body) return;
  try {
    const res = await apiFetch("/api/water/usage?period=week");
    if (!res.ok) return setHtml(body, html`<p class="dim">Unavailable</p>`);
    const s = (await res.json()) as WeeklySummary;
    const rows = (s.by_zone ?? []).filter((z) => z.runs !== 0);
    const change = changeText(s, s.total_litres ?? 0, 7);
    setHtml(
      body,
      html`<div class="water-total">${one(s.total_litres ?? 0)} L</div>
      <p class="water-basis dim small"><span class="water-badge">${basisWord(s.estimated)}</span>${change ? html` · ${change}` : ""}</p>
      ${rows.length
        ? rows.map(
            (z) => html`<div class="kv"><span class="dim">${z.zone_name}</span><span><strong>${one(z.litres ?? 0)} L</strong> <span class="dim">(${z.runs}${z.runs === 1 ? " run" : " runs"})</span></span></div>`,
          )
        : html`<p class="dim">No irrigation events in the last 7 days.</p>`}`,
    );
  } catch (err) {
    console.debug("water summary failed", err);
    setHtml(body, html`<p class="dim">Offline</p>`);
  }
}
