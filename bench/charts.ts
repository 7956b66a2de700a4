// Cost of drawing the sensor history chart in Chromium, for 720 rows and for 100,000 rows, next to the same
// five-series chart drawn by Chart.js and by uPlot, like with like: all three given the rows our chart
// keeps of a 720-row list (it thins to about 200 before drawing), and all three given the full 720 (our
// drawing step called without thinning); and the gzip size of each.
import { chromium } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import type { SensorRow } from "../client/charts/types";
import { ensureBuild, ROOT } from "../scripts/lib.mjs";
import type { ChartBench } from "./charts-entry.ts";

const RUNS = 50;
const TARGET_720_MS = 3;
const TARGET_100K_MS = 15;
const SIZE_TARGET_KB = 8;

const FILES: Record<string, [string, string]> = {
  "/charts.js": [join(ROOT, "dist/web/charts.js"), "text/javascript"],
  "/chart-bench.js": ["", "text/javascript"],
  "/chart.js": [join(ROOT, "node_modules/chart.js/dist/chart.umd.min.js"), "text/javascript"],
  "/uplot.js": [join(ROOT, "node_modules/uplot/dist/uPlot.iife.min.js"), "text/javascript"],
  "/uplot.css": [join(ROOT, "node_modules/uplot/dist/uPlot.min.css"), "text/css"],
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
  thinned: Comparison;
  full: Comparison;
}

type Dataset = { data: (number | null)[] };
interface ChartJs {
  data: { labels: string[]; datasets: Dataset[] };
  update(mode: string): void;
}
interface UPlot {
  batch(fn: () => void): void;
  setData(data: (number | null)[][]): void;
}
interface BenchWindow {
  ChartBench: ChartBench;
  Chart: new (canvas: HTMLCanvasElement, config: object) => ChartJs;
  uPlot: new (opts: object, data: (number | null)[][], el: HTMLElement) => UPlot;
}

/** Runs in the page. */
function measure(runs: number): Figures {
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
  const median = (fn: () => void): number => {
    for (let i = 0; i < 20; i++) fn();
    const xs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      fn();
      xs.push(performance.now() - t);
    }
    xs.sort((a, b) => a - b);
    return xs[xs.length >> 1];
  };

  const rows = rowsOf(720, 120_000);
  const many = rowsOf(100_000, 1000);
  const ours720 = median(() => w.ChartBench.renderSensorChart(rows));
  const ours100k = median(() => w.ChartBench.renderSensorChart(many));
  // A redraw with the same series leaves the legend alone; a toggle rebuilds it as well.
  w.ChartBench.renderSensorChart(rows);
  const toggle = median(() => w.ChartBench.toggleChartSeries("rain_raw"));
  // Back to every series shown, for the comparisons.
  w.ChartBench.toggleChartSeries("rain_raw");
  const canvas = document.getElementById("sensor-chart") as HTMLCanvasElement;
  const kept = w.ChartBench.thin(rows);

  // The same five series as the other libraries' data: raw readings stretched to 0–100 % over the rows.
  const KEYS = ["air_temp", "soil_temp", "humidity", "soil_moisture", "rain_raw"] as const;
  const COLORS = ["#ef4444", "#f59e0b", "#3b82f6", "#22c55e", "#8b5cf6"];
  const FILLS = ["rgba(239,68,68,0.10)", "rgba(245,158,11,0.10)", "rgba(59,130,246,0.08)", "rgba(34,197,94,0.06)", "rgba(139,92,246,0.06)"];
  const columns = (list: SensorRow[]) =>
    KEYS.map((key, k) => {
      const values = list.map((r) => r[key] ?? null);
      if (k < 3) return values;
      const present = values.filter((v): v is number => v !== null);
      const lo = Math.min(...present);
      const span = Math.max(...present) - lo || 1;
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
    return median(() => {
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
    return median(() => plot.batch(() => plot.setData(uData(list, seconds))));
  };

  const compare = (list: SensorRow[], ours: () => void): Comparison => ({
    rows: list.length,
    ours: median(ours),
    chartjs: chartjsDraw(list),
    uplot: uplotDraw(list),
  });
  const thinned = compare(kept, () => w.ChartBench.renderSensorChart(rows));
  const full = compare(rows, () => w.ChartBench.drawAll(canvas, rows));

  return { isolated: crossOriginIsolated, ours720, ours100k, toggle, thinned, full };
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
  ensureBuild();
  const out = mkdtempSync(join(tmpdir(), "verdix-chart-bench-"));
  FILES["/chart-bench.js"][0] = await buildBenchScript(out);
  const server = await serve();
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium", headless: true });
  let r: Figures;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1900 }, deviceScaleFactor: 1 });
    // tsx keeps function names with a helper that the page lacks once `measure` is sent there as source.
    await page.addInitScript("window.__name = (f) => f");
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => "ChartBench" in window && "Chart" in window && "uPlot" in window);
    r = await page.evaluate(measure, RUNS);
  } finally {
    await browser.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
  }

  const ours = gzipSize(FILES["/charts.js"][0]);
  const theirs = { chartjs: gzipSize(FILES["/chart.js"][0]), uplot: gzipSize(FILES["/uplot.js"][0]) };
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(6) + " KB";
  const ms = (n: number) => n.toFixed(3).padStart(7) + " ms";
  const meets = (ok: boolean) => (ok ? "meets" : "misses");
  const smallest = Math.min(theirs.chartjs, theirs.uplot);

  console.log(`\nSensor history chart, 900×600 canvas, Chromium (median of ${RUNS} draws${r.isolated ? "" : ", coarse timer"})`);
  console.log(`  720 rows        ${ms(r.ours720)} — ${meets(r.ours720 < TARGET_720_MS)} the ${TARGET_720_MS} ms target`);
  console.log(`  100,000 rows    ${ms(r.ours100k)} — ${meets(r.ours100k < TARGET_100K_MS)} the ${TARGET_100K_MS} ms target`);
  console.log(`  a toggle, 720   ${ms(r.toggle)} (legend rebuilt too)`);
  for (const [title, c, oursLabel] of [
    ["Like with like, the rows our chart keeps of the 720", r.thinned, "charts.js (thins itself)"],
    ["Like with like, all 720 rows", r.full, "charts.js drawing step"],
  ] as const) {
    console.log(`  ${title} (${c.rows} rows, five series):`);
    console.log(`    ${oursLabel.padEnd(24)} ${ms(c.ours)} ${kb(ours)} gzip`);
    console.log(`    ${"Chart.js".padEnd(24)} ${ms(c.chartjs)} ${kb(theirs.chartjs)} gzip (animation off)`);
    console.log(`    ${"uPlot".padEnd(24)} ${ms(c.uplot)} ${kb(theirs.uplot)} gzip`);
    const fastest = Math.min(c.chartjs, c.uplot);
    console.log(`    ${(fastest / c.ours).toFixed(1)}× the speed of the faster one — ${meets(c.ours <= fastest)} the target`);
  }
  console.log(`  ${(smallest / ours).toFixed(1)}× smaller than the smaller one — ${meets(ours * 10 <= smallest)} the 10× target`);
  console.log(`  charts.js gzip ${kb(ours)} — ${meets(ours < SIZE_TARGET_KB * 1024)} the ${SIZE_TARGET_KB} KB target`);
}
