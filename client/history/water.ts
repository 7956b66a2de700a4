/*
 * Draws the irrigation water history: a canvas bar chart with one stacked bar per day, its legend
 * and total line, and a notice on how an estimate was made. Two loaders fetch the chart data and
 * the estimate's basis separately, both for the range held in `_currentWaterDays`. Painting the
 * chart records whether its litres are estimated, and the notice reads that flag, so the chart has
 * to load first. A failed request leaves what is already on screen.
 */
import { apiFetch } from "../core/api";
import { zoneCount, zoneName } from "../control/config";
import { calendarDay } from "../ui/farm-time";
import { fixed, html, setHtml } from "../ui/text";
import { basisWord, changeText, one, type AgainstPrevious } from "./week";

export { basisWord, changeText, loadWaterUsageSummary, one } from "./week";

export const ZONE_COLORS = ["#10b981", "#3b82f6", "#f59e0b", "#ef4444", "#8b5cf6", "#06b6d4", "#ec4899", "#84cc16"];

/**
 * Keys of `zones` are zone numbers written as strings, counted from 1.
 */
export interface WaterUsage extends AgainstPrevious {
  days?: { date?: string; total?: number; zones?: Record<string, number> }[];
  zone_count?: number;
  estimated?: boolean;
  total_litres?: number;
}

interface WaterEstimate {
  days?: { total?: number }[];
  assumed_flow_lpm?: number | string;
  note?: string;
}

let _currentWaterDays = 7;
/** Whether the chart drawn last shows estimated litres; null before the first. */
let _chartEstimated: boolean | null = null;

export function zoneColor(zone: number): string {
  // Zone numbers start at 1, so zone 1 takes index 0. Past the eighth colour the list repeats:
  // zone 9 looks like zone 1.
  return ZONE_COLORS[(zone - 1) % ZONE_COLORS.length];
}

/** The five axis labels from 0 to the largest day total. */
export function waterAxisLabels(maxL: number): string[] {
  return [0, 1, 2, 3, 4].map((i) => {
    const v = (i / 4) * maxL;
    // Below 5 L whole numbers would repeat, so a decimal is kept: a maximum of 2 gives steps of
    // 0.5, while 10 gives 0, 3, 5, 8, 10.
    return (maxL < 5 ? one(v) : fixed(Math.round(v), 0)) + "L";
  });
}

/**
 * The 52 px are the 42 px left of the plot plus 10 px on its right. At width 300 with 7 days a
 * slot is about 35.4 px and its bar 23 px. `days` must not be 0; the chart returns early when
 * there are none.
 */
export function barGeometry(width: number, days: number): { slot: number; bar: number } {
  const slot = (width - 52) / days;
  return { slot, bar: Math.max(4, 0.65 * slot) };
}

export function renderWaterChart(record: WaterUsage): void {
  const canvas = document.getElementById("water-chart") as HTMLCanvasElement | null;
  const ctx = canvas?.getContext("2d");
  if (!canvas || !ctx) return;
  const W = canvas.offsetWidth || 300;
  const H = 180;
  // Assigning the size clears the canvas and resets its context, so fonts, colours and alignment
  // are set after this.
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
  // This only hides the notice; showing it is left to `renderWaterEstimateNotice`, which has the
  // text.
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
  // The floor of 1 keeps the divisions by `maxL` valid when no day has litres.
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
    // Segments stack upwards from the baseline at 150. With `maxL` 20, zones of 5 and 10 L are 35
    // and 70 px high, with tops at 115 and 45.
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
      ctx.fillText(calendarDay(d.date), 42 + i * slot + slot / 2, H - 6);
    }
  });
  setHtml(
    legend,
    html`${Array.from({ length: count }, (_, i) => i + 1).map(
      (z) => html`<span class="legend-item"><span class="swatch" data-zone-color="${zoneColor(z)}"></span>${zoneName(z)}</span>`,
    )}`,
  );
  // Colours are applied once the legend's spans exist, each read back from its data attribute.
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
  // Awaited before the estimate because it sets `_chartEstimated`. It catches its own errors, so
  // the estimate loads even after a failure.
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
  // Only a chart known to be measured hides the notice; before the first chart the flag is null
  // and the notice shows.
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
