// The soil profile chart: the ratings given so far, the predicted drying after them, the irrigation threshold and
// the irrigation events, on a 0–10 rating axis over time.
import { alignFor, BG, DIM, dot, GRID, labels, message, path, prepare, rules } from "./surface";
import { dayLabel, msOf, timeLabel, useClock, type ChartClock } from "./time";
import type { RatingPoint, SoilProfile } from "./types";

const GREEN = "#00B894";
/**
 * The time labels borrow this list for its indices: they take count + 1 entries, at most six, so a
 * shorter list would drop labels at the right end.
 */
const ratings = [0, 2, 4, 6, 8, 10];

export function renderSoilProfileChart(surface: HTMLCanvasElement | string | null, profile: SoilProfile | null | undefined, clock?: ChartClock): void {
  useClock(clock);
  const s = prepare(surface, 0.8, 240, 300);
  if (!s) return;
  const [ctx, W, H] = s;
  const p = profile ?? {};
  const hist = p.historical_ratings ?? [];
  const pred = p.predicted_drying ?? [];
  // History and prediction share one time axis. msOf turns an unreadable timestamp into 0, which
  // would stretch that axis back to 1970.
  const all = hist.concat(pred).map((pt) => msOf(pt.timestamp));
  if (!all.length) return message(...s, "No soil feedback yet — submit readings to see profile", 13);

  const plotW = W - 62;
  const plotH = H - 64;
  const bottom = 16 + plotH;
  const edge = 42 + plotW;
  const tMin = Math.min(...all);
  const tMax = Math.max(...all);
  // When all points fall on one instant, 1 avoids a division by zero and puts them on the left
  // edge.
  const span = tMax - tMin || 1;
  const x = (t: number) => 42 + ((t - tMin) / span) * plotW;
  // Canvas y runs downward: with H = 264, plotH is 200 and bottom 216, so a rating of 4 lands at
  // 136. A rating outside 0–10 is not clamped.
  const y = (r: number) => bottom - (r / 10) * plotH;
  const points = (list: RatingPoint[]) => list.flatMap((pt) => [x(msOf(pt.timestamp)), y(pt.rating)]);
  const ty = y(p.target_rating ?? 4);

  rules(ctx, GRID, 1, ratings.map(y), 42, edge);
  labels(ctx, DIM, 10, ratings.map((r) => ["" + r, 37, y(r) + 4, "right"]));

  ctx.setLineDash([6, 4]);
  rules(ctx, "rgba(253,203,110,0.6)", 1.5, [ty], 42, edge);
  labels(ctx, "#FDCB6E", 9, [["Irrigate ↓", 46, ty - 3, "left"]]);

  // Still 1.5 px wide from the threshold.
  ctx.setLineDash([3, 3]);
  ctx.strokeStyle = "rgba(44,123,229,0.5)";
  for (const t of (p.irrigation_events ?? []).map(msOf)) {
    if (t < tMin || t > tMax) continue;
    path(ctx, [x(t), 16, x(t), bottom]);
    dot(ctx, x(t), 22, 4, "#3b82f6");
  }

  ctx.strokeStyle = GREEN;
  if (pred[1]) {
    ctx.setLineDash([7, 4]);
    ctx.lineWidth = 2;
    // The canvas can still hold the round joins that the history line set in the previous drawing.
    ctx.lineJoin = "miter";
    ctx.globalAlpha = 0.7;
    path(ctx, points(pred));
    ctx.globalAlpha = 1;
  }
  ctx.setLineDash([]);

  const hp = points(hist);
  if (hist[1]) {
    path(ctx, hp, "rgba(0,184,148,0.08)", bottom);
    ctx.lineWidth = 2.5;
    ctx.lineJoin = "round";
    path(ctx, hp);
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = BG;
    for (let k = 0; k < hp.length; k += 2) {
      dot(ctx, hp[k], hp[k + 1], 4, GREEN);
      // dot leaves its arc as the current path, so this strokes a background-coloured ring around
      // the same point.
      ctx.stroke();
    }
  } else if (hist[0]) dot(ctx, hp[0], hp[1], 5, GREEN);

  const count = W < 360 ? 3 : 5;
  // Times of day need some history and a span under three days (259,200,000 ms); otherwise the
  // labels are dates.
  const fmt = hist[0] && span < 259_200_000 ? timeLabel : dayLabel;
  labels(
    ctx,
    DIM,
    10,
    ratings.slice(0, count + 1).map((_, i) => [fmt(tMin + (span * i) / count), 42 + (plotW * i) / count, H - 10, alignFor(!i, i == count)]),
  );

  if (pred[1]) {
    const mid = pred[pred.length >> 1];
    const t = msOf(mid.timestamp);
    if (t >= tMin && t <= tMax) labels(ctx, "rgba(0,184,148,0.7)", 9, [["predicted →", x(t), y(mid.rating) - 8, "center"]], "italic ");
  }
}
