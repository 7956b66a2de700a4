// The console in Chromium against a server seeded like the platform of bench/console-lib.ts (a process of its
// own): opening the panel, and switching to a client of 100 users × 60 columns and to the one of 1,000 users,
// each timed from the click to the frame painted after the client's page is drawn.
import { fork } from "node:child_process";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { ROOT, findChromium } from "../scripts/lib.mjs";
import { BIG_CLIENT, CLIENTS, benchRuns, overRuns } from "./console-lib.ts";
import type { ConsoleServerReport } from "./console-server.ts";
import { figure } from "./lib.ts";
import { median } from "./stats.ts";

const OPEN_TARGET_MS = 1000;
const SWITCH_TARGET_MS = 50;
const BIG_TARGET_MS = 100;
const SWITCHES = 15;

interface Shown {
  /** The client whose page counts as drawn. */
  name: string;
  /** What to press: the sidebar's console entry, or a client of the list. */
  press: "panel" | "client";
}

/**
 * In the page: presses, waits until the client's page is drawn whole (its title, no longer busy, and its
 * matrix or hint), then for the frame after it to be painted; answers the milliseconds since the press.
 */
function timeShown(page: Page, shown: Shown): Promise<number> {
  return page.evaluate(
    ({ name, press }) =>
      new Promise<number>((resolve, reject) => {
        const drawn = () => {
          const detail = document.getElementById("ms-detail");
          return (
            !!detail &&
            !detail.hasAttribute("aria-busy") &&
            detail.querySelector(".ms-client-title")?.textContent === name &&
            !!detail.querySelector("#ms-matrix-scroll, .ms-hint")
          );
        };
        const target =
          press === "panel"
            ? [...document.querySelectorAll<HTMLElement>(".sidebar button")].find((b) => b.textContent?.trim() === "Mothership")
            : [...document.querySelectorAll<HTMLElement>("#ms-client-list .ms-client")].find((b) => b.querySelector(".ms-client-name")?.textContent === name);
        if (!target) return reject(new Error(`nothing to press for ${name}`));
        const timeout = setTimeout(() => reject(new Error(`${name} was not drawn within 20 s`)), 20_000);
        let t0 = 0;
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          observer.disconnect();
          clearTimeout(timeout);
          // The animation frame that follows the change, then the task after its paint.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
        t0 = performance.now();
        target.click();
      }),
    shown,
  );
}

/** A fresh page of the app, signed in as the super-administrator and showing its dashboard. */
async function signedInPage(browser: Browser, origin: string, session: ConsoleServerReport["session"]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // The functions handed to the page are compiled by tsx, which names them through a helper of its own.
  await page.addInitScript("window.__name = (f) => f;");
  await page.goto(`${origin}/app/`);
  await page.evaluate((t) => {
    localStorage.setItem("token", t.access_token);
    localStorage.setItem("refresh_token", t.refresh_token);
    localStorage.setItem("user", JSON.stringify(t.user));
  }, session);
  await page.reload();
  await page.locator(".sidebar").getByRole("button", { name: "Mothership", exact: true }).waitFor();
  return page;
}

const nameOf = (i: number) => `Client ${String(i).padStart(3, "0")}`;

export async function printConsolePaintBench(): Promise<void> {
  const child = fork(join(ROOT, "bench/console-server.ts"), { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const report = await new Promise<ConsoleServerReport>((resolve, reject) => {
      child.once("message", (m) => resolve(m as ConsoleServerReport));
      child.once("exit", (code) => reject(new Error(`benchmark server ended (${code})`)));
    });
    const origin = `http://127.0.0.1:${report.port}`;
    const opens: number[] = [];
    const switches: number[] = [];
    const bigs: number[] = [];
    for (let run = 0; run < benchRuns(); run++) {
      // Each run opens the panel in a fresh page: its code, its list and its first client all loaded anew.
      const page = await signedInPage(browser, origin, report.session);
      opens.push(await timeShown(page, { name: nameOf(0), press: "panel" }));
      const times: number[] = [];
      for (let i = 1; i <= SWITCHES; i++) times.push(await timeShown(page, { name: nameOf(i === 100 ? 99 : i), press: "client" }));
      switches.push(median(times));
      const big: number[] = [];
      for (let i = 0; i < 5; i++) {
        await timeShown(page, { name: nameOf(101 + i), press: "client" });
        big.push(await timeShown(page, { name: BIG_CLIENT, press: "client" }));
      }
      bigs.push(median(big));
      await page.context().close();
    }
    console.log(`\nConsole in Chromium at 1280 × 900, ${CLIENTS} clients, ${report.users.toLocaleString("en")} users, server in its own process; from the press to the frame painted`);
    const open = overRuns(opens);
    figure("open the panel", open.text, { ok: open.value <= OPEN_TARGET_MS, text: `the ${OPEN_TARGET_MS} ms target` });
    const sw = overRuns(switches);
    figure(`switch to 100 users × 60 columns`, `${sw.text}, median of ${SWITCHES}`, { ok: sw.value <= SWITCH_TARGET_MS, text: `the ${SWITCH_TARGET_MS} ms target` });
    const big = overRuns(bigs);
    figure(`switch to 1,000 users × 60 columns`, `${big.text}, median of 5`, { ok: big.value <= BIG_TARGET_MS, text: `the ${BIG_TARGET_MS} ms target` });
  } finally {
    await browser.close();
    child.disconnect?.();
    child.kill();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await printConsolePaintBench();
