// The Plants grid with 2,000 plants in Chromium (first render, repaint per search keystroke), and the
// server's time to register 200 plants in one request.
import { buildServer } from "../server/app.ts";
import { FakeTimers, strangerWithController, testSettings } from "../tests/server/helpers.ts";
import { withEntryPage } from "./entry-page.ts";
import { median, quantile } from "./lib.ts";

const PLANTS = 2000;
const KEYSTROKE_TARGET_MS = 16;
const POST_RUNS = 30;

async function gridBench(): Promise<void> {
  await withEntryPage({ entry: "plants-entry.ts", phone: true, viewport: { width: 375, height: 800 } }, async (page) => {
    // The callback is serialised and runs inside the page, where this module's constants don't
    // exist, so the plant count is passed as an argument.
    const r = await page.evaluate((n) => window.runPlantsBench(n), PLANTS);
    // The comparison is strict: a median of exactly 16 ms counts as a miss.
    const verdict = r.median < KEYSTROKE_TARGET_MS ? "meets" : "misses";
    console.log(`\nPlants grid, ${PLANTS} plants at 375 px, Chromium (with the style and layout each paint causes)`);
    console.log(`  first render (the first screenfuls of cards): ${r.first.toFixed(1)} ms (${r.firstScript.toFixed(1)} ms of it building them)`);
    console.log(`  every card in place, over the following frames: ${r.all.toFixed(1)} ms`);
    console.log(`  repaint per search keystroke: ${r.keystrokes} keystrokes, median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms — ${verdict} the ${KEYSTROKE_TARGET_MS} ms median target`);
  });
}

async function postBench(): Promise<void> {
  const app = await buildServer(testSettings(), { timer: new FakeTimers() });
  try {
    const { owner } = await strangerWithController(app, "bench@example.com");
    const headers = { authorization: `Bearer ${owner.access_token}` };
    const payload = { count: 200, zone: 1, source: "seed", germinated_at: "2026-10-01", notes: null };
    const times: number[] = [];
    // Sends 33 requests and keeps 30 samples: i = 0 to 2 warm the server up and are checked but
    // not recorded. The body is the same each time, so the run asks for 6,600 plants in one
    // database, and later requests meet a fuller one.
    for (let i = 0; i < POST_RUNS + 3; i++) {
      const t = performance.now();
      const res = await app.inject({ method: "POST", url: "/api/plants", headers, payload });
      // A refused request ends the benchmark instead of adding a misleadingly quick sample; the
      // finally block still closes the app.
      if (res.statusCode !== 201) throw new Error(`POST /api/plants answered ${res.statusCode}`);
      if (i >= 3) times.push(performance.now() - t);
    }
    console.log(`\nPOST /api/plants with 200 plants, server time (in-process, in-memory database)`);
    console.log(`  ${POST_RUNS} requests: median ${median(times).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms`);
  } finally {
    await app.close();
  }
}

/**
 * The two parts run in turn, so the server's work does not compete with the browser's for the
 * processor. If the grid part rejects, the second never starts.
 */
export async function printPlantsBench(): Promise<void> {
  await gridBench();
  await postBench();
}
