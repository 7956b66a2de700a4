import { apiFetch } from "../core/api";
import { zoneCount, zoneName } from "../control/config";
import { calendarDay } from "../ui/farm-time";
import { fixed, html, setHtml } from "../ui/text";

export const ZONE_COLORS = ["#10b981", "#3b82f6", "#f59e0b", "#ef4444", "#8b5cf6", "#06b6d4", "#ec4899", "#84cc16"];

export interface WaterUsage {
  days?: { date?: string; total?: number; zones?: Record<string, number> }[];
  zone_count?: number;
  estimated?: boolean;
}

interface WeeklySummary {
  total_litres?: number;
  by_zone?: { zone_name?: string; litres?: number; runs?: number }[];
}

interface WaterEstimate {
  days?: { total?: number }[];
  assumed_flow_lpm?: number | string;
  note?: string;
}

let _currentWaterDays = 7;

/** One decimal with halves rounded up, also where binary fractions fall just short (0.25 → 0.3). */
export function one(n: number): string {
  return fixed(Math.round(n * 10 + 1e-9) / 10, 1);
}

export function zoneColor(zone: number): string {
  return ZONE_COLORS[(zone - 1) % ZONE_COLORS.length];
}

/** The five axis labels from 0 to the largest day total. */
export function waterAxisLabels(maxL: number): string[] {
  return [0, 1, 2, 3, 4].map((i) => {
    const v = (i / 4) * maxL;
    return (maxL < 5 ? one(v) : fixed(Math.round(v), 0)) + "L";
  });
}

export function barGeometry(width: number, days: number): { slot: number; bar: number } {
  const slot = (width - 52) / days;
  return { slot, bar: Math.max(4, 0.65 * slot) };
}

export async function loadWaterUsageSummary(): Promise<void> {
  const body = document.getElementById("water-week");
  if (!body) return;
  try {
    const res = await apiFetch("/api/water/usage?period=week");
    if (!res.ok) return setHtml(body, html`<p class="dim">Unavailable</p>`);
    const s = (await res.json()) as WeeklySummary;
    const rows = (s.by_zone ?? []).filter((z) => z.runs !== 0);
    setHtml(
      body,
      html`<div class="water-total">${one(s.total_litres ?? 0)} L</div>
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
  ctx.clearRect(0, 0, W, H);
  if (!days.length) {
    ctx.fillStyle = "#64748b";
    ctx.font = "14px system-ui, sans-serif";
    ctx.textAlign = "center";
    ctx.fillText("No irrigation events in this period", W / 2, H / 2);
    if (totalLine) totalLine.textContent = record.estimated ? "(estimated from run times)" : "";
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
      ctx.fillText(calendarDay(d.date), 42 + i * slot + slot / 2, H - 6);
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
  if (totalLine) totalLine.textContent = `Total: ${one(sum)} L over ${days.length} days${record.estimated ? " (estimated)" : ""}`;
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

export function setWaterDays(days: number, chip: HTMLElement | null = null): Promise<void> {
  _currentWaterDays = days;
  document.querySelectorAll('[data-chip-group="water"]').forEach((c) => c.classList.remove("active"));
  chip?.classList.add("active");
  return loadWaterUsage();
}

export function renderWaterEstimateNotice(record: WaterEstimate): void {
  const el = document.getElementById("water-estimate");
  if (!el) return;
  const days = record.days ?? [];
  const total = days.reduce((t, d) => t + (d.total ?? 0), 0);
  setHtml(
    el,
    html`<span class="accent">~${one(total)} L</span> estimated over ${days.length} days · ${record.assumed_flow_lpm} L/min assumed flow <span class="faint">${record.note || "Estimated — no flow meter"}</span>`,
  );
  el.hidden = false;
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
