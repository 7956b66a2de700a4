// Shared pieces of the benchmarks: a real server (in this process or in a child), sign-in, statistics
// and the one way figures are printed against their targets.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import type { Worker } from "node:worker_threads";
import { buildServer } from "../server/app.ts";
import { loadSettings, type Settings } from "../server/kernel/settings.ts";
import { ROOT } from "../scripts/lib.mjs";
import { median, quantile, spread, spreadText, type Spread } from "./stats.ts";

export const BENCH_PASSWORD = "bench-pass-123";
export const GROWER = "grower@example.com";

export interface LocalServer {
  origin: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The whole server in this process on a random loopback port, with a fresh data folder. */
export async function startServer(overrides: Partial<Settings> = {}, env: Record<string, string> = {}): Promise<LocalServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "verdix-bench-"));
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: BENCH_PASSWORD, LOG_LEVEL: "warn", ...env }),
    host: "127.0.0.1",
    port: 0,
    ...overrides,
  };
  const app = await buildServer(settings);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ChildServer {
  origin: string;
  /** CPU time the server process has used so far (user and system), in ms; null where /proc is missing. */
  cpuMs(): number | null;
  close(): Promise<void>;
}

/** CPU time of a process from /proc (Linux), in ms. */
function processCpuMs(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return null;
  }
}

/** The server as users run it (`server/main.ts`), in a process of its own so that load generators do not share its CPU. */
export async function spawnServer(env: Record<string, string> = {}, script = "server/main.ts"): Promise<ChildServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "verdix-bench-"));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: ROOT,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, DEMO_PASSWORD: BENCH_PASSWORD, LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = out.match(/running at (http:\/\/[^/\s]+)/);
      if (found) resolve(found[1]);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    origin,
    cpuMs: () => processCpuMs(child.pid),
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill("SIGTERM");
      }),
  };
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  user: unknown;
}

export async function signIn(origin: string, email = GROWER, password = BENCH_PASSWORD): Promise<Tokens> {
  const res = await fetch(`${origin}/api/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  return (await res.json()) as Tokens;
}

/**
 * A dashboard page of the web build at 1280 × 900, signed in with `tokens` before its script runs, once it
 * shows the controller online.
 */
export async function openSignedIn(browser: Browser, origin: string, tokens: Tokens): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // tsx keeps function names with a helper that the page lacks once a function is sent as source.
  await page.addInitScript("window.__name = (f) => f");
  await page.addInitScript((t) => {
    localStorage.setItem("token", t.access_token);
    localStorage.setItem("refresh_token", t.refresh_token);
    localStorage.setItem("user", JSON.stringify(t.user));
  }, tokens);
  await page.goto(`${origin}/app/`);
  await page.locator("#sb-state").filter({ hasNotText: "OFFLINE" }).waitFor();
  return page;
}

/**
 * For a benchmark's child server: listens on a random loopback port, sends the parent `report(port)`, and
 * closes, removing its data folder, when the parent goes away or stops it.
 */
export async function serveToParent(app: FastifyInstance, dataDir: string, report: (port: number) => object): Promise<void> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  process.send!(report((app.server.address() as AddressInfo).port));
  const stop = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on("disconnect", () => void stop());
  process.on("SIGTERM", () => void stop());
}

/** The next message of `type` from a worker thread. */
export function onMessage<T>(worker: Worker, type: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (msg: { type: string } & T) => {
      if (msg.type !== type) return;
      worker.off("message", listener);
      resolve(msg);
    };
    worker.on("message", listener);
  });
}

export { median, quantile, spread, spreadText, type Spread };

/** How many times each noisy figure is measured: BENCH_RUNS (1 when unset). */
export function benchRuns(): number {
  const runs = Number(process.env.BENCH_RUNS ?? 1);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of at least 1, not ${process.env.BENCH_RUNS}`);
  return runs;
}

/** Measures BENCH_RUNS times, one run after another, and gives each run's result. */
export async function repeat<T>(measure: (run: number) => Promise<T>, runs = benchRuns()): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < runs; run++) results.push(await measure(run));
  return results;
}

/** A target a figure must stay at or under (`atMost`) or reach (`atLeast`), judged on the median of the runs. */
export type Bound = { atMost: number; text: string } | { atLeast: number; text: string };

/** Prints a figure measured in one or several runs against its target. */
export function figureOfRuns(label: string, values: readonly number[], format: (n: number) => string, bound?: Bound, extra = ""): Spread {
  const s = spread(values);
  const ok = bound && ("atMost" in bound ? s.median <= bound.atMost : s.median >= bound.atLeast);
  figure(label, `${spreadText(s, format)}${extra}`, bound ? { ok: ok!, text: bound.text } : undefined);
  return s;
}

/** The median time of `runs` calls, one after another, in ms. */
export async function timed(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** One printed figure: its value and, when it has one, its target and whether it meets it. */
export function figure(label: string, value: string, target?: { ok: boolean; text: string }): void {
  const verdict = target ? ` — ${target.ok ? "meets" : "misses"} ${target.text}` : "";
  console.log(`  ${label.padEnd(34)} ${value}${verdict}`);
}

export const ms = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
export const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(6)} KB`;
