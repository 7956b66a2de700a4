import { apiFetch } from "../core/api";
import { zoneCount, zoneName } from "../control/config";
import { html, setHtml } from "../ui/text";

export const ZONE_COLORS = ["#10b981", "#3b82f6", "#f59e0b", "#ef4444", "#8b5cf6", "#06b6d4", "#ec4899", "#84cc16"];

/** The litres of the period before, of the same length, that a period's figure is compared with. */
interface AgainstPrevious {
  previous_total_litres?: number;
  previous_estimated?: boolean;
  /** Whole per cent; null when the period before used no water. */
  change_pct?: number | null;
}

export interface WaterUsage extends AgainstPrevious {
  days?: { date?: string; total?: number; zones?: Record<string, number> }[];
  zone_count?: number;
  estimated?: boolean;
  total_litres?: number;
}

interface WeeklySummary extends AgainstPrevious {
  total_litres?: number;
  by_zone?: { zone_name?: string; litres?: number; runs?: number }[];
  estimated?: boolean;
}

interface WaterEstimate {
  days?: { total?: number }[];
  assumed_flow_lpm?: number | string;
  note?: string;
}

let _currentWaterDays = 7;
/** Whether the chart drawn last shows estimated litres; null before the first. */
let _chartEstimated: boolean | null = null;

/** One decimal with halves rounded up, also where binary fractions fall just short (0.25 → 0.3). */
export function one(n: number): string {
  return (Math.round(n * 10 + 1e-9) / 10).toFixed(1);
}

export function zoneColor(zone: number): string {
  return ZONE_COLORS[(zone - 1) % ZONE_COLORS.length];
}

/** The five axis labels from 0 to the largest day total. */
export function waterAxisLabels(maxL: number): string[] {
  return [0, 1, 2, 3, 4].map((i) => {
    const v = (i / 4) * maxL;
    return (maxL < 5 ? one(v) : String(Math.round(v))) + "L";
  });
}

export function barGeometry(width: number, days: number): { slot: number; bar: number } {
  const slot = (width - 52) / days;
  return { slot, bar: Math.max(4, 0.65 * slot) };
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

export function renderWaterChart(record: WaterUsage): void {
  const canvas = document.getElementById("water-chart") as HTMLCanvasElement | null;
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) return;
  const W = canvas.offsetWidth || 300;
  const H = 180;
  canvas.width = W;
  canvas.height = H;
  canvas.style.height = H + "px";
  const days = record.days ?? [];
  const legend = document.getElementById("water-legend");
  const totalLine = document.getElementById("water-total-line");
  const changeLine = document.getElementById("water-change");
  // The period has one figure: a measured one is not shown beside an estimate of its own.
  _chartEstimated = record.estimated !== false;
  const notice = document.getElementById("water-estimate");
  if (notice && !_chartEstimated) notice.hidden = true;
  ctx.clearRect(0, 0, W, H);
  if (!days.length) {
    ctx.fillStyle = "#64748b";
    ctx.font = "14px system-ui, sans-serif";
    ctx.textAlign = "center";
    ctx.fillText("No irrigation events in this period", W / 2, H / 2);
    if (totalLine) totalLine.textContent = record.estimated ? "(estimated from run times)" : "";
    if (changeLine) changeLine.textContent = "";
    if (legend) legend.textContent = "";
    return;
  }
  const count = record.zone_count || zoneCount() || 4;
  const maxL = Math.max(1, ...days.map((d) => d.total ?? 0));
  const plotH = 140;
  const bottom = 10 + plotH;
  const { slot, bar } = barGeometry(W, days.length);

  ctx.font = "11px system-ui, sans-serif";
  ctx.textAlign = "right";
  const labels = waterAxisLabels(maxL);
  for (let i = 0; i <= 4; i++) {
    const y = bottom - (i / 4) * plotH;
    ctx.fillStyle = "rgba(255,255,255,0.05)";
    ctx.fillRect(42, y, W - 10 - 42, 1);
    ctx.fillStyle = "#64748b";
    ctx.fillText(labels[i], 38, y + 4);
  }
  ctx.font = "10px system-ui, sans-serif";
  ctx.textAlign = "center";
  days.forEach((d, i) => {
    const x = 42 + i * slot + (slot - bar) / 2;
    let top = bottom;
    for (let z = 1; z <= count; z++) {
      const litres = d.zones?.[String(z)] ?? 0;
      if (litres <= 0) continue;
      const h = (litres / maxL) * plotH;
      top -= h;
      ctx.fillStyle = zoneColor(z);
      ctx.fillRect(x, top, bar, h);
    }
    if (d.date) {
      ctx.fillStyle = "#64748b";
      ctx.fillText(d.date.slice(5), 42 + i * slot + slot / 2, H - 6);
    }
  });
  setHtml(
    legend,
    html`${Array.from({ length: count }, (_, i) => i + 1).map(
      (z) => html`<span class="legend-item"><span class="swatch" data-zone-color="${zoneColor(z)}"></span>${zoneName(z)}</span>`,
    )}`,
  );
  legend?.querySelectorAll<HTMLElement>("[data-zone-color]").forEach((s) => (s.style.background = s.dataset.zoneColor!));
  const sum = days.reduce((t, d) => t + (d.total ?? 0), 0);
  if (totalLine) totalLine.textContent = `Total: ${one(sum)} L over ${days.length} days (${basisWord(record.estimated)})`;
  if (changeLine) changeLine.textContent = changeText(record, sum, days.length);
}

export async function loadWaterUsage(): Promise<void> {
  try {
    const res = await apiFetch(`/api/analytics/water?days=${_currentWaterDays}`);
    if (!res.ok) return;
    renderWaterChart((await res.json()) as WaterUsage);
  } catch (err) {
    console.debug("water usage failed", err);
  }
}

/** Sets the range and reloads the chart, and the estimate's basis with it so that both speak of one period. */
export async function setWaterDays(days: number, chip: HTMLElement | null = null): Promise<void> {
  _currentWaterDays = days;
  document.querySelectorAll('[data-chip-group="water"]').forEach((c) => c.classList.remove("active"));
  chip?.classList.add("active");
  await loadWaterUsage();
  await loadWaterEstimate();
}

/**
 * Says how the period's estimate was made. It gives no litres of its own: the total line holds the one figure
 * of the period. Left hidden while the chart shows measured litres.
 */
export function renderWaterEstimateNotice(record: WaterEstimate): void {
  const el = document.getElementById("water-estimate");
  if (!el) return;
  setHtml(el, html`<span class="accent">Estimated</span> at ${record.assumed_flow_lpm} L/min assumed flow <span class="faint">${record.note || "Estimated — no flow meter"}</span>`);
  el.hidden = _chartEstimated === false;
}

export async function loadWaterEstimate(): Promise<void> {
  try {
    const res = await apiFetch(`/api/analytics/water-estimate?days=${_currentWaterDays}`);
    if (!res.ok) return;
    renderWaterEstimateNotice((await res.json()) as WaterEstimate);
  } catch (err) {
    console.debug("water estimate failed", err);
  }
}
