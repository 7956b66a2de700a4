// Cost of painting one snapshot on the whole frame with 15 zones, in Chromium.
import { chromium } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { findChromium, ROOT } from "../scripts/lib.mjs";

export async function printDashboardBench(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "verdix-bench-"));
  await build({
    configFile: false,
    logLevel: "warn",
    define: { __PHONE_BUILD__: "false" },
    build: {
      outDir: out,
      emptyOutDir: true,
      lib: { entry: join(ROOT, "bench/dashboard-entry.ts"), formats: ["iife"], name: "bench", fileName: () => "bench.js" },
    },
  });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.setContent("<!doctype html><html><head></head><body></body></html>");
    await page.addStyleTag({ path: join(ROOT, "client/public/app.css") });
    await page.addScriptTag({ path: join(out, "bench.js") });
    console.log("\nupdateDashboard, whole frame with 15 zones, Chromium");
    const r = await page.evaluate(() => window.runDashboardBench(false));
    const verdict = r.median < 0.3 ? "meets" : "misses";
    // The browser's clock is coarse (0.1 ms without cross-origin isolation): the mean is the finer figure.
    console.log(`  script only: ${r.count} snapshots, median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms, mean ${r.mean.toFixed(3)} ms — ${verdict} the 0.3 ms median target`);
    const l = await page.evaluate(() => window.runDashboardBench(true));
    console.log(`  with the style and layout it causes: median ${l.median.toFixed(3)} ms, p95 ${l.p95.toFixed(3)} ms`);
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
