// A 2D context for happy-dom, which has none: it keeps every call with the drawing state in force at that call,
// and every property set, so a test can read back what a chart drew.

const PROPS = ["fillStyle", "strokeStyle", "lineWidth", "lineJoin", "lineCap", "font", "textAlign", "textBaseline", "globalAlpha"] as const;
type Prop = (typeof PROPS)[number];

export type DrawState = Record<Prop, string | number> & { lineDash: number[] };

export interface Op {
  name: string;
  args: unknown[];
  state: DrawState;
}

const initial = (): DrawState => ({
  fillStyle: "#000000",
  strokeStyle: "#000000",
  lineWidth: 1,
  lineJoin: "miter",
  lineCap: "butt",
  font: "10px sans-serif",
  textAlign: "start",
  textBaseline: "alphabetic",
  globalAlpha: 1,
  lineDash: [],
});

export class RecordingContext {
  ops: Op[] = [];
  sets: { prop: string; value: unknown }[] = [];
  private state = initial();
  private stack: DrawState[] = [];

  constructor(readonly canvas: HTMLCanvasElement) {}

  private record(name: string, args: unknown[]): void {
    this.ops.push({ name, args, state: { ...this.state, lineDash: [...this.state.lineDash] } });
  }

  setLineDash(dash: number[]): void {
    this.state.lineDash = [...dash];
    this.sets.push({ prop: "lineDash", value: [...dash] });
    this.record("setLineDash", [dash]);
  }
  getLineDash(): number[] {
    return [...this.state.lineDash];
  }
  save(): void {
    this.stack.push({ ...this.state });
    this.record("save", []);
  }
  restore(): void {
    this.state = this.stack.pop() ?? this.state;
    this.record("restore", []);
  }
  measureText(text: string): { width: number } {
    return { width: text.length * 6 };
  }
  /** Forgets what was recorded so far (the state stays, as on a real context). */
  clear(): void {
    this.ops = [];
    this.sets = [];
  }
}

for (const prop of PROPS) {
  Object.defineProperty(RecordingContext.prototype, prop, {
    get(this: { state: DrawState }) {
      return this.state[prop];
    },
    set(this: { state: DrawState; sets: RecordingContext["sets"] }, value: string | number) {
      this.state[prop] = value;
      this.sets.push({ prop, value });
    },
  });
}

const METHODS = ["fillRect", "clearRect", "strokeRect", "beginPath", "closePath", "moveTo", "lineTo", "arc", "rect", "fill", "stroke", "fillText", "strokeText", "setTransform", "resetTransform", "scale", "translate"];
for (const name of METHODS) {
  Object.defineProperty(RecordingContext.prototype, name, {
    value(this: { record(n: string, a: unknown[]): void }, ...args: unknown[]) {
      this.record(name, args);
    },
  });
}

const contexts = new WeakMap<HTMLCanvasElement, RecordingContext>();

/** Puts the recording context behind every canvas's getContext("2d"); returns the function that undoes it. */
export function installRecordingCanvas(): () => void {
  const proto = HTMLCanvasElement.prototype as unknown as { getContext: unknown };
  const original = proto.getContext;
  proto.getContext = function (this: HTMLCanvasElement, kind: string) {
    if (kind !== "2d") return null;
    let ctx = contexts.get(this);
    if (!ctx) contexts.set(this, (ctx = new RecordingContext(this)));
    return ctx;
  };
  return () => {
    proto.getContext = original;
  };
}

/** The recording context of a canvas (created on first use). */
export function recorded(canvas: HTMLCanvasElement): RecordingContext {
  return canvas.getContext("2d") as unknown as RecordingContext;
}

/** Gives a canvas a laid-out width; its laid-out height follows its CSS height, as in a browser. */
export function layOut(canvas: HTMLCanvasElement, width: number): void {
  Object.defineProperty(canvas, "clientWidth", { configurable: true, get: () => width });
  Object.defineProperty(canvas, "clientHeight", { configurable: true, get: () => parseFloat(canvas.style.height) || 0 });
}

export interface Text {
  text: string;
  x: number;
  y: number;
  align: string;
  baseline: string;
  color: string;
  font: string;
}

export function texts(ctx: RecordingContext): Text[] {
  return ctx.ops
    .filter((o) => o.name === "fillText")
    .map((o) => ({
      text: String(o.args[0]),
      x: Number(o.args[1]),
      y: Number(o.args[2]),
      align: String(o.state.textAlign),
      baseline: String(o.state.textBaseline),
      color: String(o.state.fillStyle),
      font: String(o.state.font),
    }));
}

export interface Shape {
  /** "fill" or "stroke" of the current path, or "rect" for fillRect. */
  kind: "fill" | "stroke" | "rect";
  color: string;
  lineWidth: number;
  lineJoin: string;
  lineCap: string;
  dash: number[];
  alpha: number;
  /** moveTo and lineTo points of the path, in order. */
  points: [number, number][];
  /** Starts of sub-paths (the index in points of every moveTo). */
  moves: number[];
  arcs: { x: number; y: number; r: number }[];
  closed: boolean;
}

/** Every fill and stroke, with the path it painted. */
export function shapes(ctx: RecordingContext): Shape[] {
  const out: Shape[] = [];
  let points: [number, number][] = [];
  let moves: number[] = [];
  let arcs: Shape["arcs"] = [];
  let closed = false;
  for (const { name, args, state } of ctx.ops) {
    const a = args as number[];
    if (name === "beginPath") {
      points = [];
      moves = [];
      arcs = [];
      closed = false;
    } else if (name === "moveTo") {
      moves.push(points.length);
      points.push([a[0], a[1]]);
    } else if (name === "lineTo") points.push([a[0], a[1]]);
    else if (name === "arc") arcs.push({ x: a[0], y: a[1], r: a[2] });
    else if (name === "closePath") closed = true;
    else if (name === "fill" || name === "stroke" || name === "fillRect") {
      const kind = name === "fillRect" ? "rect" : name;
      out.push({
        kind,
        color: String(kind === "stroke" ? state.strokeStyle : state.fillStyle),
        lineWidth: Number(state.lineWidth),
        lineJoin: String(state.lineJoin),
        lineCap: String(state.lineCap),
        dash: state.lineDash,
        alpha: Number(state.globalAlpha),
        points: kind === "rect" ? [[a[0], a[1]], [a[0] + a[2], a[1] + a[3]]] : [...points],
        moves: kind === "rect" ? [0] : [...moves],
        arcs: kind === "rect" ? [] : [...arcs],
        closed,
      });
    }
  }
  return out;
}
