// The sensor history chart: up to five series over time on one canvas, with a legend of pills that toggle them.
import { alignFor, DIM, GRID, labels, message, path, prepare, rules, under, type Label, type Pt } from "./surface";
import { dayLabel, parseTs, timeLabel, useClock, wholeLabel, type ChartClock } from "./time";
import type { SensorRow } from "./types";

const KEYS = ["air_temp", "soil_temp", "humidity", "soil_moisture", "rain_raw"] as const;
export type SeriesKey = (typeof KEYS)[number];

export interface SeriesStyle {
  key: SeriesKey;
  line: string;
  fill: string;
  label: string;
  unit: string;
  /** Drawn against the fixed 0–100 % axis on the right rather than the self-scaling °C axis on the left. */
  right: boolean;
  /** A raw reading, stretched to 0–100 % over the rows shown. */
  stretched: boolean;
}

const LINES = ["#ef4444", "#f59e0b", "#3b82f6", "#22c55e", "#8b5cf6"];
const FILLS = ["rgba(239,68,68,0.10)", "rgba(245,158,11,0.10)", "rgba(59,130,246,0.08)", "rgba(34,197,94,0.06)", "rgba(139,92,246,0.06)"];
const NAMES = ["Air Temp", "Soil Temp", "Humidity", "Soil Moist", "Rain"];

/** The series in drawing and legend order: two temperatures in °C, then humidity and two stretched raw readings in %. */
export const CHART_COLORS: readonly SeriesStyle[] = KEYS.map((key, i) => ({
  key,
  line: LINES[i],
  fill: FILLS[i],
  label: NAMES[i],
  unit: i < 2 ? "°C" : "%",
  right: i > 1,
  stretched: i > 2,
}));

export interface Series extends SeriesStyle {
  /** One value per row, null where the row has none. */
  values: (number | null)[];
  min: number;
  max: number;
}

/** The left axis's lo…hi; the right one is always 0…100. */
export interface Ranges {
  left?: [number, number];
  right?: boolean;
}

const hidden = new Set<string>();
let lastRows: SensorRow[] | null = null;
/** What the legend shows, to leave it (and the page's layout) alone when a redraw would not change it. */
let legendShows: [Element | null, string] = [null, ""];

/** At most 200 rows, at an even step through the list, always with the last row. */
export function _thin(rows: SensorRow[]): SensorRow[] {
  const n = rows.length;
  const step = Math.ceil(n / 200);
  if (step < 2) return rows;
  const out: SensorRow[] = [];
  for (let i = 0; i < n; i += step) out.push(rows[i]);
  if ((n - 1) % step) out.push(rows[n - 1]);
  return out;
}

/** The series with at least one value, in table order; stretched readings as 0–100 % of their spread. */
export function _buildSeries(rows: SensorRow[]): Series[] {
  const out: Series[] = [];
  for (const style of CHART_COLORS) {
    let values = rows.map((r) => r[style.key] ?? null);
    const present = values.filter((v) => v !== null);
    if (!present.length) continue;
    let min = Math.min(...present);
    let max = Math.max(...present);
    if (style.stretched) {
      const span = max - min || 1;
      values = values.map((v) => (v === null ? v : ((v - min) / span) * 100));
      max = ((max - min) / span) * 100;
      min = 0;
    }
    out.push({ ...style, values, min, max });
  }
  return out;
}

/** The left axis fits the shown temperature series with a 12 % margin; the right axis is 0–100 % when in use. */
export function _ranges(series: Series[]): Ranges {
  const shown = series.filter((s) => !hidden.has(s.key));
  const left = shown.filter((s) => !s.right);
  let lo = Math.min(...left.map((s) => s.min));
  let hi = Math.max(...left.map((s) => s.max));
  if (lo == hi) {
    lo -= 2;
    hi += 2;
  }
  const m = (hi - lo) * 0.12;
  return { left: left.length ? [lo - m, hi + m] : undefined, right: shown.length > left.length };
}

const steps = [0, 1, 2, 3, 4, 5];

/** A whole-degree axis label; -0.3 rounds to "0°", never "-0°". */
export function degreeLabel(v: number): string {
  return wholeLabel(v) + "°";
}

export function _draw(canvas: HTMLCanvasElement, rows: SensorRow[], series: Series[], { left, right }: Ranges): void {
  const s = prepare(canvas, 2 / 3, 280);
  if (!s) return;
  const [ctx, W, H] = s;
  const n = rows.length;
  const plotW = W - 96;
  const plotH = H - 52;
  const bottom = 14 + plotH;
  const edge = 46 + plotW;
  const x = (i: number) => 46 + (plotW / Math.max(n - 1, 1)) * i;
  const gridY = steps.map((i) => 14 + (plotH * i) / 5);
  const [lo, hi] = left ?? [0, 100];
  const y = (v: number, pct?: boolean) => (pct ? bottom - (v / 100) * plotH : bottom - ((v - lo) / (hi - lo)) * plotH);

  rules(ctx, GRID, 1, gridY, 46, edge);
  if (left) labels(ctx, LINES[0], 10, steps.map((i) => [degreeLabel(hi - ((hi - lo) * i) / 5), 41, gridY[i] + 4, "right"]));
  if (right) {
    labels(ctx, LINES[2], 10, steps.map((i) => [wholeLabel(100 - 20 * i) + "%", edge + 5, gridY[i] + 4, "left"]));
    ctx.strokeStyle = "rgba(59,130,246,0.18)";
    path(ctx, [
      [edge, 14],
      [edge, bottom],
    ]);
  }

  const first = parseTs(rows[0].t);
  const last = n > 1 ? parseTs(rows[n - 1].t) : first;
  const dates = first && last && Math.abs(+last - +first) > 172_800_000;
  const count = Math.min(W < 360 ? 4 : 6, n);
  const ticks: Label[] = [];
  for (let i = 0; i < count; i++) {
    const row = Math.floor(((n - 1) * i) / Math.max(count - 1, 1));
    const d = parseTs(rows[row].t);
    if (d) ticks.push([(dates ? dayLabel : timeLabel)(d), x(row), H - 10, alignFor(i, count - 1)]);
  }
  labels(ctx, DIM, 10, ticks);

  // The daily low–high band of a climate list, along the highs and back along the lows.
  if (dates && left && rows.some((r) => r.air_temp_min != null)) {
    // Each row with both adds its high after the highs so far and its low before the lows so far.
    const band: Pt[] = [];
    let k = 0;
    rows.forEach(({ air_temp_min: a, air_temp_max: b }, i) => {
      if (a != null && b != null) {
        const at = (v: number) => y(Math.min(hi, Math.max(lo, v)));
        band.splice(k++, 0, [x(i), at(b)], [x(i), at(a)]);
      }
    });
    if (k > 1) path(ctx, band, "rgba(239,68,68,0.13)");
  }

  // Points of every drawn series, worked out once for its fill and its line; the lines go over all fills.
  const drawn: [Series, Pt[]][] = [];
  for (const s of series) {
    const pts: Pt[] = [];
    if ((s.right ? right : left) && !hidden.has(s.key)) s.values.forEach((v, i) => v === null || pts.push([x(i), y(v, s.right)]));
    if (pts[1]) drawn.push([s, pts]);
  }
  for (const [s, pts] of drawn) path(ctx, under(pts, bottom), s.fill);
  ctx.lineWidth = 2;
  ctx.lineJoin = "round";
  for (const [s, pts] of drawn) {
    ctx.strokeStyle = s.line;
    path(ctx, pts);
  }
}

export function _renderLegend(series: Series[]): void {
  const legend = document.getElementById("sensor-legend");
  const shows = series.map((s) => s.key + hidden.has(s.key)).join();
  if (!legend || (legend == legendShows[0] && shows == legendShows[1] && legend.childElementCount == series.length)) return;
  legendShows = [legend, shows];
  // One delegated listener; assigning it again on every rebuild never adds a second.
  legend.onclick = (e) => {
    const key = (e.target as Element).closest<HTMLElement>("[data-series]")?.dataset.series;
    if (key) toggleChartSeries(key);
  };
  legend.innerHTML = series
    .map((s) => `<button type="button" class="legend-pill" data-series="${s.key}"><span class="legend-dot"></span>${s.label}<span class="legend-unit">${s.unit}</span></button>`)
    .join("");
  series.forEach(({ key, line }, i) => {
    const shown = !hidden.has(key);
    const pill = legend.children[i] as HTMLElement;
    pill.style.cssText = shown ? `border-color:${line};background-color:${line}22;color:#e2e8f0` : `border-color:rgba(255,255,255,0.1);color:${DIM}`;
    (pill.firstChild as HTMLElement).style.background = shown ? line : "#475569";
  });
}

function draw(rows: SensorRow[]): void {
  const canvas = document.getElementById("sensor-chart") as HTMLCanvasElement | null;
  if (!canvas) return;
  const shown = _thin(rows);
  let series: Series[] = [];
  if (shown.length) {
    series = _buildSeries(shown);
    _draw(canvas, shown, series, _ranges(series));
  } else {
    const s = prepare(canvas, 2 / 3, 280);
    if (s) message(...s, "No sensor data yet — waiting for telemetry…", 14);
  }
  _renderLegend(series);
}

/** Remembers the rows for later toggles and draws them with the series that are not hidden, times by `clock`. */
export function renderSensorChart(rows: SensorRow[] | null | undefined, clock?: ChartClock): void {
  useClock(clock);
  lastRows = rows ?? null;
  draw(rows ?? []);
}

/** Hides a shown series or shows a hidden one, for the rest of the page's life, and redraws the last rows. */
export function toggleChartSeries(key: string): void {
  if (!hidden.delete(key)) hidden.add(key);
  if (lastRows) draw(lastRows);
}
