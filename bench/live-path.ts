// The live path end to end: a command until the dashboard has painted its effect, in Chromium (normal
// CPU and slowed 4×); a controller report until the last of 1,000 and of 5,000 live channels has its
// notice, beside the machine's floor for as many writes; and GET /api/state answered per second with 50
// connections, against a bare route. BENCH_RUNS=N measures the report and state figures N times.
import { chromium, type Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer as createNetServer, type AddressInfo, type Socket } from "node:net";
import { cpus } from "node:os";
import { Worker } from "node:worker_threads";
import { isoAt } from "../server/kernel/clock.ts";
import { defaultLiveWriters } from "../server/kernel/settings.ts";
import { hashRefreshToken, REFRESH_TOKEN_TTL_MS } from "../server/auth/tokens.ts";
import { issueDeviceKey } from "../server/device/keys.ts";
import { findChromium } from "../scripts/lib.mjs";
import { benchRuns, figure, figureOfRuns, median, ms, onMessage, openSignedIn, quantile, repeat, signIn, spawnServer, spread, startServer } from "./lib.ts";

const COMMAND_RUNS = 25;
const TARGET_PAINT_MS = 30;
const TARGET_PAINT_SLOW_MS = 60;
const TARGET_FANOUT_1000_MS = 30;
const TARGET_FANOUT_5000_MS = 50;
const FANOUT_ROUNDS = 15;
const TARGET_STATE_RPS = 8000;
const STATE_CONNECTIONS = 50;
const TARGET_STATE_RATIO = 0.5;
const STATE_SECONDS = 10;

/** Runs in the page: posts a command and waits for the frame after the status bar names the zone. */
function commandToPaint(runs: number): Promise<number[]> {
  const token = localStorage.getItem("token")!;
  const pill = document.getElementById("sb-zone")!;
  const post = (command_type: string, payload: object) =>
    fetch("/api/commands", {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ command_type, payload }),
    });
  const shows = (want: (text: string) => boolean) =>
    new Promise<number>((resolve) => {
      const check = () => {
        if (!want(pill.textContent ?? "")) return false;
        observer.disconnect();
        // The frame that shows it: after the next animation frame has been produced.
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(pill, { childList: true, characterData: true, subtree: true });
      check();
    });
  return (async () => {
    const times: number[] = [];
    for (let i = 0; i < runs + 3; i++) {
      const zone = 1 + (i % 2);
      const started = performance.now();
      const painted = shows((t) => t === `Zone ${zone}`);
      await post("start_zone", { zone, minutes: 5 });
      const at = await painted;
      if (i >= 3) times.push(at - started);
      const idle = shows((t) => t === "Idle");
      await post("stop_all", {});
      await idle;
    }
    return times;
  })();
}

async function measurePaint(page: Page, slowdown: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  try {
    // tsx keeps function names with a helper that the page lacks once the function is sent as source.
    return await page.evaluate(commandToPaint, COMMAND_RUNS);
  } finally {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  }
}

async function printCommandToPaint(): Promise<void> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const tokens = await signIn(server.origin);
    const page = await openSignedIn(browser, server.origin, tokens);
    // The live channel is open once the first notice has come through; give it a moment.
    await page.waitForTimeout(500);
    console.log(`\nCommand → painted on the dashboard, Chromium, in-process server with the simulated controller (${COMMAND_RUNS} runs)`);
    for (const [rate, target] of [[1, TARGET_PAINT_MS], [4, TARGET_PAINT_SLOW_MS]] as const) {
      const times = await measurePaint(page, rate);
      figure(
        rate === 1 ? "normal CPU" : `CPU slowed ${rate}×`,
        `median ${ms(median(times))}, p90 ${ms(quantile(times, 0.9))}`,
        { ok: median(times) <= target, text: `the ${target} ms median target` },
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Adds `count` members to the demo farm, each with a live session, and returns their access tokens. */
function viewers(app: Awaited<ReturnType<typeof startServer>>["app"], count: number): string[] {
  const farmId = app.repos.controllers.all().find((c) => app.repos.farms.findFarm(c.farm_id)?.name === "Green Valley Farm")!.farm_id;
  const now = app.clock.now();
  return app.db.transaction(() =>
    Array.from({ length: count }, (_, i) => {
      const user = app.repos.users.create({
        email: `viewer${i}@bench.example`,
        name: `Viewer ${i}`,
        password_hash: "not-a-hash",
        role: "user",
        is_superadmin: false,
        created_at: isoAt(now),
      });
      app.repos.farms.setMember(farmId, user.id, "field_hand");
      const sessionId = app.repos.sessions.create(user.id, hashRefreshToken(randomBytes(16).toString("hex")), isoAt(now), isoAt(now + REFRESH_TOKEN_TTL_MS));
      return app.tokens.signAccess({ id: user.id, email: user.email }, sessionId);
    }),
  )();
}

/** Threads that hold the clients: the channels of real users come from many machines, not one thread. */
const clientThreads = () => Math.max(1, Math.min(4, cpus().length - 2));

/** The clients spread over worker threads, and one round: armed, then when the last of them heard. */
async function clientPool(share: (thread: number, threads: number) => object) {
  const threads = clientThreads();
  const workers = Array.from({ length: threads }, (_, i) => new Worker(new URL("./channel-clients.worker.mjs", import.meta.url), { workerData: share(i, threads) }));
  await Promise.all(workers.map((w) => onMessage(w, "ready")));
  return {
    threads,
    /** Bytes of the last message a client heard. */
    bytes: 0,
    /** Arms every thread, runs `send`, and answers the moment (on the shared time line) the last client heard. */
    async round(send: () => Promise<void>): Promise<number> {
      await Promise.all(workers.map((w) => (w.postMessage({ type: "expect" }), onMessage(w, "armed"))));
      const heard = Promise.all(workers.map((w) => onMessage<{ last: number; bytes: number }>(w, "done")));
      await send();
      const done = await heard;
      this.bytes = done[0].bytes;
      return Math.max(...done.map((d) => d.last));
    },
    async close(): Promise<void> {
      await Promise.all(workers.map((w) => (w.postMessage({ type: "close" }), onMessage(w, "closed"))));
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

const nowMs = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface FanOutRun {
  /** Bytes of a notice as the channels got it. */
  bytes: number;
  last: number[];
  send: number[];
  answeredFirst: number;
}

/** `count` live channels of the demo farm's members, and reports of its controller over HTTP with its key, run after run. */
async function fanOutRuns(count: number, runs: number): Promise<FanOutRun[]> {
  const server = await startServer({ simulate: false, liveWriters: liveWriters() });
  const tokens = viewers(server.app, count);
  const key = issueDeviceKey();
  const url = `${server.origin.replace("http", "ws")}/ws/state`;
  const pool = await clientPool((i, threads) => ({ url, tokens: tokens.filter((_, j) => j % threads === i) }));
  try {
    const controller = server.app.repos.controllers.all()[0];
    server.app.repos.controllers.setKey(controller.id, key.hash, key.masked);
    const { ts: _ts, ...reading } = server.app.repos.telemetry.latest(controller.id)!;
    const body = JSON.stringify({ reading });
    // When the server finished writing the answer to the report (the client reading it shares this thread).
    let answeredAt = 0;
    server.app.server.on("request", (req: IncomingMessage, reply: ServerResponse) => {
      if (req.url === "/api/device/report") reply.once("finish", () => (answeredAt = nowMs()));
    });
    const report = async () => {
      // The controller's report over HTTP with its key, as a field controller sends it.
      const res = await fetch(`${server.origin}/api/device/report`, { method: "POST", headers: { "content-type": "application/json", "x-device-key": key.key }, body });
      if (!res.ok) throw new Error(`report refused: ${res.status} ${await res.text()}`);
    };
    // The first reports look up each viewer's current controller; the runs show the steady state.
    for (let i = 0; i < 2; i++) {
      await pool.round(report);
      await pause(50);
    }
    return await repeat(async () => {
      const run: FanOutRun = { bytes: 0, last: [], send: [], answeredFirst: 0 };
      for (let round = 0; round < FANOUT_ROUNDS; round++) {
        const started = nowMs();
        const at = await pool.round(report);
        run.last.push(at - started);
        run.send.push(answeredAt - started);
        if (answeredAt <= at) run.answeredFirst++;
        run.bytes = pool.bytes;
        await pause(50);
      }
      return run;
    }, runs);
  } finally {
    await pool.close();
    await server.close();
  }
}

/**
 * The machine's own floor for the same fan-out: a bare server writing one frame of the notice's length to
 * each of `count` plain loopback connections from one thread. On loopback the kernel does the receiving side's work in the
 * sender's write as well, so this is what one thread can do here at best.
 */
async function loopbackFloor(count: number, bytes: number, runs: number): Promise<number[]> {
  const sockets: Socket[] = [];
  const server = createNetServer({ noDelay: true }, (socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const pool = await clientPool((i, threads) => ({ port, count: Math.floor(count / threads) + (i < count % threads ? 1 : 0) }));
  // A text frame's header (for up to 65,535 bytes) and as many bytes as the notice carried.
  const header = bytes < 126 ? [0x81, bytes] : [0x81, 126, bytes >> 8, bytes & 255];
  const frame = Buffer.concat([Buffer.from(header), Buffer.alloc(bytes, 0x20)]);
  try {
    while (sockets.length < count) await pause(10);
    const write = async () => {
      for (const socket of sockets) socket.write(frame);
    };
    await pool.round(write);
    return await repeat(async () => {
      const times: number[] = [];
      for (let round = 0; round < FANOUT_ROUNDS; round++) {
        const started = nowMs();
        times.push((await pool.round(write)) - started);
        await pause(50);
      }
      return median(times);
    }, runs);
  } finally {
    await pool.close();
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** The live writers the server starts with, as `npm start` would on this machine; LIVE_WRITERS=0 measures the channels held in the server's own thread. */
const liveWriters = () => (process.env.LIVE_WRITERS?.trim() ? Number(process.env.LIVE_WRITERS) : defaultLiveWriters());

export async function printFanOut(): Promise<void> {
  const runs = benchRuns();
  const writers = liveWriters();
  console.log(
    `\nReport over HTTP with the controller's key → last live channel notified, real sockets on loopback, clients in ${clientThreads()} worker threads, ${writers === 0 ? "channels in the server's thread" : `${writers} live writer processes`} (median of ${FANOUT_ROUNDS} reports a run)`,
  );
  for (const [count, targetMs] of [[1000, TARGET_FANOUT_1000_MS], [5000, TARGET_FANOUT_5000_MS]] as const) {
    const results = await fanOutRuns(count, runs);
    const label = `${count.toLocaleString("en")} channels`;
    const answered = spread(results.map((r) => median(r.send)));
    figureOfRuns(label, results.map((r) => median(r.last)), ms, { atMost: targetMs, text: `the ${targetMs} ms target` }, `, report answered in ${ms(answered.median).trim()}`);
    const first = results.reduce((n, r) => n + r.answeredFirst, 0);
    const reports = results.reduce((n, r) => n + r.last.length, 0);
    figure(`${label}: report answered first`, `${first} of ${reports} reports`, { ok: first === reports, text: "the target of all" });
    const floor = await loopbackFloor(count, results[0].bytes, runs);
    figureOfRuns(`${label}: the machine's floor`, floor, ms, undefined, ` (one thread writing a ${results[0].bytes}-byte frame to each plain socket)`);
  }
}

/** `GET /api/state` and the bare route, 10 s each, from threads of keep-alive connections. */
export async function printStateLoad(): Promise<void> {
  const server = await spawnServer();
  let bare: Awaited<ReturnType<typeof spawnServer>> | null = null;
  try {
    const { access_token } = await signIn(server.origin);
    const stateBytes = await (await fetch(`${server.origin}/api/state`, { headers: { authorization: `Bearer ${access_token}` } })).text();
    bare = await spawnServer({ BARE_BODY: stateBytes }, "bench/bare-route.ts");
    const threads = Math.max(1, Math.min(4, cpus().length - 2));
    const share = (i: number) => Math.floor(STATE_CONNECTIONS / threads) + (i < STATE_CONNECTIONS % threads ? 1 : 0);
    const load = (seconds: number, origin: string, path: string) =>
      Promise.all(
        Array.from({ length: threads }, (_, i) =>
          new Promise<{ ok: number; failed: number; latencies: number[] }>((resolve, reject) => {
            const worker = new Worker(new URL("./state-load.worker.mjs", import.meta.url), {
              workerData: { origin, path, token: access_token, connections: share(i), seconds },
            });
            worker.once("message", resolve);
            worker.once("error", reject);
          }),
        ),
      );
    await load(2, server.origin, "/api/state");
    await load(2, bare.origin, "/bare");
    // Each run weighs the route and its yardstick one right after the other, so that both meet the same load.
    const results = await repeat(async () => {
      const cpuBefore = server.cpuMs();
      const state = await load(STATE_SECONDS, server.origin, "/api/state");
      const cpuAfter = server.cpuMs();
      const ok = state.reduce((s, r) => s + r.ok, 0);
      const bareRps = (await load(STATE_SECONDS, bare!.origin, "/bare")).reduce((s, r) => s + r.ok, 0) / STATE_SECONDS;
      const latencies = state.flatMap((r) => r.latencies);
      return {
        rps: ok / STATE_SECONDS,
        failed: state.reduce((s, r) => s + r.failed, 0),
        p50: quantile(latencies, 0.5),
        p99: quantile(latencies, 0.99),
        bareRps,
        // Less bent by other work on the machine than the rate: what one answer costs the server.
        cpuPerAnswer: cpuBefore !== null && cpuAfter !== null && ok > 0 ? ((cpuAfter - cpuBefore) * 1000) / ok : null,
      };
    });
    const failed = results.reduce((n, r) => n + r.failed, 0);
    const rate = (n: number) => `${Math.round(n).toLocaleString("en").padStart(7)} req/s`;
    console.log(`\nGET /api/state, server in its own process, ${STATE_CONNECTIONS} keep-alive connections from ${threads} threads, ${STATE_SECONDS} s a run`);
    figureOfRuns("answers per second", results.map((r) => r.rps), rate, { atLeast: TARGET_STATE_RPS, text: `the ${TARGET_STATE_RPS.toLocaleString("en")} req/s target` },
      `, p50 ${ms(median(results.map((r) => r.p50))).trim()}, p99 ${ms(median(results.map((r) => r.p99))).trim()}${failed ? `, ${failed} failed` : ""}`);
    // The yardstick of the same run: a bare Fastify route in its own process answering the same bytes.
    figureOfRuns("bare Fastify route, same bytes", results.map((r) => r.bareRps), rate);
    figureOfRuns("GET /api/state against it", results.map((r) => r.rps / r.bareRps), (n) => `${n.toFixed(2)}×`, { atLeast: TARGET_STATE_RATIO, text: `the ${TARGET_STATE_RATIO}× target` });
    const cpu = results.map((r) => r.cpuPerAnswer).filter((n): n is number => n !== null);
    if (cpu.length) figureOfRuns("server CPU per answer", cpu, (n) => `${n.toFixed(0).padStart(7)} µs`);
  } finally {
    await server.close();
    await bare?.close();
  }
}

export async function printLivePathBench(): Promise<void> {
  await printCommandToPaint();
  await printFanOut();
  await printStateLoad();
}
