// Cost of switching the console from one client to another (client list and whole detail page), in Chromium.
import { chromium } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { findChromium, ROOT } from "../scripts/lib.mjs";

const TARGET_MS = 16;
/** A typical client, and the average client of the overview benchmark (a matrix of 100 × 60 boxes). */
const SIZES = [
  ["3 farms, 6 controllers and 12 users each", { farms: 3, devicesPerFarm: 2, users: 12, switches: 200 }],
  ["10 farms, 50 controllers and 100 users each", { farms: 10, devicesPerFarm: 5, users: 100, switches: 20 }],
] as const;

export async function printConsolePaintBench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "verdix-bench-"));
  await build({
    configFile: false,
    logLevel: "warn",
    define: { __PHONE_BUILD__: "false" },
    build: {
      outDir: out,
      emptyOutDir: true,
      lib: { entry: join(ROOT, "bench/console-entry.ts"), formats: ["iife"], name: "bench", fileName: () => "bench.js" },
    },
  });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.setContent("<!doctype html><html><head></head><body></body></html>");
    await page.addStyleTag({ path: join(ROOT, "client/public/app.css") });
    await page.addScriptTag({ path: join(out, "bench.js") });
    for (const [what, size] of SIZES) {
      console.log(`\nConsole client switch, 200 clients of ${what}, Chromium`);
      const r = await page.evaluate(([s]) => window.runConsoleBench(true, s), [size] as const);
      console.log(`  list + detail with style and layout: ${r.count} switches, median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms — ${r.median < TARGET_MS ? "meets" : "misses"} the ${TARGET_MS} ms median target`);
      const s = await page.evaluate(([s]) => window.runConsoleBench(false, s), [size] as const);
      console.log(`  script only: median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms`);
    }
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
