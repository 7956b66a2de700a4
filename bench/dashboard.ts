// Cost of painting one snapshot on the whole frame with 15 zones, in Chromium; and a real tap on a zone
// button until the zone shows running, against the server, at normal and slowed CPU.
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../scripts/lib.mjs";
import { withEntryPage } from "./entry-page.ts";
import { benchRuns, figureOfRuns, median, ms, openSignedIn, quantile, repeat, signIn, startServer } from "./lib.ts";

export async function printDashboardBench(): Promise<void> {
  await printPaintCost();
  await printTapToPaint();
}

const PAINT_TARGET_MS = 0.3;

async function printPaintCost(): Promise<void> {
  await withEntryPage({ entry: "dashboard-entry.ts", phone: false, viewport: { width: 1280, height: 900 } }, async (page) => {
    console.log("\nupdateDashboard, whole frame with 15 zones, Chromium");
    const runs = await repeat(() => page.evaluate(() => window.runDashboardBench(false)));
    // The browser's clock is coarse (0.1 ms without cross-origin isolation): the mean is the finer figure.
    const means = runs.map((r) => r.mean);
    figureOfRuns("script only, median", runs.map((r) => r.median), (n) => `${n.toFixed(3)} ms`, {
      atMost: PAINT_TARGET_MS,
      text: `the ${PAINT_TARGET_MS} ms median target`,
    }, `, mean ${median(means).toFixed(3)} ms, p95 ${median(runs.map((r) => r.p95)).toFixed(3)} ms, ${runs[0].count} snapshots a run`);
    const layout = await repeat(() => page.evaluate(() => window.runDashboardBench(true)));
    figureOfRuns("with the style and layout it causes", layout.map((r) => r.median), (n) => `${n.toFixed(3)} ms`, undefined, `, p95 ${median(layout.map((r) => r.p95)).toFixed(3)} ms`);
  });
}

const TAP_RUNS = 20;
const FRAME_MS = 1000 / 60;
const HOVER_SETTLE_MS = 50;
const TAP_TARGETS = [
  [1, 30],
  [4, 60],
] as const;

/**
 * Runs in the page: arms a watch for the next press and for the frame after the status bar names `zone`;
 * resolves with the time from the press's own event stamp to that frame.
 */
function armTap(zone: number): void {
  const pill = document.getElementById("sb-zone")!;
  const w = window as unknown as { __tap: Promise<number> };
  w.__tap = new Promise<number>((resolve) => {
    let pressed = 0;
    document.addEventListener("pointerdown", (e) => (pressed = e.timeStamp), { capture: true, once: true });
    const check = () => {
      if (pill.textContent !== `Zone ${zone}` || !pressed) return;
      observer.disconnect();
      // The frame that shows it: after the next animation frame has been produced.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pressed), 0));
    };
    const observer = new MutationObserver(check);
    observer.observe(pill, { childList: true, characterData: true, subtree: true });
  });
}

/** Where the right panel's button of `zone` is: the middle of its box. */
async function buttonCentre(page: Page, zone: number): Promise<{ x: number; y: number }> {
  const box = await page.locator(`#rp-quick-run [data-zone="${zone}"]`).boundingBox();
  if (!box) throw new Error(`no button for zone ${zone}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Real clicks on the right panel's zone buttons, each until the status bar shows that zone running. The
 * presses go through the browser's input path at the buttons' places (`page.mouse`), not through
 * `locator.click()`, whose checks in the page (a hit test at each pointer event, waits for animation frames)
 * would be measured as the page's own work and would pin every press to the same point of the frame.
 */
async function tapToPaint(page: Page, origin: string, token: string, slowdown: number, runs: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const stop = () =>
    fetch(`${origin}/api/commands`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ command_type: "stop_all", payload: {} }),
    });
  const times: number[] = [];
  const buttons = [await buttonCentre(page, 1), await buttonCentre(page, 2)];
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  try {
    for (let i = 0; i < runs + 2; i++) {
      const zone = 1 + (i % 2);
      const at = buttons[zone - 1];
      await stop();
      await page.locator("#sb-zone").filter({ hasText: "Idle" }).waitFor();
      // The pointer is over the button before the press, as a finger or mouse would be: the hover is not the tap.
      await page.mouse.move(at.x, at.y);
      await page.evaluate(armTap, zone);
      // A person's press falls at any moment of the screen's frame. Pressed at once, every press would come
      // just after the frame that drew the hover, the one moment that waits longest for the next frame, so
      // the presses are spread evenly over one frame period once the hover has been drawn.
      await page.waitForTimeout(HOVER_SETTLE_MS + ((i * FRAME_MS) / (runs + 2)) % FRAME_MS);
      await page.mouse.click(at.x, at.y);
      const took = await page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
      // The first presses warm the path up.
      if (i >= 2) times.push(took);
    }
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await stop();
  }
  return times;
}

/** Tap on a zone button → zone painted running, with real clicks, against the server and its simulated controllers. */
export async function printTapToPaint(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const tokens = await signIn(server.origin);
    const page = await openSignedIn(browser, server.origin, tokens);
    await page.locator("#rp-quick-run [data-zone='2']").waitFor();
    await page.waitForTimeout(500);
    const runs = benchRuns();
    console.log(`\nTap on a zone button → zone painted running: real clicks, from the press's own stamp to the frame after the status bar names the zone (${TAP_RUNS} taps a run, ${runs} run${runs === 1 ? "" : "s"})`);
    for (const [rate, target] of TAP_TARGETS) {
      const taps = await repeat(() => tapToPaint(page, server.origin, tokens.access_token, rate, TAP_RUNS), runs);
      figureOfRuns(rate === 1 ? "normal CPU" : `CPU slowed ${rate}×`, taps.map(median), ms, { atMost: target, text: `the ${target} ms median target` }, `, p90 of all taps ${ms(quantile(taps.flat(), 0.9)).trim()}`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
