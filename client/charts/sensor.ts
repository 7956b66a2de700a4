// The sensor history chart: up to five series over time on one canvas, with a legend of pills that toggle them.
// Rows sit along the axis by their timestamps, so a stretch without samples shows as a gap in the lines.
import { alignFor, DIM, dot, GRID, labels, message, path, prepare, rules, type Ctx } from "./surface";
import { dayLabel, parseTs, timeLabel, useClock, wholeLabel, type ChartClock } from "./time";
import type { SensorRow } from "./types";

// The series in drawing and legend order: two temperatures in °C against the self-scaling left axis, then
// humidity and two raw readings (stretched to 0–100 % over the rows shown) against the fixed right axis.
const KEYS = ["air_temp", "soil_temp", "humidity", "soil_moisture", "rain_raw"] as const;
const LINES = ["#ef4444", "#f59e0b", "#3b82f6", "#22c55e", "#8b5cf6"];
const FILLS = ["rgba(239,68,68,0.10)", "rgba(245,158,11,0.10)", "rgba(59,130,246,0.08)", "rgba(34,197,94,0.06)", "rgba(139,92,246,0.06)"];
const NAMES = ["Air Temp", "Soil Temp", "Humidity", "Soil Moist", "Rain"];

/** A series with at least one value: its place in the table, one value per row (NaN where the row has none), and its range. */
export interface Series {
  i: number;
  values: Float64Array;
  min: number;
  max: number;
}

/** The left axis's lo…hi, when a temperature is shown; whether the 0…100 % right axis is in use. */
export type Ranges = [left: [number, number] | undefined, right: boolean];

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
  const n = rows.length;
  KEYS.forEach((key, i) => {
    const values = new Float64Array(n);
    let min = Infinity;
    let max = -Infinity;
    for (let k = 0; k < n; k++) {
      const v = (values[k] = rows[k][key] ?? NaN);
      if (v < min) min = v;
      if (v > max) max = v;
    }
    if (min > max) return;
    if (i > 2) {
      const span = max - min || 1;
      for (let k = 0; k < n; k++) values[k] = ((values[k] - min) / span) * 100;
      max = ((max - min) / span) * 100;
      min = 0;
    }
    out.push({ i, values, min, max });
  });
  return out;
}

/** The left axis fits the shown temperature series with a 12 % margin; the right axis is 0–100 % when in use. */
export function _ranges(series: Series[]): Ranges {
  const shown = series.filter((s) => !hidden.has(KEYS[s.i]));
  const left = shown.filter((s) => s.i < 2);
  let lo = Math.min(...left.map((s) => s.min));
  let hi = Math.max(...left.map((s) => s.max));
  if (lo == hi) {
    lo -= 2;
    hi += 2;
  }
  const m = (hi - lo) * 0.12;
  return [left[0] && [lo - m, hi + m], shown.length > left.length];
}

/** Rows further apart than this many typical steps leave a gap in the lines… */
const GAP_STEPS = 3;
/**
 * …but never rows closer than this: a list that mixes a controller's live reports (every few seconds) with
 * its older samples (every ten minutes) is one line, and one missing ten-minute sample is bridged.
 */
const MIN_GAP_MS = 20 * 60_000;
/** A line of more segments than this is stroked in pieces: see `stroke`. */
const PIECE = 10;

/**
 * The points of one stretch of line, x and y in turn, for its line and for its fill. When it has more points
 * than the plot has device pixel columns, each column keeps for the line only its first, lowest, highest and
 * last point, in their order: the line drawn through those covers the same pixels as the line through all of
 * them, at a fraction of the drawing. The fill keeps only the first and the last: between them its edge would
 * run inside the column's stretch of line, which is at least one device pixel wide on each side and opaque,
 * drawn over it.
 */
function columnPoints(buf: Float64Array, len: number, columns: number, r: number): [Float64Array, Float64Array] {
  if (len <= 2 * columns) return [buf.slice(0, len), buf.slice(0, len)];
  const line: number[] = [];
  const fill: number[] = [];
  for (let i = 0; i < len; ) {
    const col = Math.floor(buf[i] * r);
    let lo = i;
    let hi = i;
    let j = i + 2;
    for (; j < len && Math.floor(buf[j] * r) === col; j += 2) {
      if (buf[j + 1] < buf[lo + 1]) lo = j;
      if (buf[j + 1] > buf[hi + 1]) hi = j;
    }
    let last = -1;
    for (const k of lo < hi ? [i, lo, hi, j - 2] : [i, hi, lo, j - 2]) if (k > last) line.push(buf[(last = k)], buf[k + 1]);
    fill.push(buf[i], buf[i + 1]);
    if (j - 2 > i) fill.push(buf[j - 2], buf[j - 1]);
    i = j;
  }
  return [Float64Array.from(line), Float64Array.from(fill)];
}

/**
 * Strokes a line through the points (x and y in turn) with round joins. A long line that swings up and down
 * across the plot costs the rasteriser far more in one piece than in several, so it is stroked in an odd
 * number of pieces that meet at points, alternately with butt and round caps: a round cap where two pieces
 * meet covers exactly the round join that the line would have there, and the line's own ends stay butt.
 */
function stroke(ctx: Ctx, pts: Float64Array): void {
  const segments = pts.length / 2 - 1;
  const pieces = Math.ceil(segments / PIECE) | 1;
  for (let k = 0, a = 0; k < pieces; k++) {
    const b = Math.round(((k + 1) * segments) / pieces);
    ctx.lineCap = k & 1 ? "round" : "butt";
    path(ctx, pts.subarray(2 * a, 2 * b + 2));
    a = b;
  }
}

export function _draw(canvas: HTMLCanvasElement, rows: SensorRow[], series: Series[], [left, right]: Ranges): void {
  const s = prepare(canvas, 2 / 3, 280);
  if (!s) return;
  const [ctx, W, H] = s;
  const n = rows.length;
  const plotW = W - 96;
  const plotH = H - 52;
  const bottom = 14 + plotH;
  const edge = 46 + plotW;
  const [lo, hi] = left ?? [0, 100];
  const gridY = [0, 1, 2, 3, 4, 5].map((i) => 14 + (plotH * i) / 5);

  // Each row's time, read once; rows sit by it, so that uneven sampling and gaps look as they happened.
  // A list of which no two rows have different times falls back to equal steps.
  const times = new Float64Array(n);
  let t0 = Infinity;
  let t1 = -Infinity;
  for (let i = 0; i < n; i++) {
    const t = (times[i] = parseTs(rows[i].t)?.getTime() ?? NaN);
    if (t < t0) t0 = t;
    if (t > t1) t1 = t;
  }
  const span = t1 - t0;
  const shares = times.map((t, i) => (span > 0 ? (t - t0) / span : i / Math.max(n - 1, 1)));
  const xs = shares.map((share) => 46 + plotW * (share === share ? share : 0));

  // A row further from the one before than GAP_STEPS times the typical (median) step between rows, and at
  // least MIN_GAP_MS, starts a new stretch of line: a time gap is drawn as a gap.
  const breaks = new Uint8Array(n);
  const deltas: number[] = [];
  const at: number[] = [];
  let prev = NaN;
  let first = NaN;
  let known = 0;
  times.forEach((t, i) => {
    if (t !== t) return;
    known++;
    if (prev !== prev) first = t;
    else {
      deltas.push(t - prev);
      at.push(i);
    }
    prev = t;
  });
  const typical = Float64Array.from(deltas).sort()[deltas.length >> 1] ?? 0;
  const gap = Math.max(GAP_STEPS * typical, MIN_GAP_MS);
  if (typical > 0) deltas.forEach((d, k) => void (d > gap && (breaks[at[k]] = 1)));

  rules(ctx, GRID, 1, gridY, 46, edge);
  // Whole degrees: -0.3 is written "0°", never "-0°".
  if (left) labels(ctx, LINES[0], 10, gridY.map((y, i) => [wholeLabel(hi - ((hi - lo) * i) / 5) + "°", 41, y + 4, "right"]));
  if (right) {
    labels(ctx, LINES[2], 10, gridY.map((y, i) => [wholeLabel(100 - 20 * i) + "%", edge + 5, y + 4, "left"]));
    ctx.strokeStyle = "rgba(59,130,246,0.18)";
    path(ctx, [edge, 14, edge, bottom]);
  }

  // Up to `count` time labels at even steps of time, each at the last row at or before its step. A row is
  // labelled once, and a text that is already on the axis is not written again.
  // Dates rather than times of day when the first and the last row with a time are over two days apart.
  const dates = Math.abs(prev - first) > 172_800_000;
  const count = Math.min(W < 360 ? 4 : 6, known);
  const ticks: [string, number, number, CanvasTextAlign][] = [];
  const seen = new Set<number | string>();
  for (let i = 0; i < count; i++) {
    const step = (count > 1 ? i / (count - 1) : 0) + 1e-9;
    let row = n;
    while (row-- && !(shares[row] <= step));
    if (row < 0 || times[row] !== times[row] || seen.has(row)) continue;
    const text = (dates ? dayLabel : timeLabel)(times[row]);
    if (seen.has(text)) continue;
    seen.add(row).add(text);
    // A label at the left end starts at its point, one at the right end ends there, the others are centred.
    ticks.push([text, xs[row], H - 10, alignFor(shares[row] <= 0.02, shares[row] >= 0.98)]);
  }
  labels(ctx, DIM, 10, ticks);

  // The daily low–high band of a climate list, along the highs and back along the lows.
  if (dates && left) {
    const highs: number[] = [];
    const lows: number[] = [];
    const y = (v: number) => bottom - ((Math.min(hi, Math.max(lo, v)) - lo) / (hi - lo)) * plotH;
    rows.forEach(({ air_temp_min: a, air_temp_max: b }, i) => {
      if (a != null && b != null) {
        highs.push(xs[i], y(b));
        lows.unshift(xs[i], y(a));
      }
    });
    if (highs[2]) path(ctx, highs.concat(lows), "rgba(239,68,68,0.13)");
  }

  // Points of every drawn series, in stretches between time gaps, worked out once for its fill and its
  // line; the lines go over all fills. A missing value is passed over, as before; a time gap is not.
  const r = devicePixelRatio || 1;
  const columns = Math.max(1, Math.ceil(plotW * r));
  const buf = new Float64Array(2 * n);
  const drawn: [number, [Float64Array, Float64Array][]][] = [];
  for (const { i, values } of series) {
    if (!(i > 1 ? right : left) || hidden.has(KEYS[i])) continue;
    const [a, b] = i > 1 ? [0, 100] : [lo, hi];
    const runs: [Float64Array, Float64Array][] = [];
    let len = 0;
    let total = 0;
    const end = () => {
      if (len) runs.push(columnPoints(buf, len, columns, r));
      total += len;
      len = 0;
    };
    for (let k = 0; k < n; k++) {
      if (breaks[k]) end();
      const v = values[k];
      if (v !== v || shares[k] !== shares[k]) continue;
      buf[len++] = xs[k];
      buf[len++] = bottom - ((v - a) / (b - a)) * plotH;
    }
    end();
    if (total > 2) drawn.push([i, runs]);
  }
  for (const [i, runs] of drawn) for (const [, pts] of runs) if (pts[2]) path(ctx, pts, FILLS[i], bottom);
  ctx.lineWidth = 2;
  ctx.lineJoin = "round";
  for (const [i, runs] of drawn) {
    ctx.strokeStyle = LINES[i];
    for (const [pts] of runs) {
      if (pts[2]) stroke(ctx, pts);
      else dot(ctx, pts[0], pts[1], 2, LINES[i]);
    }
  }
}

export function _renderLegend(series: Series[]): void {
  const legend = document.getElementById("sensor-legend");
  const shows = series.map((s) => KEYS[s.i] + hidden.has(KEYS[s.i])).join();
  if (!legend || (legend == legendShows[0] && shows == legendShows[1] && legend.childElementCount == series.length)) return;
  legendShows = [legend, shows];
  // One delegated listener; assigning it again on every rebuild never adds a second.
  legend.onclick = (e) => {
    const key = (e.target as Element).closest<HTMLElement>("[data-series]")?.dataset.series;
    if (key) toggleChartSeries(key);
  };
  legend.innerHTML = series
    .map(({ i }) => `<button type="button" class="legend-pill" data-series="${KEYS[i]}"><span class="legend-dot"></span>${NAMES[i]}<span class="legend-unit">${i < 2 ? "°C" : "%"}</span></button>`)
    .join("");
  series.forEach(({ i }, k) => {
    const line = LINES[i];
    const shown = !hidden.has(KEYS[i]);
    const pill = legend.children[k] as HTMLElement;
    pill.style.cssText = shown ? `border-color:${line};background-color:${line}22;color:#e2e8f0` : `border-color:rgba(255,255,255,0.1);color:${DIM}`;
    (pill.firstChild as HTMLElement).style.background = shown ? line : "#475569";
  });
}

function draw(rows: SensorRow[]): void {
  const canvas = document.getElementById("sensor-chart") as HTMLCanvasElement | null;
  if (!canvas) return;
  const shown = _thin(rows);
  let series: Series[] = [];
  if (shown[0]) {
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
