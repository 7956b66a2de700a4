// Lighthouse (mobile profile) on the sign-in page and on the dashboard of a signed-in grower, against the
// server in its own process. Lighthouse is large, so it is not a project dependency: it is installed on
// first use into node_modules/.cache and reused from there; `npm test` never needs it.
import { chromium } from "@playwright/test";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium, ROOT } from "../scripts/lib.mjs";
import { figure, signIn, spawnServer } from "./lib.ts";

const VERSION = "12.8.2";
const CACHE = join(ROOT, "node_modules", ".cache", "verdix-lighthouse");
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const TARGETS: Partial<Record<(typeof CATEGORIES)[number], { want: number; least: number }>> = {
  performance: { want: 100, least: 95 },
  accessibility: { want: 100, least: 100 },
  "best-practices": { want: 100, least: 100 },
};
const CHROME_FLAGS = ["--headless", "--no-sandbox", "--disable-gpu"];

interface Category {
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}
interface Audit {
  score: number | null;
  title: string;
  numericValue?: number;
  details?: { items?: { score?: number; node?: { selector?: string; nodeLabel?: string } }[] };
}
interface Result {
  lhr: { categories: Record<string, Category>; audits: Record<string, Audit> };
}
type Lighthouse = (url: string, flags: object) => Promise<Result | undefined>;
interface ChromeLauncher {
  launch(opts: { chromePath?: string; chromeFlags: string[] }): Promise<{ port: number; kill(): Promise<void> | void }>;
}

/** Installs the pinned Lighthouse into the cache folder when it is not there yet; false when that failed. */
function ensureLighthouse(): boolean {
  const entry = join(CACHE, "node_modules", "lighthouse", "package.json");
  if (existsSync(entry)) return true;
  console.log(`  installing lighthouse@${VERSION} into ${CACHE} (once)…`);
  mkdirSync(CACHE, { recursive: true });
  writeFileSync(join(CACHE, "package.json"), JSON.stringify({ name: "verdix-lighthouse-cache", private: true }));
  const r = spawnSync("npm", ["install", "--no-audit", "--no-fund", "--omit=dev", `lighthouse@${VERSION}`], { cwd: CACHE, stdio: "inherit" });
  return r.status === 0 && existsSync(entry);
}

async function load<T>(pkg: string, file: string): Promise<T> {
  const mod = (await import(pathToFileURL(join(CACHE, "node_modules", pkg, file)).href)) as { default?: T } & T;
  return mod.default ?? mod;
}

/** The page's layout shift score and the elements that moved most, so that a lost point can be traced. */
function printLayoutShift(audits: Record<string, Audit>): void {
  const cls = audits["cumulative-layout-shift"]?.numericValue;
  if (cls === undefined) return;
  const worst = (audits["layout-shifts"]?.details?.items ?? [])
    .slice(0, 3)
    .map((item) => `${item.node?.selector ?? item.node?.nodeLabel ?? "?"} ${(item.score ?? 0).toFixed(3)}`);
  figure("  cumulative layout shift", `${cls.toFixed(3)}${worst.length ? ` (largest: ${worst.join("; ")})` : ""}`);
}

export async function printLighthouseBench(): Promise<void> {
  console.log("\nLighthouse, mobile profile, Chromium headless, server in its own process");
  const chromePath = process.env.CHROME_PATH || findChromium() || "/usr/bin/chromium";
  if (!ensureLighthouse()) {
    console.log("  lighthouse could not be installed: no figures");
    return;
  }
  const lighthouse = await load<Lighthouse>("lighthouse", "core/index.js");
  const launcher = await load<ChromeLauncher>("chrome-launcher", "dist/index.js");
  const server = await spawnServer();
  const chrome = await launcher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    const pages: [string, boolean][] = [["sign-in page", false], ["dashboard", true]];
    for (const [name, signedIn] of pages) {
      if (signedIn) {
        // The stored session the app reads at page load, put in place through the same browser.
        const tokens = await signIn(server.origin);
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
        const page = await browser.contexts()[0].newPage();
        await page.goto(`${server.origin}/app/`);
        await page.evaluate((t) => {
          localStorage.setItem("token", t.access_token);
          localStorage.setItem("refresh_token", t.refresh_token);
          localStorage.setItem("user", JSON.stringify(t.user));
        }, tokens);
        await page.close();
        await browser.close();
      }
      const result = await lighthouse(`${server.origin}/app/`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: [...CATEGORIES],
        disableStorageReset: signedIn,
      });
      if (!result) {
        console.log(`  ${name}: no result`);
        continue;
      }
      console.log(`  ${name}`);
      for (const key of CATEGORIES) {
        const category = result.lhr.categories[key];
        const score = Math.round((category?.score ?? 0) * 100);
        const target = TARGETS[key];
        const missed = category.auditRefs
          .filter((ref) => ref.weight > 0 && (result.lhr.audits[ref.id]?.score ?? 1) < 1)
          .map((ref) => result.lhr.audits[ref.id].title);
        const detail = missed.length ? ` (short of full marks: ${missed.slice(0, 4).join("; ")})` : "";
        const verdict = !target
          ? undefined
          : score >= target.want || target.least === target.want
            ? { ok: score >= target.want, text: `the ${target.want} target` }
            : { ok: score >= target.least, text: `the ${target.least} minimum, short of the ${target.want} target` };
        figure(`  ${key}`, `${String(score).padStart(3)}${detail}`, verdict);
      }
      printLayoutShift(result.lhr.audits);
    }
  } finally {
    await chrome.kill();
    await server.close();
  }
}
