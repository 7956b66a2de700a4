// The sensor history chart: up to five series over time on one canvas, with a legend of pills that toggle them.
// Rows sit along the axis by their timestamps, so a stretch without samples shows as a gap in the lines.
import { DIM, GRID, dot, labels, message, path, prepare, rules, under, type Label, type Pt } from "./surface";
import { dayLabel, parseTs, timeLabel } from "./time";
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

/** Rows further apart than this many typical steps leave a gap in the lines… */
const GAP_STEPS = 3;
/**
 * …but never rows closer than this: a list that mixes a controller's live reports (every few seconds) with
 * its older samples (every ten minutes) is one line, and one missing ten-minute sample is bridged.
 */
const MIN_GAP_MS = 20 * 60_000;

/**
 * Where each row sits along the time axis, as a share 0…1 of the time shown, by its timestamp; null for a row
 * without a time. A list of which no two rows have different times falls back to equal steps.
 */
export function _timeShares(rows: SensorRow[]): (number | null)[] {
  const times = rows.map((r) => parseTs(r.t)?.getTime() ?? null);
  const known = times.filter((t): t is number => t !== null);
  const t0 = Math.min(...known);
  const span = Math.max(...known) - t0;
  if (!(span > 0)) return rows.map((_, i) => i / Math.max(rows.length - 1, 1));
  return times.map((t) => (t === null ? null : (t - t0) / span));
}

/**
 * Which rows start a new stretch of line: those further from the row before than GAP_STEPS times the
 * typical (median) step between rows, and at least MIN_GAP_MS. A time gap is thus drawn as a gap.
 */
export function _breaks(rows: SensorRow[]): Set<number> {
  const times = rows.map((r) => parseTs(r.t)?.getTime() ?? null);
  const steps: [number, number][] = [];
  let prev: number | null = null;
  times.forEach((t, i) => {
    if (t === null) return;
    if (prev !== null) steps.push([i, t - prev]);
    prev = t;
  });
  const sorted = steps.map(([, d]) => d).sort((a, b) => a - b);
  const typical = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const gap = Math.max(GAP_STEPS * typical, MIN_GAP_MS);
  return new Set(typical > 0 ? steps.filter(([, d]) => d > gap).map(([i]) => i) : []);
}

/**
 * The rows that get a time label: up to `count` at even steps of time, each the last row at or before its
 * step. A row is labelled once, and a text that is already on the axis is not written again.
 */
export function _labelRows(rows: SensorRow[], count: number, text: (d: Date) => string): { row: number; text: string; share: number }[] {
  const shares = _timeShares(rows);
  const out: { row: number; text: string; share: number }[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    const at = count > 1 ? i / (count - 1) : 0;
    let row = -1;
    shares.forEach((s, k) => {
      if (s !== null && s <= at + 1e-9) row = k;
    });
    const d = row < 0 ? null : parseTs(rows[row].t);
    if (!d || out.some((l) => l.row === row)) continue;
    const t = text(d);
    if (seen.has(t)) continue;
    seen.add(t);
    out.push({ row, text: t, share: shares[row]! });
  }
  return out;
}

/** A whole-degree axis label; -0.3 rounds to "0°", never "-0°". */
export function degreeLabel(v: number): string {
  const text = v.toFixed(0);
  return (text === "-0" ? "0" : text) + "°";
}

export function _draw(canvas: HTMLCanvasElement, rows: SensorRow[], series: Series[], { left, right }: Ranges): void {
  const s = prepare(canvas, 2 / 3, 280);
  if (!s) return;
  const [ctx, W, H] = s;
  const plotW = W - 96;
  const plotH = H - 52;
  const bottom = 14 + plotH;
  const edge = 46 + plotW;
  // Rows sit by their time, so that uneven sampling and gaps look as they happened.
  const shares = _timeShares(rows);
  const x = (i: number) => 46 + plotW * (shares[i] ?? 0);
  const breaks = _breaks(rows);
  const gridY = steps.map((i) => 14 + (plotH * i) / 5);
  const [lo, hi] = left ?? [0, 100];
  const y = (v: number, pct?: boolean) => (pct ? bottom - (v / 100) * plotH : bottom - ((v - lo) / (hi - lo)) * plotH);

  rules(ctx, GRID, 1, gridY, 46, edge);
  if (left) labels(ctx, LINES[0], 10, steps.map((i) => [degreeLabel(hi - ((hi - lo) * i) / 5), 41, gridY[i] + 4, "right"]));
  if (right) {
    labels(ctx, LINES[2], 10, steps.map((i) => [100 - 20 * i + "%", edge + 5, gridY[i] + 4, "left"]));
    ctx.strokeStyle = "rgba(59,130,246,0.18)";
    path(ctx, [
      [edge, 14],
      [edge, bottom],
    ]);
  }

  const stamps = rows.map((r) => parseTs(r.t)).filter((d): d is Date => d !== null);
  const first = stamps[0] ?? null;
  const last = stamps.length > 1 ? stamps[stamps.length - 1] : first;
  const dates = first && last && Math.abs(+last - +first) > 172_800_000;
  const count = Math.min(W < 360 ? 4 : 6, stamps.length);
  const ticks: Label[] = _labelRows(rows, count, dates ? dayLabel : timeLabel).map(({ row, text, share }) => [
    text,
    x(row),
    H - 10,
    // A label at the left end starts at its point, one at the right end ends there, the others are centred.
    share <= 0.02 ? "left" : share >= 0.98 ? "right" : "center",
  ]);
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

  // Points of every drawn series, in stretches between time gaps, worked out once for its fill and its
  // line; the lines go over all fills. A null value is passed over, as before; a time gap is not.
  const drawn: [Series, Pt[][]][] = [];
  for (const s of series) {
    if (!(s.right ? right : left) || hidden.has(s.key)) continue;
    const runs: Pt[][] = [];
    let run: Pt[] | null = null;
    s.values.forEach((v, i) => {
      if (breaks.has(i)) run = null;
      if (v === null || shares[i] === null) return;
      if (!run) runs.push((run = []));
      run.push([x(i), y(v, s.right)]);
    });
    if (runs.reduce((t, r) => t + r.length, 0) > 1) drawn.push([s, runs]);
  }
  for (const [s, runs] of drawn) for (const pts of runs) if (pts[1]) path(ctx, under(pts, bottom), s.fill);
  ctx.lineWidth = 2;
  ctx.lineJoin = "round";
  for (const [s, runs] of drawn) {
    ctx.strokeStyle = s.line;
    for (const pts of runs) {
      if (pts[1]) path(ctx, pts);
      else dot(ctx, pts[0][0], pts[0][1], 2, s.line);
    }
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

/** Remembers the rows for later toggles and draws them with the series that are not hidden. */
export function renderSensorChart(rows: SensorRow[] | null | undefined): void {
  lastRows = rows ?? null;
  draw(rows ?? []);
}

/** Hides a shown series or shows a hidden one, for the rest of the page's life, and redraws the last rows. */
export function toggleChartSeries(key: string): void {
  if (!hidden.delete(key)) hidden.add(key);
  if (lastRows) draw(lastRows);
}
