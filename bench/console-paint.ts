// Cost of switching the console from one client to another (client list and whole detail page), in Chromium.
import { withEntryPage } from "./entry-page.ts";

/**
 * A typical client, the average client of the overview benchmark (a matrix of 100 users × 60 columns) and a
 * client of 1,000 users; each with its median target from the click to the frame painted.
 */
const SIZES = [
  ["3 farms, 6 controllers and 12 users each", { farms: 3, devicesPerFarm: 2, users: 12, switches: 200 }, 16],
  ["10 farms, 50 controllers and 100 users each", { farms: 10, devicesPerFarm: 5, users: 100, switches: 20 }, 50],
  ["10 farms, 50 controllers and 1,000 users each", { farms: 10, devicesPerFarm: 5, users: 1000, switches: 10 }, 100],
] as const;

export async function printConsolePaintBench(): Promise<void> {
  await withEntryPage({ entry: "console-entry.ts", phone: false, viewport: { width: 1280, height: 900 } }, async (page) => {
    for (const [what, size, target] of SIZES) {
      console.log(`\nConsole client switch, 200 clients of ${what}, Chromium`);
      const p = await page.evaluate(([s]) => window.runConsoleBench("paint", s), [size] as const);
      console.log(`  to the next frame painted: ${p.count} switches, median ${p.median.toFixed(2)} ms, p95 ${p.p95.toFixed(2)} ms — ${p.median <= target ? "meets" : "misses"} the ${target} ms median target`);
      const r = await page.evaluate(([s]) => window.runConsoleBench("layout", s), [size] as const);
      console.log(`  list + detail with style and layout: median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms`);
      const s = await page.evaluate(([s]) => window.runConsoleBench("script", s), [size] as const);
      console.log(`  script only: median ${s.median.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms`);
    }
  });
}
