/*
 * Checks the soil profile chart by reading back what it draws on a recording canvas. The draw
 * helper clears the recording and renders once, then small finders pick shapes by colour and texts
 * by position. Expected positions come from the plot edges and the rating scale of a 500 px card,
 * so a change to the chart's margins, colours or height has to be matched here. Times are computed
 * from one fixed base hour.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { renderSoilProfileChart } from "../../client/charts/soil";
import type { SoilProfile } from "../../client/charts/types";
import { installRecordingCanvas, layOut, recorded, shapes, texts, type RecordingContext } from "./recording-canvas";

// A 500 px wide card: the canvas is 400 px tall, the plot spans x 42…480 and y 16…352.
const PLOT = { left: 42, right: 480, top: 16, bottom: 352 };
/**
 * Maps a rating from 0 to 10 onto the 336 px plot height, upside down because canvas y grows
 * downwards: 0 gives 352, 5 gives 184 and 10 gives 16.
 */
const y = (rating: number) => PLOT.bottom - (rating / 10) * 336;
const HOUR = 3_600_000;
const BASE = Date.UTC(2025, 2, 10, 6, 0, 0);
/**
 * Drops the Z, so the timestamps carry no zone although they are UTC. If the chart read them as
 * local time, its labels would be off by the zone offset of the machine.
 */
const at = (ms: number) => new Date(ms).toISOString().replace("Z", "");
/**
 * Uses the locale and time zone of the machine running the tests, so the expected labels hold
 * wherever the chart formats its own in the same way.
 */
const day = (ms: number) => new Date(ms).toLocaleDateString([], { month: "short", day: "numeric" });
const clock = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
/**
 * Takes pairs of hours after the base time and a rating.
 */
const ratings = (...pts: [number, number][]) => pts.map(([h, rating]) => ({ timestamp: at(BASE + h * HOUR), rating }));

let restore: () => void;
// The recording canvas is installed before any canvas is used, and afterAll puts the original
// back.
beforeAll(() => (restore = installRecordingCanvas()));
afterAll(() => restore());

let canvas: HTMLCanvasElement;
let ctx: RecordingContext;
beforeEach(() => {
  document.body.innerHTML = `<canvas id="soil-profile-chart"></canvas>`;
  canvas = document.getElementById("soil-profile-chart") as HTMLCanvasElement;
  layOut(canvas, 500);
  ctx = recorded(canvas);
});

/**
 * Clearing first means the assertions see the latest drawing alone, even when a test draws twice.
 */
const draw = (profile: SoilProfile | null, surface: HTMLCanvasElement | string = "soil-profile-chart") => {
  ctx.clear();
  renderSoilProfileChart(surface, profile);
};
const strokes = (color: string) => shapes(ctx).filter((s) => s.kind === "stroke" && s.color === color);
const threshold = () => strokes("rgba(253,203,110,0.6)");
const eventLines = () => strokes("rgba(44,123,229,0.5)");
/**
 * Time labels sit 10 px above the bottom of the 400 px canvas. A chart of another width has
 * another height and needs its own filter.
 */
const timeLabels = () => texts(ctx).filter((t) => t.y === 390);
const twoDays: SoilProfile = { historical_ratings: ratings([0, 8], [24, 6], [48, 5]) };

describe("soil profile chart", () => {
  // The last case has an irrigation event and a target but no ratings: those two alone do not make
  // a chart.
  it.each([[null], [{}], [{ historical_ratings: [], predicted_drying: [], irrigation_events: [at(BASE)], target_rating: 3 }]])(
    "%j: only the background and the message",
    (profile) => {
      draw(profile);
      expect(shapes(ctx)).toEqual([expect.objectContaining({ kind: "rect", color: "#0a1428", points: [[0, 0], [500, 400]] })]);
      expect(texts(ctx)).toEqual([
        { text: "No soil feedback yet — submit readings to see profile", x: 250, y: 200, align: "center", baseline: "middle", color: "#64748b", font: expect.stringMatching(/^13px/) },
      ]);
    },
  );

  it("sizes the canvas to four fifths of its width, and takes the canvas itself or its id", () => {
    draw(twoDays, canvas);
    expect([canvas.style.height, canvas.width, canvas.height]).toEqual(["400px", 500, 400]);
    // An unknown id draws nothing and does not throw.
    draw(twoDays, "missing");
    expect(ctx.ops).toEqual([]);
  });

  it("draws the rating grid with its labels", () => {
    draw(twoDays);
    const grid = strokes("rgba(56,97,180,0.12)");
    // Six lines at even ratings from 0 to 10. Their y values are compared with closeTo because the
    // scale gives fractions, such as 83.2 for rating 8.
    expect(grid.map((s) => [s.lineWidth, ...s.points])).toEqual([0, 2, 4, 6, 8, 10].map((r) => [1, [PLOT.left, expect.closeTo(y(r))], [PLOT.right, expect.closeTo(y(r))]]));
    const labels = texts(ctx).filter((t) => t.x === PLOT.left - 5);
    expect(labels.map((t) => [t.text, t.align])).toEqual(["0", "2", "4", "6", "8", "10"].map((r) => [r, "right"]));
  });

  // The default of 4 stands in for a target that is undefined or null. A target of 0 is a real
  // value and must put the line at the bottom, so a plain truthiness test would break this.
  it.each([
    [undefined, 4],
    [null, 4],
    [0, 0],
    [7, 7],
  ])("target %j puts the threshold at %i", (target, rating) => {
    draw({ ...twoDays, target_rating: target });
    const [line] = threshold();
    expect(line.points).toEqual([[PLOT.left, expect.closeTo(y(rating))], [PLOT.right, expect.closeTo(y(rating))]]);
    expect([line.dash, line.lineWidth]).toEqual([[6, 4], 1.5]);
    const label = texts(ctx).find((t) => t.text === "Irrigate ↓")!;
    expect([label.x, label.y, label.align, label.color]).toEqual([PLOT.left + 4, expect.closeTo(y(rating) - 3), "left", "#FDCB6E"]);
  });

  it("draws only the irrigation events inside the time domain, bounds included", () => {
    // The ratings span hours 0 to 48, so -1 and 49 fall just outside and "bad" is not a date at
    // all. The three others remain, two of them exactly on the bounds.
    const events = [-1, 0, 24, 48, 49, "bad"].map((h) => (typeof h === "number" ? at(BASE + h * HOUR) : h));
    draw({ ...twoDays, irrigation_events: events });
    // Hours 0, 24 and 48 land on x 42, 261 and 480.
    const xs = [PLOT.left, (PLOT.left + PLOT.right) / 2, PLOT.right];
    expect(eventLines().map((s) => s.points)).toEqual(xs.map((x) => [[x, PLOT.top], [x, PLOT.bottom]]));
    expect(eventLines().every((s) => s.dash.join() === "3,3")).toBe(true);
    const dots = shapes(ctx).filter((s) => s.kind === "fill" && s.color === "#3b82f6");
    expect(dots.map((s) => s.arcs)).toEqual(xs.map((x) => [{ x, y: PLOT.top + 6, r: 4 }]));
  });

  it("draws the ratings given as a filled area, a solid line and outlined dots", () => {
    draw(twoDays);
    const line = strokes("#00B894")[0];
    // The middle rating is 24 h into 48, halfway across the plot: 42 + 438 / 2 = 261.
    expect(line.points).toEqual([[PLOT.left, y(8)], [261, y(6)], [PLOT.right, y(5)]].map(([a, b]) => [expect.closeTo(a), expect.closeTo(b)]));
    expect([line.lineWidth, line.lineJoin, line.dash]).toEqual([2.5, "round", []]);
    const area = shapes(ctx).find((s) => s.color === "rgba(0,184,148,0.08)")!;
    // The area follows the line and then closes along the bottom edge, right corner first; the
    // other order would make the shape cross itself.
    expect(area.points.slice(-2)).toEqual([[PLOT.right, PLOT.bottom], [PLOT.left, PLOT.bottom]]);
    const dots = shapes(ctx).filter((s) => s.arcs.length && s.arcs[0].r === 4 && s.kind === "fill" && s.color === "#00B894");
    expect(dots).toHaveLength(3);
    // One outline per dot, in the background colour, which sets the dots apart from the line.
    expect(strokes("#0a1428").map((s) => s.lineWidth)).toEqual([1.5, 1.5, 1.5]);
  });

  it("draws a single rating as one dot at the plot's left edge", () => {
    draw({ historical_ratings: ratings([0, 6]) });
    // The green appears both as hex and as rgba, so both spellings are matched; a stray line or
    // area would then be found too.
    const drawn = shapes(ctx).filter((s) => s.color.toLowerCase().includes("00b894") || s.color.includes("0,184,148"));
    // One rating leaves a time span of zero, which cannot be divided by to place a point. The dot
    // goes to the left edge, with radius 5 where dots on a line have 4.
    expect(drawn).toEqual([expect.objectContaining({ kind: "fill", arcs: [{ x: PLOT.left, y: y(6), r: 5 }] })]);
    expect(strokes("#0a1428")).toEqual([]);
  });

  it("draws a prediction alone as a dashed curve with its label and dates", () => {
    const predicted = ratings([0, 7], [24, 6], [48, 5], [72, 4]);
    draw({ predicted_drying: predicted });
    const [curve] = strokes("#00B894");
    expect([curve.dash, curve.lineWidth, curve.alpha, curve.points.length]).toEqual([[7, 4], 2, 0.7, 4]);
    const label = texts(ctx).find((t) => t.text === "predicted →")!;
    // The middle point is the third of four, 48 h into 72.
    expect([label.x, label.y, label.align, label.font]).toEqual([expect.closeTo(42 + (438 * 2) / 3), expect.closeTo(y(5) - 8), "center", expect.stringMatching(/^italic 9px/)]);
    // Six labels split the 72 hours into steps of 14.4 h, so neighbouring labels may show the same
    // date.
    expect(timeLabels().map((t) => t.text)).toEqual([0, 1, 2, 3, 4, 5].map((i) => day(BASE + (72 * HOUR * i) / 5)));
  });

  // Spans of 30 and 48 hours get times of day and a span of 72 gets dates. In the last case the
  // span runs from the first rating to the end of the prediction, so both series set the time
  // domain.
  it.each([
    ["ratings over two days", { historical_ratings: ratings([0, 8], [48, 5]) }, 48, true],
    ["ratings over three days", { historical_ratings: ratings([0, 8], [72, 5]) }, 72, false],
    ["a rating and a prediction", { historical_ratings: ratings([0, 8]), predicted_drying: ratings([1, 7], [30, 3]) }, 30, true],
  ])("%s: times of day %s", (_, profile, hours, times) => {
    draw(profile);
    const labels = timeLabels();
    // Hides the outer helper of the same name: this one takes a label index and returns
    // milliseconds. For 48 hours, label 1 is 9.6 h after the base.
    const at = (i: number) => BASE + (hours * HOUR * i) / 5;
    expect(labels.map((t) => t.text)).toEqual([0, 1, 2, 3, 4, 5].map((i) => (times ? clock(at(i)) : day(at(i)))));
    // The outer labels are aligned inwards so that their text stays within the plot's edges.
    expect(labels.map((t) => t.align)).toEqual(["left", "center", "center", "center", "center", "right"]);
  });

  it("puts four time labels on a narrow chart", () => {
    layOut(canvas, 340);
    draw(twoDays);
    // At 340 px the height is 272, so the labels sit at y 262. The plot is 278 px wide, and four
    // labels divide it into three equal steps.
    expect(texts(ctx).filter((t) => t.y === Math.round(340 * 0.8) - 10).map((t) => t.x)).toEqual([0, 1, 2, 3].map((i) => expect.closeTo(42 + (278 * i) / 3)));
  });
});
