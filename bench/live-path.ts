// The live path end to end: a command until the dashboard has painted its effect, in Chromium (normal
// CPU and slowed 4×); a controller report until the last of 1,000 and of 5,000 live channels has its
// notice; and GET /api/state answered per second with 50 connections.
import { chromium, type Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { cpus } from "node:os";
import { Worker } from "node:worker_threads";
import { isoAt } from "../server/kernel/clock.ts";
import { hashRefreshToken, REFRESH_TOKEN_TTL_MS } from "../server/auth/tokens.ts";
import { issueDeviceKey } from "../server/device/keys.ts";
import { findChromium } from "../scripts/lib.mjs";
import { figure, median, ms, quantile, signIn, spawnServer, startServer } from "./lib.ts";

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
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.addInitScript("window.__name = (f) => f");
    await page.addInitScript((t) => {
      localStorage.setItem("token", t.access_token);
      localStorage.setItem("refresh_token", t.refresh_token);
      localStorage.setItem("user", JSON.stringify(t.user));
    }, tokens);
    await page.goto(`${server.origin}/app/`);
    await page.locator("#sb-state").filter({ hasNotText: "OFFLINE" }).waitFor();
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

function onMessage<T>(worker: Worker, type: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (msg: { type: string } & T) => {
      if (msg.type !== type) return;
      worker.off("message", listener);
      resolve(msg);
    };
    worker.on("message", listener);
  });
}

async function fanOut(count: number): Promise<{ last: number[]; send: number[]; answeredFirst: number }> {
  const server = await startServer({ simulate: false });
  const tokens = viewers(server.app, count);
  const key = issueDeviceKey();
  const url = `${server.origin.replace("http", "ws")}/ws/state`;
  const worker = new Worker(new URL("./channel-clients.worker.mjs", import.meta.url), { workerData: { url, tokens } });
  try {
    await onMessage(worker, "ready");
    const controller = server.app.repos.controllers.all()[0];
    server.app.repos.controllers.setKey(controller.id, key.hash, key.masked);
    const { ts: _ts, ...reading } = server.app.repos.telemetry.latest(controller.id)!;
    const body = JSON.stringify({ reading });
    const last: number[] = [];
    const send: number[] = [];
    let answeredFirst = 0;
    // When the server finished writing the answer to the report (the client reading it shares this thread).
    let answeredAt = 0;
    server.app.server.on("request", (req: IncomingMessage, reply: ServerResponse) => {
      if (req.url === "/api/device/report") reply.once("finish", () => (answeredAt = performance.timeOrigin + performance.now()));
    });
    for (let round = 0; round < FANOUT_ROUNDS + 2; round++) {
      worker.postMessage({ type: "expect" });
      await onMessage(worker, "armed");
      const done = onMessage<{ last: number }>(worker, "done");
      // The controller's report over HTTP with its key, as a field controller sends it.
      const started = performance.timeOrigin + performance.now();
      const res = await fetch(`${server.origin}/api/device/report`, { method: "POST", headers: { "content-type": "application/json", "x-device-key": key.key }, body });
      if (!res.ok) throw new Error(`report refused: ${res.status} ${await res.text()}`);
      const { last: at } = await done;
      const sent = answeredAt;
      // The first rounds look up each viewer's current controller; later ones show the steady state.
      if (round >= 2) {
        last.push(at - started);
        send.push(sent - started);
        if (sent <= at) answeredFirst++;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { last, send, answeredFirst };
  } finally {
    worker.postMessage({ type: "close" });
    await onMessage(worker, "closed");
    await worker.terminate();
    await server.close();
  }
}

async function printFanOut(): Promise<void> {
  console.log(`\nReport over HTTP with the controller's key → last live channel notified, real sockets on loopback, clients in a worker thread (median of ${FANOUT_ROUNDS} reports)`);
  for (const [count, targetMs] of [[1000, TARGET_FANOUT_1000_MS], [5000, TARGET_FANOUT_5000_MS]] as const) {
    const { last, send, answeredFirst } = await fanOut(count);
    const label = `${count.toLocaleString("en")} channels`;
    figure(label, `median ${ms(median(last))}, p90 ${ms(quantile(last, 0.9))} (report answered in ${ms(median(send)).trim()})`, {
      ok: median(last) <= targetMs,
      text: `the ${targetMs} ms target`,
    });
    figure(`${label}: report answered before the last notice`, `${answeredFirst} of ${last.length} reports`, { ok: answeredFirst === last.length, text: "the target of all" });
  }
}

async function printStateLoad(): Promise<void> {
  const server = await spawnServer();
  let bare: Awaited<ReturnType<typeof spawnServer>> | null = null;
  try {
    const { access_token } = await signIn(server.origin);
    const stateBytes = await (await fetch(`${server.origin}/api/state`, { headers: { authorization: `Bearer ${access_token}` } })).text();
    bare = await spawnServer({ BARE_BODY: stateBytes }, "bench/bare-route.ts");
    const threads = Math.max(1, Math.min(4, cpus().length - 2));
    const share = (i: number) => Math.floor(STATE_CONNECTIONS / threads) + (i < STATE_CONNECTIONS % threads ? 1 : 0);
    const run = (seconds: number, origin = server.origin, path = "/api/state") =>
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
    await run(2);
    const cpuBefore = server.cpuMs();
    const results = await run(STATE_SECONDS);
    const cpuAfter = server.cpuMs();
    const ok = results.reduce((s, r) => s + r.ok, 0);
    const failed = results.reduce((s, r) => s + r.failed, 0);
    const latencies = results.flatMap((r) => r.latencies);
    const rps = ok / STATE_SECONDS;
    console.log(`\nGET /api/state, server in its own process, ${STATE_CONNECTIONS} keep-alive connections from ${threads} threads, ${STATE_SECONDS} s`);
    figure(
      "answers per second",
      `${Math.round(rps).toLocaleString("en").padStart(7)} req/s, p50 ${ms(quantile(latencies, 0.5)).trim()}, p99 ${ms(quantile(latencies, 0.99)).trim()}${failed ? `, ${failed} failed` : ""}`,
      { ok: rps >= TARGET_STATE_RPS && failed === 0, text: `the ${TARGET_STATE_RPS.toLocaleString("en")} req/s target` },
    );
    // The yardstick, in the same run: a bare Fastify route in its own process answering the same bytes.
    await run(2, bare.origin, "/bare");
    const bareResults = await run(STATE_SECONDS, bare.origin, "/bare");
    const bareRps = bareResults.reduce((s, r) => s + r.ok, 0) / STATE_SECONDS;
    const ratio = rps / bareRps;
    figure("bare Fastify route, same bytes", `${Math.round(bareRps).toLocaleString("en").padStart(7)} req/s`);
    figure("GET /api/state against it", `${ratio.toFixed(2)}×`, { ok: ratio >= TARGET_STATE_RATIO, text: `the ${TARGET_STATE_RATIO}× target` });
    if (cpuBefore !== null && cpuAfter !== null && ok > 0) {
      // Less bent by other work on the machine than the rate: what one answer costs the server.
      const perAnswer = ((cpuAfter - cpuBefore) * 1000) / ok;
      figure("server CPU per answer", `${perAnswer.toFixed(0).padStart(7)} µs (${Math.round(1e6 / perAnswer).toLocaleString("en")} answers/s per core)`);
    }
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
