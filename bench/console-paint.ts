// Cost of switching the console from one client to another (client list and whole detail page), in Chromium.
import { withEntryPage } from "./entry-page.ts";

const TARGET_MS = 16;
/** A typical client, and the average client of the overview benchmark (a matrix of 100 × 60 boxes). */
const SIZES = [
  ["3 farms, 6 controllers and 12 users each", { farms: 3, devicesPerFarm: 2, users: 12, switches: 200 }],
  ["10 farms, 50 controllers and 100 users each", { farms: 10, devicesPerFarm: 5, users: 100, switches: 20 }],
] as const;

export async function printConsolePaintBench(): Promise<void> {
  await withEntryPage({ entry: "console-entry.ts", phone: false, viewport: { width: 1280, height: 900 } }, async (page) => {
    for (const [what, size] of SIZES) {
      console.log(`\nConsole client switch, 200 clients of ${what}, Chromium`);
      const r = await page.evaluate(([s]) => window.runConsoleBench(true, s), [size] as const);
      console.log(`  list + detail with style and layout: ${r.count} switches, median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms — ${r.median < TARGET_MS ? "meets" : "misses"} the ${TARGET_MS} ms median target`);
      const s = await page.evaluate(([s]) => window.runConsoleBench(false, s), [size] as const);
      console.log(`  script only: median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms`);
    }
  });
}
