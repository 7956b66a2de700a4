/*
 * Renders the sensor chart in a test page and checks what it paints on a canvas that records its
 * calls. The page and the chart module are rebuilt before each test; draw then clears the record
 * and renders, and helpers such as lines, fills and timeLabels read the record back by shape,
 * width and colour. Expected positions are worked out from fixed plot edges, so a change to the
 * chart's margins, colours or line widths has to be made here too. Time zone, pixel ratio and
 * window width outlive a single test, so tests that change them set them back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SensorRow } from "../../client/charts/types";
import { installRecordingCanvas, layOut, recorded, shapes, texts, type RecordingContext, type Shape } from "./recording-canvas";

// A 600 px wide card: the canvas is 400 px tall, the plot spans x 46…550 and y 14…362.
const W = 600;
/**
 * The margins are 46 left, 50 right, 14 top and 38 bottom, and two thirds of 600 gives the height
 * of 400. Tests with other widths rely on the same margins, so their plot is the width less 96.
 */
const PLOT = { left: 46, right: 550, top: 14, bottom: 362 };
/**
 * Key order counts: the legend tests compare these keys with the order of the pills. The air_temp
 * and humidity colours also mark the labels of the left and the right axis.
 */
const COLORS = { air_temp: "#ef4444", soil_temp: "#f59e0b", humidity: "#3b82f6", soil_moisture: "#22c55e", rain_raw: "#8b5cf6" };
const HOUR = 3_600_000;
const BASE = Date.UTC(2025, 0, 5, 8, 0, 0);

/**
 * Gives "2025-01-05 08:00:00.000" with no zone. parseTs reads such text as UTC, so a time in whole
 * seconds comes back as the ms it was made from.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace("T", " ").replace("Z", "");
// The chart is drawn in UTC, so that its cases read the same whatever zone the machine running them is in.
const day = (ms: number) => new Date(ms).toLocaleDateString([], { month: "short", day: "numeric", timeZone: "UTC" });
const clock = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", timeZone: "UTC" });

/** n rows `every` ms apart, with fields filled by `fill(i)`. */
function rowsOf(n: number, every: number, fill: (i: number) => SensorRow = () => ({ air_temp: 20 })): SensorRow[] {
  // The result of fill is spread after t, so a fill that returns its own t replaces the generated
  // one.
  return Array.from({ length: n }, (_, i) => ({ t: stamp(BASE + i * every), ...fill(i) }));
}

let restore: () => void;
beforeAll(() => (restore = installRecordingCanvas()));
afterAll(() => restore());

let charts: NonNullable<Window["VerdixCharts"]>;
let canvas: HTMLCanvasElement;
let ctx: RecordingContext;

// Every test starts from a fresh module: no hidden series, no remembered rows.
beforeEach(async () => {
  document.body.innerHTML = `<canvas id="sensor-chart"></canvas><div id="sensor-legend"></div>`;
  canvas = document.getElementById("sensor-chart") as HTMLCanvasElement;
  layOut(canvas, W);
  ctx = recorded(canvas);
  window.VerdixCharts = undefined;
  // Without the reset the import below would hand back the cached module without running it, and
  // VerdixCharts, just set to undefined, would stay so.
  vi.resetModules();
  await import("../../client/charts/index");
  charts = window.VerdixCharts!;
});

const draw = (rows: SensorRow[] | null) => {
  // The record grows from draw to draw, so it is cleared here and the helpers below see this
  // render alone.
  ctx.clear();
  charts.renderSensorChart(rows, { timeZone: "UTC" });
};
/**
 * A width of 2 tells the series lines from the 1 px grid lines.
 */
const pieces = () => shapes(ctx).filter((s) => s.kind === "stroke" && s.lineWidth === 2);
/** The lines drawn: a long one is stroked in pieces, butt-capped at its ends and round-capped where two meet. */
const lines = () =>
  pieces().reduce<Shape[]>((out, s) => {
    const prev = out.at(-1);
    // Two runs parted by a gap both have butt caps where they face each other, so they stay
    // separate; a round cap on either one means the strokes belong together.
    if (prev?.color === s.color && (prev.lineCap === "round" || s.lineCap === "round")) {
      expect(s.points[0]).toEqual(prev.points.at(-1));
      // slice(1) drops the shared point, so it counts once. The newest cap is kept because the
      // next piece is compared with it: butt, round, butt becomes one line, and a further butt
      // starts another.
      out[out.length - 1] = { ...s, lineCap: s.lineCap, points: [...prev.points, ...s.points.slice(1)] };
    } else out.push(s);
    return out;
  }, []);
/**
 * Returns just the first line of that colour; a test that expects a gap has to filter lines()
 * itself.
 */
const lineOf = (key: keyof typeof COLORS) => lines().find((s) => s.color === COLORS[key]);
const fills = () => shapes(ctx).filter((s) => s.kind === "fill");
const labelsIn = (color: string) => texts(ctx).filter((t) => t.color === color);
const timeLabels = () => labelsIn("#64748b");
const look = (p: HTMLElement) => [p.style.borderColor, p.style.backgroundColor, p.style.color].map((v) => v.replace(/\s/g, ""));
const pills = () => [...document.querySelectorAll<HTMLButtonElement>("#sensor-legend .legend-pill")];

describe("parseTs", () => {
  const utc = Date.UTC(2025, 0, 5, 8, 30, 0);
  // Offsets such as +02:00 are ignored, not converted, and fractions of a second are dropped, so
  // .250000 and .5 add no milliseconds.
  it.each([
    ["2025-01-05 08:30:00.250000", utc],
    ["2025-01-05T08:30:00+00:00", utc],
    ["2025-01-05T08:30:00Z", utc],
    ["2025-01-05T08:30:00", utc],
    ["2025-01-05T08:30:00+02:00", utc],
    ["2025-01-05T08:30:00-0530", utc],
    ["2025-01-05 08:30:00.5+02:00", utc],
    ["2025-01-05T08:30", utc],
  ])("%j reads as the UTC clock time it shows", (text, ms) => expect(charts.parseTs(text)?.getTime()).toBe(ms));

  // Date.UTC would roll such parts over, month 13 into January of the next year and 23:59:60 into
  // midnight, so null can't come from Date alone.
  it.each([[""], [null], [undefined], ["not a time"], ["2025-13-01 00:00:00"], ["2025-00-05 08:30:00"], ["2025-01-05 23:60:00"], ["2025-01-05 23:59:60"]])("%j → null", (text) => expect(charts.parseTs(text)).toBeNull());

  describe("west of UTC", () => {
    // Read while the describe block is set up, before a hook has changed TZ, so it holds the value
    // the process started the file with.
    const savedTz = process.env.TZ;
    // Node's local Date methods follow TZ. The outer beforeEach runs first, so the chart module is
    // already loaded when the zone changes.
    beforeEach(() => void (process.env.TZ = "America/New_York"));
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ is deleted instead.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    it("reads a bare date as that day, not as the evening before", () => {
      // Date itself reads a bare date as midnight UTC, which is 19:00 on the 16th in New York; the
      // local getters show that parseTs gives local midnight.
      const d = charts.parseTs("2026-12-17")!;
      expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()]).toEqual([2026, 12, 17, 0]);
    });

    it("labels the daily rows of 17 to 23 December with those dates", () => {
      const rows = Array.from({ length: 7 }, (_, i) => ({ t: `2026-12-${17 + i}`, air_temp: 10, air_temp_min: 5, air_temp_max: 15 }));
      draw(rows);
      const labels = timeLabels().map((t) => t.text);
      expect(labels[0]).toBe(new Date(2026, 11, 17).toLocaleDateString([], { month: "short", day: "numeric" }));
      expect(labels.at(-1)).toBe(new Date(2026, 11, 23).toLocaleDateString([], { month: "short", day: "numeric" }));
      expect(labels[0]).toMatch(/17/);
    });
  });
});

describe("on the farm's clock", () => {
  const savedTz = process.env.TZ;
  beforeEach(() => void (process.env.TZ = "America/Los_Angeles"));
  afterAll(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });
  const inZone = (zone: string, options: Intl.DateTimeFormatOptions) => (ms: number) => new Intl.DateTimeFormat([], { ...options, timeZone: zone }).format(ms);

  it("labels the times of a day's samples in the farm's zone, not the browser's", () => {
    ctx.clear();
    charts.renderSensorChart(rowsOf(7, HOUR), { timeZone: "Africa/Johannesburg" });
    const farmClock = inZone("Africa/Johannesburg", { hour: "2-digit", minute: "2-digit" });
    // Six labels are shared among seven rows by floor(6 × i / 5), which gives 0, 1, 2, 3, 4 and 6
    // and passes over row 5.
    expect(timeLabels().map((t) => t.text)).toEqual([0, 1, 2, 3, 4, 6].map((h) => farmClock(BASE + h * HOUR)));
    // Johannesburg is two hours ahead of UTC, so the first label reads 10:00 where clock(BASE)
    // reads 08:00.
    expect(timeLabels()[0].text).not.toBe(clock(BASE));
  });

  it("labels daily rows with their own dates wherever the farm and the browser are", () => {
    const rows = Array.from({ length: 7 }, (_, i) => ({ t: `2026-12-${17 + i}`, air_temp: 10 }));
    // The zones run from UTC+14 to UTC−11. Midnight on the 17th in Los Angeles is 08:00 UTC, still
    // 21:00 on the 16th in Pago Pago, so formatting that instant in the farm's zone would name the
    // wrong day.
    for (const timeZone of ["Pacific/Kiritimati", "Pacific/Auckland", "Africa/Johannesburg", "Pacific/Pago_Pago"]) {
      ctx.clear();
      charts.renderSensorChart(rows, { timeZone });
      const labels = timeLabels().map((t) => t.text);
      expect(labels[0]).toBe(inZone("UTC", { month: "short", day: "numeric" })(Date.UTC(2026, 11, 17)));
      expect(labels.at(-1)).toBe(inZone("UTC", { month: "short", day: "numeric" })(Date.UTC(2026, 11, 23)));
    }
  });

  it("writes axis numbers in the locale's digits, and never as -0", () => {
    // The readings straddle zero because values just below it round to −0, which Intl writes with
    // its minus sign.
    draw([{ t: stamp(BASE), air_temp: -0.2 }, { t: stamp(BASE + HOUR), air_temp: 0.2 }]);
    const degrees = labelsIn("#ef4444").map((t) => t.text);
    expect(degrees).not.toContain("-0°");
    expect(degrees).toContain("0°");
  });
});

describe("sizing", () => {
  it.each([
    [600, 1, "400px", 600, 400],
    [600, 2, "400px", 1200, 800],
    [300, 1, "200px", 300, 200],
  ])("width %i at ratio %i: CSS height %s, backing store %i×%i", (width, ratio, css, bw, bh) => {
    layOut(canvas, width);
    window.devicePixelRatio = ratio;
    draw(rowsOf(3, HOUR));
    // Set back before the checks, so that a failed one doesn't leave the ratio to later tests.
    window.devicePixelRatio = 1;
    expect([canvas.style.height, canvas.width, canvas.height]).toEqual([css, bw, bh]);
    expect(ctx.ops.find((o) => o.name === "setTransform")!.args).toEqual([ratio, 0, 0, ratio, 0, 0]);
  });

  it("is at least 180 px tall on a narrow screen", () => {
    const before = window.innerWidth;
    // Both widths matter. Two thirds of 240 is 160, raised to 180 in a window 400 wide; the 150 px
    // canvas further down, at the unchanged window width, stays 100 px tall.
    window.innerWidth = 400;
    layOut(canvas, 240);
    draw(rowsOf(3, HOUR));
    window.innerWidth = before;
    expect(canvas.style.height).toBe("180px");
  });
});

describe("thinning", () => {
  // The counts fit a step of ceil(n / 200), plus the last row where the step misses it: 720 rows
  // give every 4th, 180 points, and row 719 makes 181; 201 rows give every 2nd, and row 200 is
  // already among the 101.
  it.each([
    [720, 181],
    [1000, 201],
    [201, 101],
    [200, 200],
  ])("%i rows draw %i points, the last row at the right edge", (n, kept) => {
    draw(rowsOf(n, 60_000, (i) => ({ air_temp: i })));
    const pts = lineOf("air_temp")!.points;
    expect(pts).toHaveLength(kept);
    expect(pts.at(-1)![0]).toBeCloseTo(PLOT.right);
    // The last row holds the largest value, at the top of the data inside the 12 % margin.
    expect(Math.min(...pts.map((p) => p[1]))).toBe(pts.at(-1)![1]);
  });
});

describe("long lines", () => {
  // The counts fit ceil((n − 1) / 10), raised to the next odd number: 11 points have 10 segments
  // and need 1 piece, 12 need 2 and get 3, 32 need 4 and get 5, 181 need 18 and get 19. An odd
  // count lets butt and round alternate with butt at both ends.
  it.each([
    [11, 1],
    [12, 3],
    [31, 3],
    [32, 5],
    [181, 19],
  ])("%i points are stroked in %i pieces that meet at points, butt at the line's ends and round where they meet", (n, count) => {
    draw(rowsOf(n, 60_000, (i) => ({ air_temp: i % 2 ? 10 : 30 })));
    const drawn = pieces();
    expect(drawn.map((s) => s.lineCap)).toEqual(Array.from({ length: count }, (_, k) => (k % 2 ? "round" : "butt")));
    // slice(1) shifts the index, so drawn[k] is the piece before s.
    drawn.slice(1).forEach((s, k) => expect(s.points[0]).toEqual(drawn[k].points.at(-1)));
    expect(drawn.every((s) => s.points.length <= 12 && s.lineJoin === "round")).toBe(true);
    expect(lines()).toHaveLength(1);
    expect(lines()[0].points).toHaveLength(n);
    // The soil chart, drawn next on the same page, finds the caps as they were.
    expect(ctx.sets.filter((s) => s.prop === "lineCap").at(-1)?.value).toBe("butt");
  });
});

describe("more points than pixel columns", () => {
  // 150 px wide and 100 tall: a plot 54 px wide (54 device pixel columns at ratio 1, 108 at ratio 2) and 48 tall.
  const n = 200;
  // 7 and 13 share no factor, so 13 rows in a row take the values 0 to 12 in mixed order (0, 7, 1,
  // 8, 2, …), and a column's extremes can fall between its first and last point.
  const value = (i: number) => (i * 7) % 13;
  // Values 0 to 12 with 12 % on either side make an axis of −1.44 to 13.44, a span of 14.88 over
  // 48 px above y = 62. At 200 rows the thinning step is still 1, so points go missing through the
  // columns alone.
  const full = Array.from({ length: n }, (_, i): [number, number] => [46 + (54 * i) / (n - 1), 62 - ((value(i) + 1.44) / 14.88) * 48]);

  // Neighbouring points lie 54 / 199 ≈ 0.27 px apart. A column at ratio 2 is 0.5 px wide and holds
  // two at most, so all 200 stay; at ratio 1 it can hold four, and an inner point that is no
  // extreme is dropped.
  it.each([
    [1, 167],
    [2, n],
  ])("at ratio %i keeps of each column its first, lowest, highest and last point, in their order: %i points", (ratio, kept) => {
    layOut(canvas, 150);
    window.devicePixelRatio = ratio;
    draw(rowsOf(n, 60_000, (i) => ({ air_temp: value(i) })));
    window.devicePixelRatio = 1;
    const pts = lineOf("air_temp")!.points;
    expect(pts).toHaveLength(kept);
    // Each kept point is a row's own, in the rows' order.
    let at = -1;
    for (const [x, y] of pts) {
      // Searching past the last match checks the order and stops one row from serving twice; no
      // match gives −1, which the next check rejects.
      at = full.findIndex(([fx, fy], i) => i > at && Math.abs(fx - x) < 1e-9 && Math.abs(fy - y) < 1e-9);
      expect(at).toBeGreaterThanOrEqual(0);
    }
    const column = (x: number) => Math.floor(x * ratio);
    for (const col of new Set(full.map(([x]) => column(x)))) {
      const all = full.filter(([x]) => column(x) === col);
      const kept = pts.filter(([x]) => column(x) === col);
      const ys = all.map((p) => p[1]);
      expect(kept.length).toBeLessThanOrEqual(4);
      expect(kept[0]).toEqual(all[0].map((v) => expect.closeTo(v)));
      expect(kept.at(-1)).toEqual(all.at(-1)!.map((v) => expect.closeTo(v)));
      expect(Math.min(...kept.map((p) => p[1]))).toBeCloseTo(Math.min(...ys));
      expect(Math.max(...kept.map((p) => p[1]))).toBeCloseTo(Math.max(...ys));
    }
    // The fill runs along the first and the last of each column's points, where the line leaves and enters it;
    // in between, the line (over one device pixel wide on each side) covers its edge.
    const ends = pts.filter(([x], k) => column(x) !== column(pts[k - 1]?.[0] ?? -1) || column(x) !== column(pts[k + 1]?.[0] ?? -1));
    // slice(0, -2) takes off the two bottom corners that close the fill. In ends, the −1 fallback
    // stands for a column outside the plot, so the line's first and last points count as ends.
    expect(fills().find((f) => f.color === "rgba(239,68,68,0.10)")!.points.slice(0, -2)).toEqual(ends);
    // At ratio 2 no column has a point between its first and last, so there ends and pts are
    // equally long.
    if (ratio == 1) expect(ends.length).toBeLessThan(pts.length);
  });
});

describe("axes", () => {
  it("widens a constant temperature to 17.52–22.48 and labels it", () => {
    draw(rowsOf(10, HOUR));
    const left = labelsIn(COLORS.air_temp);
    // 20 is widened by 2 either way, then by 12 % of that span. The labels before rounding are
    // 22.48, 21.488, 20.496, 19.504, 18.512 and 17.52, hence 20° twice.
    expect(left.map((t) => t.text)).toEqual(["22°", "21°", "20°", "20°", "19°", "18°"]);
    expect(left.every((t) => t.align === "right" && t.x === PLOT.left - 5 && t.font.startsWith("10px"))).toBe(true);
    // Labels are 348 / 5 = 69.6 px apart; the extra 4 px puts the text's baseline below its grid
    // line.
    expect(left.map((t) => t.y)).toEqual([0, 1, 2, 3, 4, 5].map((i) => PLOT.top + (348 * i) / 5 + 4));
    // 20 sits in the middle of 17.52…22.48.
    for (const [, y] of lineOf("air_temp")!.points) expect(y).toBeCloseTo((PLOT.top + PLOT.bottom) / 2);
    expect(labelsIn(COLORS.humidity)).toEqual([]);
  });

  it("labels a constant freezing temperature without a minus zero", () => {
    draw(rowsOf(10, HOUR, () => ({ air_temp: 0 })));
    // The fourth label stands for −0.496, which rounds to minus zero.
    expect(labelsIn(COLORS.air_temp).map((t) => t.text)).toEqual(["2°", "1°", "0°", "0°", "-1°", "-2°"]);
  });

  it("fits the left axis to both temperatures with a 12 % margin", () => {
    draw(rowsOf(2, HOUR, (i) => ({ air_temp: [10, 20][i], soil_temp: [5, 15][i] })));
    // 5…20 with 1.8 either side.
    const y = (v: number) => PLOT.bottom - ((v - 3.2) / 18.6) * 348;
    // For 5 this is 362 − (1.8 / 18.6) × 348 ≈ 328.3.
    expect(lineOf("soil_temp")!.points.map((p) => p[1])).toEqual([y(5), y(15)].map((v) => expect.closeTo(v)));
    expect(labelsIn(COLORS.air_temp)[0].text).toBe("22°");
  });

  it("draws the right axis with its line when a percentage series is shown", () => {
    draw(rowsOf(3, HOUR, () => ({ humidity: 50 })));
    const right = labelsIn(COLORS.humidity);
    // Unlike the left axis, this one isn't fitted to its data: a flat 50 still gets labels from 0
    // to 100 %.
    expect(right.map((t) => t.text)).toEqual(["100%", "80%", "60%", "40%", "20%", "0%"]);
    expect(right.every((t) => t.align === "left" && t.x === PLOT.right + 5)).toBe(true);
    const edge = shapes(ctx).find((s) => s.kind === "stroke" && s.color === "rgba(59,130,246,0.18)")!;
    expect(edge.points).toEqual([[PLOT.right, PLOT.top], [PLOT.right, PLOT.bottom]]);
    expect(labelsIn(COLORS.air_temp)).toEqual([]);
  });

  it("draws six 1 px grid lines across the plot", () => {
    draw(rowsOf(3, HOUR));
    const grid = shapes(ctx).filter((s) => s.color === "rgba(56,97,180,0.12)");
    expect(grid.map((s) => s.lineWidth)).toEqual(Array(6).fill(1));
    expect(grid.map((s) => s.points)).toEqual([14, 83.6, 153.2, 222.8, 292.4, 362].map((y) => [[PLOT.left, expect.closeTo(y)], [PLOT.right, expect.closeTo(y)]]));
  });
});

describe("stretched readings", () => {
  it("puts the lowest soil moisture at 0 % and the highest at 100 %", () => {
    // Readings are stretched over their own range: 2550 is (2550 − 1500) / 2100 = 0.5 of the way
    // up, at y = 188.
    draw(rowsOf(3, HOUR, (i) => ({ soil_moisture: [1500, 3600, 2550][i] })));
    expect(lineOf("soil_moisture")!.points.map((p) => p[1])).toEqual([PLOT.bottom, PLOT.top, (PLOT.top + PLOT.bottom) / 2]);
  });

  it("draws equal rain readings flat at 0 %", () => {
    // Equal readings have a range of 0, where the same division would give NaN.
    draw(rowsOf(3, HOUR, () => ({ rain_raw: 800 })));
    expect(lineOf("rain_raw")!.points.map((p) => p[1])).toEqual([PLOT.bottom, PLOT.bottom, PLOT.bottom]);
  });
});

describe("lines and fills", () => {
  it("fills under each series down to the plot bottom, then strokes the lines over all fills", () => {
    draw(rowsOf(3, HOUR, (i) => ({ air_temp: 20 + i, humidity: 40 + i })));
    // The background rectangle is left out here, and slice(-4) below passes over the grid and axis
    // lines drawn before the series.
    const order = shapes(ctx).filter((s) => s.kind !== "rect").map((s) => `${s.kind} ${s.color}`);
    expect(order.slice(-4)).toEqual([
      "fill rgba(239,68,68,0.10)",
      "fill rgba(59,130,246,0.08)",
      `stroke ${COLORS.air_temp}`,
      `stroke ${COLORS.humidity}`,
    ]);
    const fill = fills().find((s) => s.color === "rgba(59,130,246,0.08)")!;
    expect(fill.points.slice(-2)).toEqual([[PLOT.right, PLOT.bottom], [PLOT.left, PLOT.bottom]]);
    expect(lines().every((s) => s.lineJoin === "round")).toBe(true);
  });

  it("runs straight across a missing value", () => {
    // Row 1 yields no point, so its neighbours at the two edges are joined directly.
    draw(rowsOf(3, HOUR, (i) => ({ air_temp: [10, null, 30][i] })));
    expect(lineOf("air_temp")!.points.map((p) => p[0])).toEqual([PLOT.left, PLOT.right]);
  });

  it("draws no line or fill for one row, and one left-aligned time label", () => {
    draw(rowsOf(1, HOUR, () => ({ air_temp: 20, humidity: 50 })));
    expect(lines()).toEqual([]);
    expect(fills()).toEqual([]);
    expect(timeLabels()).toEqual([expect.objectContaining({ text: clock(BASE), align: "left", x: PLOT.left })]);
  });

  it("leaves out a series without any value, in the chart and the legend", () => {
    draw(rowsOf(3, HOUR, () => ({ air_temp: 20, soil_temp: null })));
    expect(lineOf("soil_temp")).toBeUndefined();
    // A series hidden by a click keeps its pill; one without values gets none.
    expect(pills().map((p) => p.dataset.series)).toEqual(["air_temp"]);
  });
});

describe("time labels", () => {
  // A 360 px canvas still gets six labels and a 359 px one four, while three rows get no more than
  // three.
  it.each([
    [W, 24, 6],
    [360, 24, 6],
    [359, 24, 4],
    [W, 3, 3],
  ])("width %i with %i rows: %i labels", (width, n, count) => {
    layOut(canvas, width);
    draw(rowsOf(n, HOUR));
    const labels = timeLabels();
    expect(labels).toHaveLength(count);
    expect(labels.map((t) => t.align)).toEqual(["left", ...Array(count - 2).fill("center"), "right"]);
    const plotW = width - 96;
    // For 24 rows and 6 labels these are rows 0, 4, 9, 13, 18 and 23.
    const picked = Array.from({ length: count }, (_, i) => Math.floor(((n - 1) * i) / (count - 1)));
    expect(labels.map((t) => t.x)).toEqual(picked.map((r) => expect.closeTo(46 + (plotW / (n - 1)) * r)));
    expect(labels.map((t) => t.text)).toEqual(picked.map((r) => clock(BASE + r * HOUR)));
    expect(labels.every((t) => t.y === Math.round((width * 2) / 3) - 10)).toBe(true);
  });

  // A repeated text is dropped and the first one kept. The 25 hourly rows pick 0, 4, 9, 14, 19 and
  // 24, and 24 reads 08:00 again. The three minutes pick 0, 35, 70, 105, 140 and 180 s, which show
  // minutes 0, 0, 1, 1, 2 and 3. The 61 rows pick every 12th hour, two to each date.
  it.each<[string, SensorRow[], string[]]>([
    // 08:00 to 08:00 the next day: the clock time of the end is the one of the start.
    ["a full day of hourly rows", rowsOf(25, HOUR), [0, 4, 9, 14, 19].map((h) => clock(BASE + h * HOUR))],
    // Six labels over three minutes would read the same few minutes over and over.
    ["three minutes of samples", rowsOf(37, 5000), [0, 1, 2, 3].map((m) => clock(BASE + m * 60_000)).filter((t, i, all) => all.indexOf(t) === i)],
    // Just over two days in dates: six labels would name each day twice.
    ["two and a half days by the hour", rowsOf(61, HOUR), [0, 1, 2].map((d) => day(BASE + d * 24 * HOUR))],
  ])("never writes a label twice: %s", (_name, rows, expected) => {
    draw(rows);
    expect(timeLabels().map((t) => t.text)).toEqual(expected);
  });

  // The limit is strict: exactly 48 hours keeps clock times, and two seconds more switch to dates.
  it.each([
    ["a 7-day climate list", 7, 24 * HOUR, true],
    ["a 24 h list", 25, HOUR, false],
    ["exactly two days", 3, 24 * HOUR, false],
    ["just over two days", 3, 24 * HOUR + 1000, true],
  ])("%s: dates %s", (_, n, every, dates) => {
    draw(rowsOf(n, every, (i) => ({ air_temp: 20 + i, air_temp_min: 15 + i, air_temp_max: 25 + i })));
    const first = timeLabels()[0].text;
    expect(first).toBe(dates ? day(BASE) : clock(BASE));
    const band = fills().find((s) => s.color === "rgba(239,68,68,0.13)");
    // The band comes with dates alone, though the rows have lows and highs in each case; its
    // outline takes n points out and n back.
    expect(band ? band.points.length : 0).toBe(dates ? 2 * n : 0);
  });

  it("draws the daily band along the highs and back along the lows, clamped into the axis", () => {
    // The axis fits the means (19.76…22.24): highs of 40 are held at its top, lows of 19 at its bottom.
    draw(rowsOf(3, 24 * HOUR + 1000, (i) => ({ air_temp: 20 + i, air_temp_min: i === 1 ? null : 19, air_temp_max: 40 })));
    const band = fills().find((s) => s.color === "rgba(239,68,68,0.13)")!;
    // Row 1 has a high but no low and drops out of both edges, leaving two points on each.
    expect(band.points).toEqual([
      [PLOT.left, PLOT.top],
      [PLOT.right, PLOT.top],
      [PLOT.right, PLOT.bottom],
      [PLOT.left, PLOT.bottom],
    ]);
    // The band is under the temperature fill.
    expect(fills().map((s) => s.color)).toEqual(["rgba(239,68,68,0.13)", "rgba(239,68,68,0.10)"]);
  });

  it("gives a row without a time no label", () => {
    const rows = rowsOf(6, HOUR);
    // Six rows get one label each, so only this row's own label is lost.
    rows[0].t = null;
    draw(rows);
    expect(timeLabels().map((t) => t.text)).toEqual([1, 2, 3, 4, 5].map((i) => clock(BASE + i * HOUR)));
  });
});

describe("time along the axis", () => {
  const xOf = (ms: number, t0: number, t1: number) => PLOT.left + ((ms - t0) / (t1 - t0)) * (PLOT.right - PLOT.left);

  it("places rows by their time, not by their position in the list", () => {
    const times = [0, 10, 20, 25, 40].map((m) => BASE + m * 60_000);
    draw(times.map((t, i) => ({ t: stamp(t), air_temp: 20 + i })));
    const t1 = times.at(-1)!;
    // The fourth row shows the difference: 25 of 40 minutes is x = 361, while third of four steps
    // would be 424.
    expect(lineOf("air_temp")!.points.map((p) => p[0])).toEqual(times.map((t) => expect.closeTo(xOf(t, BASE, t1))));
  });

  it("shows a 53-minute gap in 5-minute samples as a gap in the line and its fill", () => {
    const before = Array.from({ length: 6 }, (_, i) => BASE + i * 5 * 60_000);
    const after = Array.from({ length: 6 }, (_, i) => before.at(-1)! + 53 * 60_000 + i * 5 * 60_000);
    const rows = [...before, ...after].map((t) => ({ t: stamp(t), air_temp: 20 }));
    draw(rows);
    const t1 = after.at(-1)!;
    const strokes = lines().filter((s) => s.color === COLORS.air_temp);
    expect(strokes.map((s) => s.points.length)).toEqual([6, 6]);
    expect(strokes[0].points.at(-1)![0]).toBeCloseTo(xOf(before.at(-1)!, BASE, t1));
    expect(strokes[1].points[0][0]).toBeCloseTo(xOf(after[0], BASE, t1));
    // Each run closes its own fill, so the gap isn't shaded.
    expect(fills().filter((s) => s.color === "rgba(239,68,68,0.10)")).toHaveLength(2);
    // The gap is wide on the axis: 53 of the 103 minutes shown.
    expect(strokes[1].points[0][0] - strokes[0].points.at(-1)![0]).toBeCloseTo((53 / 103) * (PLOT.right - PLOT.left));
  });

  it("draws ten-minute samples followed by live reports every 5 s as one line", () => {
    // 40 of the 45 steps are 5 s long, so a gap rule measured against the list's usual step would
    // take each ten-minute step for a gap. The live points lie about 0.79 px apart, two to a
    // column at most, so all 46 stay.
    const older = Array.from({ length: 6 }, (_, i) => BASE + i * 10 * 60_000);
    const live = Array.from({ length: 40 }, (_, i) => older.at(-1)! + 5000 * (i + 1));
    draw([...older, ...live].map((t) => ({ t: stamp(t), air_temp: 20 })));
    expect(lines().map((s) => s.points.length)).toEqual([46]);
    expect(ctx.ops.filter((o) => o.name === "arc")).toEqual([]);
  });

  it("still runs straight across a missing value where the rows are not far apart", () => {
    // Without row 2 there is a step of 10 minutes among steps of 5, which is not enough for a gap.
    draw(rowsOf(5, 5 * 60_000, (i) => ({ air_temp: i === 2 ? null : 20 })));
    expect(lines().map((s) => s.points.length)).toEqual([4]);
  });

  it("marks a lone sample between two gaps with a dot", () => {
    const times = [0, 5, 10, 60, 120, 125, 130].map((m) => BASE + m * 60_000);
    draw(times.map((t) => ({ t: stamp(t), air_temp: 20 })));
    expect(lines().map((s) => s.points.length)).toEqual([3, 3]);
    const arcs = ctx.ops.filter((o) => o.name === "arc");
    // A line needs two points, so the sample at minute 60 is drawn as an arc; the arguments
    // compared are x, y and the radius of 2.
    expect(arcs.map((o) => o.args.slice(0, 3))).toEqual([[expect.closeTo(PLOT.left + (60 / 130) * (PLOT.right - PLOT.left)), expect.any(Number), 2]]);
  });

  it("puts the labels at their rows' times", () => {
    // Thirteen rows are ten minutes apart and the last comes eight hours later. The labels fall on
    // rows 0, 2, 5, 7, 10 and 13.
    const times = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 60].map((m) => BASE + m * 60_000 * 10);
    draw(times.map((t) => ({ t: stamp(t), air_temp: 20 })));
    const t1 = times.at(-1)!;
    for (const label of timeLabels()) {
      const row = times.find((t) => clock(t) === label.text)!;
      expect(label.x).toBeCloseTo(xOf(row, BASE, t1));
    }
    expect(new Set(timeLabels().map((t) => t.text)).size).toBe(timeLabels().length);
  });
});

describe("empty and absent", () => {
  it.each([[[]], [null]])("%j: background, the waiting message and an empty legend", (rows) => {
    // Drawing rows first fills the legend, so the empty draw has pills to remove.
    draw(rowsOf(3, HOUR));
    draw(rows);
    expect(shapes(ctx)).toEqual([expect.objectContaining({ kind: "rect", color: "#0a1428", points: [[0, 0], [600, 400]] })]);
    expect(texts(ctx)).toEqual([
      { text: "No sensor data yet — waiting for telemetry…", x: 300, y: 200, align: "center", baseline: "middle", color: "#64748b", font: expect.stringMatching(/^14px/) },
    ]);
    expect(pills()).toEqual([]);
  });

  it("remembers the rows without a canvas and draws them on a later toggle", () => {
    // ctx still belongs to the detached element, so it records the later draw once the canvas is
    // back.
    canvas.remove();
    charts.renderSensorChart(rowsOf(3, HOUR, () => ({ air_temp: 20, humidity: 50 })));
    expect(ctx.ops).toEqual([]);
    document.body.prepend(canvas);
    charts.toggleChartSeries("humidity");
    expect(lineOf("air_temp")!.points).toHaveLength(3);
    expect(lineOf("humidity")).toBeUndefined();
  });

  it("draws nothing on a toggle before any rows", () => {
    charts.toggleChartSeries("air_temp");
    expect(ctx.ops).toEqual([]);
  });
});

describe("legend", () => {
  const all = () => rowsOf(3, HOUR, (i) => ({ air_temp: 20 + i, soil_temp: 15, humidity: 60, soil_moisture: 1500 + i, rain_raw: 900 }));
  const click = (key: string) => {
    ctx.clear();
    // The click lands on the dot inside the pill, so the chart has to work out the series from an
    // inner element.
    document.querySelector<HTMLElement>(`[data-series="${key}"] .legend-dot`)!.click();
  };

  it("lists the series in order as pills in their colours", () => {
    draw(all());
    expect(pills().map((p) => p.textContent)).toEqual(["Air Temp°C", "Soil Temp°C", "Humidity%", "Soil Moist%", "Rain%"]);
    const p = pills()[0];
    // The background is the series colour with 22 added as hexadecimal alpha, about 13 %.
    expect([p.type, ...look(p)]).toEqual(["button", "#ef4444", "#ef444422", "#e2e8f0"]);
    expect(p.querySelector<HTMLElement>(".legend-dot")!.style.background).toBe("#ef4444");
    expect(p.querySelector(".legend-unit")!.textContent).toBe("°C");
  });

  it("hides a series on a click on its pill, in the chart, the axis and the legend, and shows it again", () => {
    draw(all());
    // Before this click the data ran from 15 to 22 with a top label of 23°, so the 17° below shows
    // that the axis was fitted anew. Its labels keep the air_temp colour.
    click("air_temp");
    expect(lineOf("air_temp")).toBeUndefined();
    expect(lineOf("soil_temp")!.points).toHaveLength(3);
    // Soil temperature alone: 15 widened to 13…17, then the margin.
    expect(labelsIn(COLORS.air_temp)[0].text).toBe("17°");
    const p = pills()[0];
    expect(look(p)).toEqual(["rgba(255,255,255,0.1)", "", "#64748b"]);
    expect(p.querySelector<HTMLElement>(".legend-dot")!.style.background).toBe("#475569");
    click("air_temp");
    expect(lineOf("air_temp")!.points).toHaveLength(3);
  });

  it("keeps a series hidden through new rows", () => {
    draw(all());
    click("humidity");
    draw(all());
    expect(lineOf("humidity")).toBeUndefined();
    expect(pills()[2].style.color).toBe("#64748b");
  });

  it("with every series hidden draws the grid and time labels only, and still lists every series", () => {
    draw(all());
    // click clears the record, so the checks below see the draw after the fifth click alone.
    for (const key of Object.keys(COLORS)) click(key);
    expect(lines()).toEqual([]);
    expect(fills()).toEqual([]);
    expect(texts(ctx).map((t) => t.color)).toEqual(Array(3).fill("#64748b"));
    expect(shapes(ctx).map((s) => s.color)).toEqual(["#0a1428", ...Array(6).fill("rgba(56,97,180,0.12)")]);
    expect(pills().map((p) => [p.dataset.series, p.style.color])).toEqual(Object.keys(COLORS).map((k) => [k, "#64748b"]));
  });

  it("keeps its buttons (and their focus) through new rows that show the same series, and rebuilds once emptied", () => {
    draw(all());
    const before = pills();
    before[1].focus();
    draw(all());
    // Compares the elements themselves: rebuilt buttons would look the same but lose the focus.
    expect(pills().every((p, i) => p === before[i])).toBe(true);
    expect(document.activeElement).toBe(before[1]);
    // The legend is emptied from outside the chart, so remembering which series were last listed
    // isn't enough to skip the rebuild.
    document.getElementById("sensor-legend")!.replaceChildren();
    draw(all());
    expect(pills().map((p) => p.dataset.series)).toEqual(Object.keys(COLORS));
  });

  it("redraws only on new rows or a toggle", () => {
    draw(all());
    ctx.clear();
    // This click hits the legend's container, not a pill.
    document.getElementById("sensor-legend")!.click();
    expect(ctx.ops).toEqual([]);
  });
});
