// Lighthouse, mobile and desktop, against the server in its own process: page loads (sign-in, a grower's
// dashboard, an administrator's and a super-administrator's start, the phone build) and the opening of the
// panels that fill in after the load (Admin, the console, the phone build's Plants), measured as timespans.
// Lighthouse is large, so it is not a project dependency: it is installed on first use into a cache outside
// the project's tree (~/.cache/verdix-bench, or the system's temporary folder) and reused from there.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "../scripts/lib.mjs";
import { BENCH_PASSWORD, figure, median, signIn, spawnServer } from "./lib.ts";

const VERSION = "12.8.2";
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type CategoryKey = (typeof CATEGORIES)[number];
const TARGETS: Partial<Record<CategoryKey, number>> = { performance: 100, accessibility: 100, "best-practices": 100 };
const CLS_TARGET = 0.02;
const CHROME_FLAGS = ["--headless", "--no-sandbox", "--disable-gpu"];

/** The cache folder: under the home folder's cache when it can be written, else the system's temporary folder. */
function cacheDir(): string {
  for (const base of [process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), tmpdir()]) {
    const dir = join(base, "verdix-bench", `lighthouse-${VERSION}`);
    try {
      mkdirSync(dir, { recursive: true });
      return dir;
    } catch {
      // not writable: try the next place
    }
  }
  throw new Error("no writable cache folder for lighthouse");
}

interface Category {
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}
interface Audit {
  score: number | null;
  scoreDisplayMode?: string;
  title: string;
  numericValue?: number;
  details?: {
    items?: { score?: number; description?: string; source?: string; url?: string; duration?: number; startTime?: number; node?: { selector?: string; nodeLabel?: string } }[];
  };
}
interface Lhr {
  categories: Record<string, Category | undefined>;
  audits: Record<string, Audit | undefined>;
}
interface Result {
  lhr: Lhr;
}
interface LighthouseModule {
  navigation(page: PuppeteerPage, url: string, options: object): Promise<Result | undefined>;
  startTimespan(page: PuppeteerPage, options: object): Promise<{ endTimespan(): Promise<Result | undefined> }>;
  desktopConfig: object;
}
interface PuppeteerPage {
  goto(url: string, opts?: object): Promise<unknown>;
  evaluate<A>(fn: (arg: A) => unknown, arg: A): Promise<unknown>;
  waitForSelector(selector: string, opts?: object): Promise<unknown>;
  close(): Promise<void>;
}
interface PuppeteerBrowser {
  newPage(): Promise<PuppeteerPage>;
  disconnect(): Promise<void>;
}
interface Puppeteer {
  connect(opts: { browserURL: string; defaultViewport: null }): Promise<PuppeteerBrowser>;
}
interface ChromeLauncher {
  launch(opts: { chromePath?: string; chromeFlags: string[] }): Promise<{ port: number; kill(): Promise<void> | void }>;
}

/**
 * The pages' text has emoji, and phones and desktops have a font for them. On a machine without one, the first
 * layout searches every installed font for each emoji (tens of milliseconds) and draws empty boxes: a cost
 * no visitor has. Debian's emoji font is installed when it is missing and this runs as root; otherwise the
 * figures say that they were taken without one.
 */
function ensureEmojiFont(): string {
  const found = () => (spawnSync("fc-list", [":charset=1f331", "family"], { encoding: "utf8" }).stdout ?? "").trim() !== "";
  if (found()) return "";
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("  installing Debian's emoji font (once)…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-q"], { env, stdio: "ignore" });
    spawnSync("apt-get", ["install", "-y", "-q", "--no-install-recommends", "fonts-noto-color-emoji"], { env, stdio: "ignore" });
    if (found()) return "";
  }
  return " (no emoji font on this machine: the first layouts are slower than on any phone)";
}

/** Installs the pinned Lighthouse into the cache folder when it is not there yet; false when that failed. */
function ensureLighthouse(cache: string): boolean {
  const entry = join(cache, "node_modules", "lighthouse", "package.json");
  if (existsSync(entry)) return true;
  console.log(`  installing lighthouse@${VERSION} into ${cache} (once)…`);
  writeFileSync(join(cache, "package.json"), JSON.stringify({ name: "verdix-lighthouse-cache", private: true }));
  const r = spawnSync("npm", ["install", "--no-audit", "--no-fund", "--omit=dev", `lighthouse@${VERSION}`], { cwd: cache, stdio: "inherit" });
  return r.status === 0 && existsSync(entry);
}

async function load<T>(cache: string, pkg: string, file: string): Promise<T> {
  const mod = (await import(pathToFileURL(join(cache, "node_modules", pkg, file)).href)) as { default?: T } & T;
  return (mod.default && !("desktopConfig" in mod) ? mod.default : mod) as T;
}

/** One measured page: who is signed in, where it starts and, for a timespan, which panel is opened. */
interface Case {
  name: string;
  path: string;
  account: string | null;
  /** The tab opened during a timespan; none for a page load. */
  opens?: string;
}

const CASES: Case[] = [
  { name: "sign-in page", path: "/app/", account: null },
  { name: "dashboard (grower)", path: "/app/", account: "grower@example.com" },
  { name: "Admin user's start", path: "/app/", account: "admin@example.com" },
  { name: "opening the Admin panel", path: "/app/", account: "admin@example.com", opens: "admin" },
  { name: "console user's start", path: "/app/", account: "super@example.com" },
  { name: "opening the console", path: "/app/", account: "super@example.com", opens: "mothership" },
  { name: "phone build, dashboard", path: "/phone/", account: "grower@example.com" },
  { name: "phone build, opening Plants", path: "/phone/", account: "grower@example.com", opens: "plants" },
];

/** The audits that cost points in a category, with what they found, so that a lost point can be traced. */
function shortfalls(lhr: Lhr, key: CategoryKey): string[] {
  return (lhr.categories[key]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((a): a is Audit => !!a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== "informative")
    .map((a) => {
      const found = (a.details?.items ?? [])
        .slice(0, 3)
        .map((i) => i.description ?? i.source ?? i.url ?? i.node?.selector ?? "")
        .filter(Boolean);
      return found.length ? `${a.title} [${found.join(" | ").slice(0, 200)}]` : a.title;
    });
}

const TIMINGS: [string, string][] = [
  ["first-contentful-paint", "FCP"],
  ["largest-contentful-paint", "LCP"],
  ["total-blocking-time", "TBT"],
  ["speed-index", "SI"],
];

/** A figure of the runs: the median with the range, or the one value. */
function spanOf(values: number[], format: (v: number) => string): string {
  return values.length > 1 ? `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})` : format(values[0]);
}

/** One case's runs: each category by its median, with the range over the runs when there were several. */
function printResult(label: string, runs: Lhr[]): void {
  console.log(`  ${label}${runs.length > 1 ? ` (${runs.length} runs)` : ""}`);
  for (const key of CATEGORIES) {
    const scores = runs.map((r) => r.categories[key]?.score).filter((v): v is number => typeof v === "number").map((v) => Math.round(v * 100));
    if (!scores.length) continue;
    const score = median(scores);
    const range = scores.length > 1 ? `, runs ${Math.min(...scores)}–${Math.max(...scores)}` : "";
    const missed = [...new Set(runs.flatMap((r) => shortfalls(r, key)))];
    const detail = missed.length ? ` (short of full marks: ${missed.slice(0, 4).join("; ")})` : "";
    const want = TARGETS[key];
    figure(`  ${key}`, `${String(score).padStart(3)}${range}${detail}`, want === undefined ? undefined : { ok: score >= want, text: `the ${want} target` });
  }
  // What the performance score is made of, each by its median and its range over the runs.
  const timings = TIMINGS.map(([id, name]) => {
    const values = runs.map((r) => r.audits[id]?.numericValue).filter((v): v is number => typeof v === "number");
    return values.length ? `${name} ${spanOf(values, (v) => `${Math.round(v)} ms`)}` : "";
  }).filter(Boolean);
  if (timings.length) console.log(`    ${timings.join(", ")}`);
  // The tasks that block, in the run that blocked the longest: how long each took, when, and whose it was.
  const blocking = runs.map((r) => r.audits["total-blocking-time"]?.numericValue ?? 0);
  const longTasks = (runs[blocking.indexOf(Math.max(...blocking))].audits["long-tasks"]?.details?.items ?? [])
    .filter((t) => (t.duration ?? 0) > 50)
    .map((t) => `${Math.round(t.duration ?? 0)} ms at ${Math.round(t.startTime ?? 0)} ms (${(t.url ?? "?").replace(/^https?:\/\/[^/]+/, "")})`);
  if (longTasks.length) console.log(`    tasks over 50 ms in the run with the most blocking: ${longTasks.join(", ")}`);
  const shifts = runs.map((r) => r.audits["cumulative-layout-shift"]?.numericValue ?? 0);
  const worstRun = runs[shifts.indexOf(Math.max(...shifts))];
  const worst = (worstRun.audits["layout-shifts"]?.details?.items ?? [])
    .slice(0, 3)
    .map((item) => `${item.node?.selector ?? item.node?.nodeLabel ?? "?"} ${(item.score ?? 0).toFixed(3)}`);
  figure(`  cumulative layout shift`, `${spanOf(shifts, (v) => v.toFixed(3))}${worst.length ? ` (largest in the worst run: ${worst.join("; ")})` : ""}`, {
    ok: Math.max(...shifts) < CLS_TARGET,
    text: `the < ${CLS_TARGET} target in every run`,
  });
}

/**
 * Starts a zone on the grower's controller: a zone running at the moment of a run adds the "Watering now" card
 * to the dashboard, so every run starts with one running (the fuller first screen) rather than leaving it to
 * the simulated schedules and the hour of the day.
 */
async function runZone(origin: string): Promise<void> {
  const { access_token } = await signIn(origin, "grower@example.com", BENCH_PASSWORD);
  await fetch(`${origin}/api/commands`, {
    method: "POST",
    headers: { authorization: `Bearer ${access_token}`, "content-type": "application/json" },
    body: JSON.stringify({ command_type: "start_zone", payload: { zone: 1, minutes: 30 } }),
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
}

export async function printLighthouseBench(): Promise<void> {
  console.log("\nLighthouse, mobile and desktop, Chromium headless, server in its own process, a zone running at the start of each run");
  const fontNote = ensureEmojiFont();
  if (fontNote) console.log(` ${fontNote.trim()}`);
  const chromePath = process.env.CHROME_PATH || findChromium() || "/usr/bin/chromium";
  const cache = cacheDir();
  if (!ensureLighthouse(cache)) {
    console.log("  lighthouse could not be installed: no figures");
    return;
  }
  const lighthouse = await load<LighthouseModule>(cache, "lighthouse", "core/index.js");
  const launcher = await load<ChromeLauncher>(cache, "chrome-launcher", "dist/index.js");
  const puppeteer = await load<Puppeteer>(cache, "puppeteer-core", "lib/esm/puppeteer/puppeteer-core.js");
  const server = await spawnServer();
  // BENCH_LIGHTHOUSE=Admin,console picks cases by name; BENCH_RUNS=5 runs each case five times.
  const only = new Set((process.env.BENCH_LIGHTHOUSE ?? "").split(",").filter(Boolean));
  const repeats = Math.max(1, Number(process.env.BENCH_RUNS) || 1);
  // BENCH_LIGHTHOUSE_REPORTS=/some/folder keeps each run's full report there, to trace a lost point.
  const reportDir = process.env.BENCH_LIGHTHOUSE_REPORTS || null;
  if (reportDir) mkdirSync(reportDir, { recursive: true });
  try {
    // BENCH_LIGHTHOUSE_FORM=mobile (or desktop) measures one form factor only.
    const forms = (["mobile", "desktop"] as const).filter((f) => !process.env.BENCH_LIGHTHOUSE_FORM || process.env.BENCH_LIGHTHOUSE_FORM === f);
    for (const formFactor of forms) {
      for (const c of CASES) {
        if (only.size && ![...only].some((o) => c.name.includes(o))) continue;
        const results: Lhr[] = [];
        for (let run = 0; run < repeats; run++) {
          // A fresh browser per run: nothing cached or stored from the run before.
          const chrome = await launcher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
          const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
          try {
            const page = await browser.newPage();
            const url = `${server.origin}${c.path}`;
            await runZone(server.origin);
            if (c.account) {
              // The stored session the app reads at page load, put in place through the same browser.
              const tokens = await signIn(server.origin, c.account, BENCH_PASSWORD);
              await page.goto(url);
              await page.evaluate((t: typeof tokens) => {
                localStorage.setItem("token", t.access_token);
                localStorage.setItem("refresh_token", t.refresh_token);
                localStorage.setItem("user", JSON.stringify(t.user));
              }, tokens);
            }
            const options = {
              config: formFactor === "desktop" ? lighthouse.desktopConfig : undefined,
              flags: { logLevel: "error", onlyCategories: [...CATEGORIES], disableStorageReset: !!c.account },
            };
            let result: Result | undefined;
            if (!c.opens) {
              result = await lighthouse.navigation(page, url, options);
            } else {
              await page.goto(url);
              await page.waitForSelector(`[data-tab="${c.opens}"]:not([hidden]), [data-more-tab="${c.opens}"]:not([hidden])`, { timeout: 15_000 });
              // The start-up's own loads settle before the timespan starts.
              await new Promise((resolve) => setTimeout(resolve, 2500));
              const span = await lighthouse.startTimespan(page, options);
              await page.evaluate((key: string) => {
                const sidebar = document.querySelector<HTMLElement>(`.sidebar [data-tab="${key}"]`);
                const target = sidebar && sidebar.offsetParent !== null ? sidebar : document.querySelector<HTMLElement>(`[data-more-tab="${key}"]`);
                target?.click();
              }, c.opens);
              await new Promise((resolve) => setTimeout(resolve, 4000));
              result = await span.endTimespan();
            }
            if (result) {
              results.push(result.lhr);
              if (reportDir) {
                const file = `${formFactor}-${c.name.replace(/[^a-z0-9]+/gi, "-")}-${run + 1}.json`;
                writeFileSync(join(reportDir, file), JSON.stringify(result.lhr));
              }
            }
          } finally {
            await browser.disconnect();
            await chrome.kill();
          }
        }
        if (results.length) printResult(`${c.name}, ${formFactor}${c.opens ? " (timespan)" : ""}`, results);
        else console.log(`  ${c.name}, ${formFactor}: no result`);
      }
    }
  } finally {
    await server.close();
  }
}
