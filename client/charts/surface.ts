// What both charts share: sizing the canvas to its card, the background, paths and text.

export type Ctx = CanvasRenderingContext2D;
/** A label: text, x, y of its baseline, alignment. */
export type Label = [string, number, number, CanvasTextAlign];

export const BG = "#0a1428";
export const GRID = "rgba(56,97,180,0.12)";
export const DIM = "#64748b";

/**
 * Finds the canvas (itself or its id) and gives it a CSS height of `aspect` × its laid-out width (at least 180 px
 * on screens up to 480 px wide) and a backing store of its laid-out size × devicePixelRatio. Returns a context in
 * layout pixels, filled with the background, with the width and height; null when there is no canvas.
 * A width of 0 falls back to offsetWidth and then to `fallbackW`, when given. The store is only reallocated when
 * its size changes, so each chart leaves the state it changes as it found it (no dash, full opacity, butt caps).
 */
export function prepare(surface: HTMLCanvasElement | string | null, aspect: number, fallbackH: number, fallbackW = 0): [Ctx, number, number] | null {
  const canvas = (typeof surface == "string" ? document.getElementById(surface) : surface) as HTMLCanvasElement | null;
  const ctx = canvas?.getContext?.("2d");
  if (!canvas || !ctx) return null;
  const W = canvas.clientWidth || (fallbackW && (canvas.offsetWidth || fallbackW));
  const h = Math.max(Math.round(W * aspect), innerWidth > 480 ? 0 : 180) + "px";
  if (W && canvas.style.height != h) canvas.style.height = h;
  const H = canvas.clientHeight || fallbackH;
  const r = devicePixelRatio || 1;
  const bw = Math.round(W * r);
  const bh = Math.round(H * r);
  if (canvas.width != bw) canvas.width = bw;
  if (canvas.height != bh) canvas.height = bh;
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.fillStyle = BG;
  ctx.fillRect(0, 0, W, H);
  return [ctx, W, H];
}

export function labels(ctx: Ctx, color: string, size: number, list: Label[], style = ""): void {
  ctx.fillStyle = color;
  ctx.font = style + size + "px system-ui,sans-serif";
  for (const [text, x, y, align] of list) {
    ctx.textAlign = align;
    ctx.fillText(text, x, y);
  }
}

/** A message centred on an empty chart. */
export function message(ctx: Ctx, W: number, H: number, text: string, size: number): void {
  ctx.textBaseline = "middle";
  labels(ctx, DIM, size, [[text, W / 2, H / 2, "center"]]);
  ctx.textBaseline = "alphabetic";
}

/** Of labels 0…last along an axis the first starts at its point, the last ends there, the rest are centred. */
export const alignFor = (first: boolean, last: boolean): CanvasTextAlign => (first ? "left" : last ? "right" : "center");

/**
 * A path through the points (x and y in turn): filled in `fill`, or else stroked in the current stroke style.
 * Given `bottom` too, the fill is the area under the points down to there.
 */
export function path(ctx: Ctx, pts: ArrayLike<number>, fill?: string, bottom?: number): void {
  const n = pts.length;
  ctx.beginPath();
  for (let k = 0; k < n; k += 2) ctx.lineTo(pts[k], pts[k + 1]);
  if (!fill) return ctx.stroke();
  if (bottom != null) {
    ctx.lineTo(pts[n - 2], bottom);
    ctx.lineTo(pts[0], bottom);
  }
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Horizontal lines across the plot from x0 to x1. */
export function rules(ctx: Ctx, color: string, width: number, ys: number[], x0: number, x1: number): void {
  ctx.lineWidth = width;
  ctx.strokeStyle = color;
  for (const y of ys) path(ctx, [x0, y, x1, y]);
}

export function dot(ctx: Ctx, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
  ctx.fillStyle = fill;
  ctx.fill();
}
