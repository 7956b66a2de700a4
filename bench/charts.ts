// Cost of drawing the sensor history chart in Chromium, next to the same five-series chart drawn by Chart.js
// and by uPlot, like with like, at 720 and at 10,000 rows: all three given the rows our chart keeps of the
// list (it thins to about 200 before drawing), and all three given every row (our drawing step called
// without thinning). Every draw is timed until its pixels are on the canvas (one pixel read back), not
// only until the drawing calls were issued. And the gzip size of each. Chart.js and uPlot are not project
// dependencies: pinned versions are installed on first use into a cache folder outside the project.
import { chromium } from "@playwright/test";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import type { SensorRow } from "../client/charts/types";
import { ensureBuild, findChromium, ROOT } from "../scripts/lib.mjs";
import type { ChartBench } from "./charts-entry.ts";
import { benchRuns, figureOfRuns, type Bound } from "./lib.ts";

const RUNS = 50;
const TARGET_720_MS = 3;
const TARGET_100K_MS = 15;
const SIZE_TARGET_KB = 8;
const SIZES = [720, 10_000] as const;

const CHART_JS = "4.6.3";
const UPLOT = "1.6.32";
const CACHE = join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "verdix-bench", `charts-chart.js-${CHART_JS}-uplot-${UPLOT}`);
const inCache = (pkg: string, file: string) => join(CACHE, "node_modules", pkg, file);

/** Installs the pinned Chart.js and uPlot into the cache folder when they are not there yet; false when that failed. */
function ensureLibraries(): boolean {
  const wanted = [inCache("chart.js", "package.json"), inCache("uplot", "package.json")];
  if (wanted.every(existsSync)) return true;
  console.log(`  installing chart.js@${CHART_JS} and uplot@${UPLOT} into ${CACHE} (once)…`);
  mkdirSync(CACHE, { recursive: true });
  writeFileSync(join(CACHE, "package.json"), JSON.stringify({ name: "verdix-chart-bench-cache", private: true }));
  const r = spawnSync("npm", ["install", "--no-audit", "--no-fund", "--save-exact", `chart.js@${CHART_JS}`, `uplot@${UPLOT}`], { cwd: CACHE, stdio: "inherit" });
  return r.status === 0 && wanted.every(existsSync);
}

const FILES: Record<string, [string, string]> = {
  "/charts.js": [join(ROOT, "dist/web/charts.js"), "text/javascript"],
  "/chart-bench.js": ["", "text/javascript"],
  "/chart.js": [inCache("chart.js", "dist/chart.umd.min.js"), "text/javascript"],
  "/uplot.js": [inCache("uplot", "dist/uPlot.iife.min.js"), "text/javascript"],
  "/uplot.css": [inCache("uplot", "dist/uPlot.min.css"), "text/css"],
};

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="uplot.css">
<style>body{margin:0;background:#0a1428} canvas{display:block}</style>
<script src="chart.js"></script><script src="uplot.js"></script><script src="chart-bench.js"></script>
</head><body>
<div style="width:900px"><canvas id="sensor-chart" style="width:900px"></canvas><div id="sensor-legend"></div></div>
<div style="width:900px;height:600px"><canvas id="chartjs" width="900" height="600"></canvas></div>
<div id="uplot"></div>
</body></html>`;

const gzipSize = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/** Serves the page and the scripts; cross-origin isolated, so that performance.now() has a fine resolution. */
function serve(): Promise<Server> {
  const server = createServer((req, res) => {
    const file = FILES[req.url ?? ""];
    const headers = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" };
    if (file) {
      res.writeHead(200, { ...headers, "Content-Type": file[1] }).end(readFileSync(file[0]));
    } else res.writeHead(200, { ...headers, "Content-Type": "text/html" }).end(PAGE);
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

interface Comparison {
  rows: number;
  ours: number;
  chartjs: number;
  uplot: number;
}

interface Figures {
  isolated: boolean;
  ours720: number;
  ours100k: number;
  toggle: number;
  /** Per list size: all three given the rows our chart keeps, and all three given every row. */
  sizes: { rows: number; thinned: Comparison; full: Comparison }[];
}

type Dataset = { data: (number | null)[] };
interface ChartJs {
  ctx: CanvasRenderingContext2D;
  data: { labels: string[]; datasets: Dataset[] };
  update(mode: string): void;
}
interface UPlot {
  ctx: CanvasRenderingContext2D;
  batch(fn: () => void): void;
  setData(data: (number | null)[][]): void;
}
interface BenchWindow {
  ChartBench: ChartBench;
  Chart: new (canvas: HTMLCanvasElement, config: object) => ChartJs;
  uPlot: new (opts: object, data: (number | null)[][], el: HTMLElement) => UPlot;
}

/** Runs in the page. */
function measure({ runs, sizes }: { runs: number; sizes: readonly number[] }): Figures {
  const w = window as unknown as BenchWindow;
  const start = Date.UTC(2025, 0, 5);
  const rowsOf = (n: number, every: number): SensorRow[] =>
    Array.from({ length: n }, (_, i) => ({
      t: new Date(start + i * every).toISOString().replace("T", " ").replace("Z", ""),
      air_temp: 18 + 6 * Math.sin(i / 40),
      soil_temp: 16 + 3 * Math.sin(i / 60),
      humidity: 60 + 25 * Math.cos(i / 50),
      soil_moisture: i % 97 === 5 ? null : 2000 + 800 * Math.sin(i / 90),
      rain_raw: 900 + (i % 30),
    }));
  /**
   * The median time of a draw until its pixels are there: reading one pixel back makes the browser carry
   * out the drawing it may have only recorded so far.
   */
  const median = (ctx: CanvasRenderingContext2D, fn: () => void): number => {
    const flushed = () => {
      fn();
      ctx.getImageData(ctx.canvas.width >> 1, ctx.canvas.height >> 1, 1, 1);
    };
    for (let i = 0; i < 10; i++) flushed();
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      flushed();
      xs.push(performance.now() - t);
    }
    xs.sort((a, b) => a - b);
    return xs[xs.length >> 1];
  };

  const canvas = document.getElementById("sensor-chart") as HTMLCanvasElement;
  const ours = canvas.getContext("2d")!;
  const rows = rowsOf(720, 120_000);
  const ours720 = median(ours, () => w.ChartBench.renderSensorChart(rows));
  const many = rowsOf(100_000, 1000);
  const ours100k = median(ours, () => w.ChartBench.renderSensorChart(many));
  // A redraw with the same series leaves the legend alone; a toggle rebuilds it as well.
  w.ChartBench.renderSensorChart(rows);
  let flips = 0;
  const toggle = median(ours, () => {
    flips++;
    w.ChartBench.toggleChartSeries("rain_raw");
  });
  // Back to every series shown, for the comparisons: after an even number of toggles rain is shown already,
  // and one more would leave our chart drawing four series against the others' five.
  if (flips % 2) w.ChartBench.toggleChartSeries("rain_raw");

  // The same five series as the other libraries' data: raw readings stretched to 0–100 % over the rows.
  const KEYS = ["air_temp", "soil_temp", "humidity", "soil_moisture", "rain_raw"] as const;
  const COLORS = ["#ef4444", "#f59e0b", "#3b82f6", "#22c55e", "#8b5cf6"];
  const FILLS = ["rgba(239,68,68,0.10)", "rgba(245,158,11,0.10)", "rgba(59,130,246,0.08)", "rgba(34,197,94,0.06)", "rgba(139,92,246,0.06)"];
  const columns = (list: SensorRow[]) =>
    KEYS.map((key, k) => {
      const values = list.map((r) => r[key] ?? null);
      if (k < 3) return values;
      let lo = Infinity;
      let hi = -Infinity;
      for (const v of values) {
        if (v === null) continue;
        lo = Math.min(lo, v);
        hi = Math.max(hi, v);
      }
      const span = hi - lo || 1;
      return values.map((v) => (v === null ? null : ((v - lo) / span) * 100));
    });

  const chart = new w.Chart(document.getElementById("chartjs") as HTMLCanvasElement, {
    type: "line",
    data: {
      labels: [],
      datasets: KEYS.map((key, k) => ({ label: key, data: [], borderColor: COLORS[k], backgroundColor: FILLS[k], fill: "start", yAxisID: k < 2 ? "y" : "y1", pointRadius: 0, borderWidth: 2, spanGaps: true })),
    },
    options: {
      animation: false,
      responsive: false,
      scales: { y: { position: "left" }, y1: { position: "right", min: 0, max: 100 } },
    },
  });
  // Their x values are worked out once per list, outside the timing.
  const timesOf = (list: SensorRow[]) => list.map((r) => Date.parse((r.t ?? "").replace(" ", "T") + "Z"));
  const chartjsDraw = (list: SensorRow[]) => {
    const labels = timesOf(list).map((t) => new Date(t).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" }));
    return median(chart.ctx, () => {
      chart.data.labels = labels;
      const cols = columns(list);
      chart.data.datasets.forEach((d, k) => (d.data = cols[k]));
      chart.update("none");
    });
  };

  const uData = (list: SensorRow[], seconds: number[]): (number | null)[][] => [seconds, ...columns(list)];
  const plot = new w.uPlot(
    {
      width: 900,
      height: 600,
      scales: { x: { time: true }, pct: { range: [0, 100] } },
      axes: [{}, { scale: "°C" }, { scale: "pct", side: 1 }],
      series: [{}, ...KEYS.map((key, k) => ({ label: key, stroke: COLORS[k], fill: FILLS[k], width: 2, scale: k < 2 ? "°C" : "pct", spanGaps: true, points: { show: false } }))],
    },
    uData(rows, timesOf(rows).map((t) => t / 1000)),
    document.getElementById("uplot") as HTMLElement,
  );
  const uplotDraw = (list: SensorRow[]) => {
    const seconds = timesOf(list).map((t) => t / 1000);
    return median(plot.ctx, () => plot.batch(() => plot.setData(uData(list, seconds))));
  };

  const compare = (list: SensorRow[], draw: () => void): Comparison => ({
    rows: list.length,
    ours: median(ours, draw),
    chartjs: chartjsDraw(list),
    uplot: uplotDraw(list),
  });
  const bySize = sizes.map((n) => {
    // Ten thousand rows span about two weeks of reports, one every two minutes.
    const list = rowsOf(n, 120_000);
    return {
      rows: n,
      thinned: compare(w.ChartBench.thin(list), () => w.ChartBench.renderSensorChart(list)),
      full: compare(list, () => w.ChartBench.drawAll(canvas, list)),
    };
  });

  return { isolated: crossOriginIsolated, ours720, ours100k, toggle, sizes: bySize };
}

/** The chart module and its drawing step in one script for the page. */
async function buildBenchScript(out: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: true,
      lib: { entry: join(ROOT, "bench/charts-entry.ts"), formats: ["iife"], name: "chartBench", fileName: () => "chart-bench.js" },
    },
  });
  return join(out, "chart-bench.js");
}

export async function printChartBench(): Promise<void> {
  console.log(`\nSensor history chart, 900×600 canvas, Chromium (median of ${RUNS} draws a run, each until its pixels are drawn)`);
  if (!ensureLibraries()) {
    console.log("  Chart.js and uPlot could not be installed: no figures");
    return;
  }
  ensureBuild();
  const out = mkdtempSync(join(tmpdir(), "verdix-chart-bench-"));
  FILES["/chart-bench.js"][0] = await buildBenchScript(out);
  const server = await serve();
  const browser = await chromium.launch({ executablePath: findChromium() ?? "/usr/bin/chromium", headless: true });
  const runs: Figures[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1900 }, deviceScaleFactor: 1 });
    // tsx keeps function names with a helper that the page lacks once `measure` is sent there as source.
    await page.addInitScript("window.__name = (f) => f");
    for (let run = 0; run < benchRuns(); run++) {
      await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => "ChartBench" in window && "Chart" in window && "uPlot" in window);
      runs.push(await page.evaluate(measure, { runs: RUNS, sizes: SIZES }));
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }

  const ours = gzipSize(FILES["/charts.js"][0]);
  const theirs = { chartjs: gzipSize(FILES["/chart.js"][0]), uplot: gzipSize(FILES["/uplot.js"][0]) };
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + " KB";
  const ms = (n: number) => n.toFixed(3).padStart(7) + " ms";
  const times = (n: number) => `${n.toFixed(1)}×`;
  const atMost = (n: number): Bound => ({ atMost: n, text: `the ${n} ms target` });
  const smallest = Math.min(theirs.chartjs, theirs.uplot);
  const of = <T>(pick: (f: Figures) => T) => runs.map(pick);

  if (!runs[0].isolated) console.log("  (coarse timer: the page is not cross-origin isolated)");
  figureOfRuns("720 rows", of((r) => r.ours720), ms, atMost(TARGET_720_MS));
  figureOfRuns("100,000 rows", of((r) => r.ours100k), ms, atMost(TARGET_100K_MS));
  figureOfRuns("a toggle, 720 (legend rebuilt too)", of((r) => r.toggle), ms);
  SIZES.forEach((rows, i) => {
    for (const [title, pick, oursLabel] of [
      ["the rows our chart keeps", (f: Figures) => f.sizes[i].thinned, "charts.js (thins itself)"],
      ["every row", (f: Figures) => f.sizes[i].full, "charts.js drawing step"],
    ] as const) {
      const drawn = pick(runs[0]).rows.toLocaleString("en");
      console.log(`  Like with like, ${rows.toLocaleString("en")} rows, all three drawing ${title} (${drawn} rows, five series):`);
      figureOfRuns(`  ${oursLabel}`, of((f) => pick(f).ours), ms, undefined, ` ${kb(ours)} gzip`);
      figureOfRuns("  Chart.js (animation off)", of((f) => pick(f).chartjs), ms, undefined, ` ${kb(theirs.chartjs)} gzip`);
      figureOfRuns("  uPlot", of((f) => pick(f).uplot), ms, undefined, ` ${kb(theirs.uplot)} gzip`);
      const lead = of((f) => Math.min(pick(f).chartjs, pick(f).uplot) / pick(f).ours);
      figureOfRuns("  the speed of the faster one", lead, times, { atLeast: 1, text: "the target of at least 1×" });
    }
  });
  figureOfRuns("smaller than the smaller one", [smallest / ours], times, { atLeast: 10, text: "the 10× target" });
  figureOfRuns("charts.js gzip", [ours], kb, { atMost: SIZE_TARGET_KB * 1024, text: `the ${SIZE_TARGET_KB} KB target` });
}
