// Cost of painting one snapshot on the whole frame with 15 zones, in Chromium; and a real tap on a zone
// button until the zone shows running, against the server, at normal and slowed CPU.
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../scripts/lib.mjs";
import { withEntryPage } from "./entry-page.ts";
import { figure, median, ms, quantile, signIn, startServer } from "./lib.ts";

export async function printDashboardBench(): Promise<void> {
  await printPaintCost();
  await printTapToPaint();
}

async function printPaintCost(): Promise<void> {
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

const TAP_RUNS = 20;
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

/** Real clicks on the right panel's zone buttons, each until the status bar shows that zone running. */
async function tapToPaint(page: Page, origin: string, token: string, slowdown: number, runs: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const stop = () =>
    fetch(`${origin}/api/commands`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ command_type: "stop_all", payload: {} }),
    });
  const times: number[] = [];
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  try {
    for (let i = 0; i < runs + 2; i++) {
      const zone = 1 + (i % 2);
      await stop();
      await page.locator("#sb-zone").filter({ hasText: "Idle" }).waitFor();
      await page.evaluate(armTap, zone);
      await page.locator(`#rp-quick-run [data-zone="${zone}"]`).click();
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
  const repeats = Math.max(1, Number(process.env.BENCH_RUNS) || 1);
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const tokens = await signIn(server.origin);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.addInitScript("window.__name = (f) => f");
    await page.addInitScript((t) => {
      localStorage.setItem("token", t.access_token);
      localStorage.setItem("refresh_token", t.refresh_token);
      localStorage.setItem("user", JSON.stringify(t.user));
    }, tokens);
    await page.goto(`${server.origin}/app/`);
    await page.locator("#rp-quick-run [data-zone='2']").waitFor();
    await page.locator("#sb-state").filter({ hasNotText: "OFFLINE" }).waitFor();
    await page.waitForTimeout(500);
    console.log(`\nTap on a zone button → zone painted running: Playwright clicks, from the press to the frame after the status bar names the zone (${TAP_RUNS} taps a run, ${repeats} run${repeats === 1 ? "" : "s"})`);
    for (const [rate, target] of TAP_TARGETS) {
      const medians: number[] = [];
      let p90 = 0;
      for (let r = 0; r < repeats; r++) {
        const times = await tapToPaint(page, server.origin, tokens.access_token, rate, TAP_RUNS);
        medians.push(median(times));
        p90 = Math.max(p90, quantile(times, 0.9));
      }
      const range = medians.length > 1 ? `, runs ${ms(Math.min(...medians)).trim()}–${ms(Math.max(...medians)).trim()}` : "";
      figure(rate === 1 ? "normal CPU" : `CPU slowed ${rate}×`, `median ${ms(median(medians))}${range}, p90 ${ms(p90).trim()}`, {
        ok: median(medians) <= target,
        text: `the ${target} ms median target`,
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
