// The sensor history chart: up to five series over time on one canvas, with a legend of pills that toggle them.
// Rows sit along the axis by their timestamps, so a stretch without samples shows as a gap in the lines.
import { DIM, GRID, dot, labels, message, path, prepare, rules, type Label, type Pt } from "./surface";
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
    let min = Infinity;
    let max = -Infinity;
    for (const v of values) {
      if (v === null) continue;
      min = Math.min(min, v);
      max = Math.max(max, v);
    }
    if (min > max) continue;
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

/** Each row's time in milliseconds, NaN for a row without one: read once per drawing, the rest works on these. */
export function _times(rows: SensorRow[]): Float64Array {
  const out = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) out[i] = parseTs(rows[i].t)?.getTime() ?? NaN;
  return out;
}

/**
 * Where each row sits along the time axis, as a share 0…1 of the time shown, by its time; NaN for a row
 * without a time. A list of which no two rows have different times falls back to equal steps.
 */
export function _timeShares(times: Float64Array): Float64Array {
  const n = times.length;
  let t0 = Infinity;
  let t1 = -Infinity;
  for (const t of times) {
    if (t < t0) t0 = t;
    if (t > t1) t1 = t;
  }
  const span = t1 - t0;
  const out = new Float64Array(n);
  if (!(span > 0)) for (let i = 0; i < n; i++) out[i] = i / Math.max(n - 1, 1);
  else for (let i = 0; i < n; i++) out[i] = (times[i] - t0) / span;
  return out;
}

/**
 * Which rows start a new stretch of line (1 where one does): those further from the row before than GAP_STEPS
 * times the typical (median) step between rows, and at least MIN_GAP_MS. A time gap is thus drawn as a gap.
 */
export function _breaks(times: Float64Array): Uint8Array {
  const out = new Uint8Array(times.length);
  const deltas: number[] = [];
  const at: number[] = [];
  let prev = NaN;
  times.forEach((t, i) => {
    if (t !== t) return;
    if (prev === prev) {
      deltas.push(t - prev);
      at.push(i);
    }
    prev = t;
  });
  const typical = Float64Array.from(deltas).sort()[deltas.length >> 1] ?? 0;
  const gap = Math.max(GAP_STEPS * typical, MIN_GAP_MS);
  if (typical > 0) deltas.forEach((d, k) => void (d > gap && (out[at[k]] = 1)));
  return out;
}

/**
 * The rows that get a time label: up to `count` at even steps of time, each the last row at or before its
 * step. A row is labelled once, and a text that is already on the axis is not written again.
 */
export function _labelRows(times: Float64Array, shares: Float64Array, count: number, text: (d: Date) => string): { row: number; text: string; share: number }[] {
  const out: { row: number; text: string; share: number }[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < count; i++) {
    const at = (count > 1 ? i / (count - 1) : 0) + 1e-9;
    let row = -1;
    for (let k = shares.length - 1; k >= 0; k--) {
      if (shares[k] <= at) {
        row = k;
        break;
      }
    }
    if (row < 0 || times[row] !== times[row] || out.some((l) => l.row === row)) continue;
    const t = text(new Date(times[row]));
    if (seen.has(t)) continue;
    seen.add(t);
    out.push({ row, text: t, share: shares[row] });
  }
  return out;
}

/**
 * The points of one stretch of line, x and y in turn. When it has more points than the plot has device pixel
 * columns, each column keeps only its first, lowest, highest and last point, in their order: the line drawn
 * through those covers the same pixels as the line through all of them, at a fraction of the drawing.
 */
function columnPoints(buf: Float64Array, len: number, columns: number, r: number): Float64Array {
  if (len <= 2 * columns) return buf.slice(0, len);
  const out: number[] = [];
  for (let i = 0; i < len; ) {
    const col = Math.floor(buf[i] * r);
    let lo = i;
    let hi = i;
    let j = i + 2;
    for (; j < len && Math.floor(buf[j] * r) === col; j += 2) {
      if (buf[j + 1] < buf[lo + 1]) lo = j;
      if (buf[j + 1] > buf[hi + 1]) hi = j;
    }
    for (const k of new Set([i, Math.min(lo, hi), Math.max(lo, hi), j - 2])) out.push(buf[k], buf[k + 1]);
    i = j;
  }
  return Float64Array.from(out);
}

/** A path through the points (x and y in turn), stroked; or, given `bottom`, the area under it down there, filled. */
function trace(ctx: CanvasRenderingContext2D, pts: Float64Array, bottom?: number): void {
  ctx.beginPath();
  ctx.moveTo(pts[0], pts[1]);
  for (let k = 2; k < pts.length; k += 2) ctx.lineTo(pts[k], pts[k + 1]);
  if (bottom === undefined) return ctx.stroke();
  ctx.lineTo(pts[pts.length - 2], bottom);
  ctx.lineTo(pts[0], bottom);
  ctx.fill();
}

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
  // Rows sit by their time, so that uneven sampling and gaps look as they happened.
  const times = _times(rows);
  const shares = _timeShares(times);
  const xs = shares.map((share) => 46 + plotW * (share === share ? share : 0));
  const breaks = _breaks(times);
  const gridY = steps.map((i) => 14 + (plotH * i) / 5);
  const [lo, hi] = left ?? [0, 100];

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

  const known = times.filter((t) => t === t);
  const dates = Math.abs(known[known.length - 1] - known[0]) > 172_800_000;
  const count = Math.min(W < 360 ? 4 : 6, known.length);
  const ticks: Label[] = _labelRows(times, shares, count, dates ? dayLabel : timeLabel).map(({ row, text, share }) => [
    text,
    xs[row],
    H - 10,
    // A label at the left end starts at its point, one at the right end ends there, the others are centred.
    share <= 0.02 ? "left" : share >= 0.98 ? "right" : "center",
  ]);
  labels(ctx, DIM, 10, ticks);

  // The daily low–high band of a climate list, along the highs and back along the lows.
  if (dates && left && rows.some((r) => r.air_temp_min != null)) {
    const highs: Pt[] = [];
    const lows: Pt[] = [];
    const at = (v: number) => bottom - ((Math.min(hi, Math.max(lo, v)) - lo) / (hi - lo)) * plotH;
    rows.forEach(({ air_temp_min: a, air_temp_max: b }, i) => {
      if (a != null && b != null) {
        highs.push([xs[i], at(b)]);
        lows.push([xs[i], at(a)]);
      }
    });
    if (highs.length > 1) path(ctx, highs.concat(lows.reverse()), "rgba(239,68,68,0.13)");
  }

  // Points of every drawn series, in stretches between time gaps, worked out once for its fill and its
  // line; the lines go over all fills. A null value is passed over, as before; a time gap is not.
  const r = devicePixelRatio || 1;
  const columns = Math.max(1, Math.ceil(plotW * r));
  const buf = new Float64Array(2 * n);
  const drawn: [Series, Float64Array[]][] = [];
  for (const s of series) {
    if (!(s.right ? right : left) || hidden.has(s.key)) continue;
    const [a, b] = s.right ? [0, 100] : [lo, hi];
    const runs: Float64Array[] = [];
    let len = 0;
    let total = 0;
    const end = () => {
      if (len) runs.push(columnPoints(buf, len, columns, r));
      total += len;
      len = 0;
    };
    const values = s.values;
    for (let i = 0; i < n; i++) {
      if (breaks[i]) end();
      const v = values[i];
      if (v === null || shares[i] !== shares[i]) continue;
      buf[len++] = xs[i];
      buf[len++] = bottom - ((v - a) / (b - a)) * plotH;
    }
    end();
    if (total > 2) drawn.push([s, runs]);
  }
  for (const [s, runs] of drawn) {
    ctx.fillStyle = s.fill;
    for (const pts of runs) if (pts.length > 2) trace(ctx, pts, bottom);
  }
  ctx.lineWidth = 2;
  ctx.lineJoin = "round";
  for (const [s, runs] of drawn) {
    ctx.strokeStyle = s.line;
    for (const pts of runs) {
      if (pts.length > 2) trace(ctx, pts);
      else dot(ctx, pts[0], pts[1], 2, s.line);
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
