// Cost of painting one snapshot on the whole frame with 15 zones, in Chromium.
import { withEntryPage } from "./entry-page.ts";

export async function printDashboardBench(): Promise<void> {
  await withEntryPage({ entry: "dashboard-entry.ts", phone: false, viewport: { width: 1280, height: 900 } }, async (page) => {
    console.log("\nupdateDashboard, whole frame with 15 zones, Chromium");
    const r = await page.evaluate(() => window.runDashboardBench(false));
    const verdict = r.median < 0.3 ? "meets" : "misses";
    // The browser's clock is coarse (0.1 ms without cross-origin isolation): the mean is the finer figure.
    console.log(`  script only: ${r.count} snapshots, median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms, mean ${r.mean.toFixed(3)} ms — ${verdict} the 0.3 ms median target`);
    const l = await page.evaluate(() => window.runDashboardBench(true));
    console.log(`  with the style and layout it causes: median ${l.median.toFixed(3)} ms, p95 ${l.p95.toFixed(3)} ms`);
  });
}
