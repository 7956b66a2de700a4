// Several server processes on one database, side by side in one run: GET /api/state and controller
// reports answered per second on SQLite (one process) and on PostgreSQL (one, two and four processes,
// the load spread over them); a report → the last of 1,000 live channels spread over two processes; and
// the capacity knee of one process on each database: how many controllers reporting every 60 s it holds
// before the 99th percentile of report latency passes 100 ms. PostgreSQL is a throw-away cluster started
// here (Debian's package); everything lives in temporary folders.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import pg from "pg";
import { buildServer } from "../server/app.ts";
import { hashRefreshToken, REFRESH_TOKEN_TTL_MS } from "../server/auth/tokens.ts";
import { issueDeviceKey } from "../server/device/keys.ts";
import { isoAt } from "../server/kernel/clock.ts";
import { loadSettings } from "../server/kernel/settings.ts";
import { startPostgres } from "../scripts/postgres.mjs";
import { BENCH_PASSWORD, figure, median, ms, onMessage, quantile, signIn, spawnServer, type ChildServer } from "./lib.ts";

const PROCESS_COUNTS = [1, 2, 4] as const;
const LOAD_SECONDS = 5;
const WARM_SECONDS = 1;
const CONNECTIONS_PER_PROCESS = 24;
/** Keyed controllers the reports rotate over (the knee's controllers are these, each reporting often). */
const BENCH_CONTROLLERS = 200;
const TARGET_SCALE = 2.5;
const FANOUT_CHANNELS = 1000;
const FANOUT_ROUNDS = 15;
// The same budget as one process's 1,000 channels: a notice crossing processes may take no longer.
const TARGET_FANOUT_MS = 30;
const KNEE_P99_MS = 100;
const REPORT_EVERY_S = 60;
const KNEE_STEP_SECONDS = 3;
const KNEE_START_RATE = 100;
const KNEE_MAX_RATE = 20_000;
const JWT_SECRET = `bench-processes-${randomBytes(16).toString("hex")}`;

type Engine = "sqlite" | "postgres";

interface Database {
  engine: Engine;
  dataDir: string;
  /** DATABASE_URL of the processes; empty for SQLite. */
  url: string;
  drop(): Promise<void>;
}

interface Prepared {
  /** Where the records are: a build may carry only the live notices over PostgreSQL. */
  recordsIn: string;
  /** Headers and body of one report per keyed controller. */
  reports: { headers: Record<string, string>; body: string }[];
  /** Access tokens of farm members watching the demo controller, for the live channels. */
  viewers: string[];
  /** The demo controller's report, with its key. */
  gardenReport: { headers: Record<string, string>; body: string };
}

interface LoadResult {
  ok: number;
  failed: number;
  latencies: number[];
}

const jsonHeaders = (key: string, body: string) => ({ "content-type": "application/json", "content-length": String(Buffer.byteLength(body)), "x-device-key": key });

/** A fresh database: its own SQLite file, or its own database in the cluster. */
async function freshDatabase(engine: Engine, clusterUrl: string | null): Promise<Database> {
  const dataDir = mkdtempSync(join(tmpdir(), "verdix-bench-procs-"));
  const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
  if (engine === "sqlite") return { engine, dataDir, url: "", drop: async () => cleanUp() };
  const name = `verdix_bench_${process.pid}_${randomBytes(4).toString("hex")}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: clusterUrl! });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl!);
  url.pathname = `/${name}`;
  return {
    engine,
    dataDir,
    url: url.toString(),
    async drop() {
      await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      cleanUp();
    },
  };
}

const settingsEnv = (db: Database) => ({
  DATA_DIR: db.dataDir,
  DATABASE_URL: db.url,
  DEMO_PASSWORD: BENCH_PASSWORD,
  JWT_SECRET,
  LOG_LEVEL: "warn",
  // The load is the benchmark's alone: no simulated controller reports in between.
  SIMULATE: "off",
  TELEMETRY_INTERVAL: "3600",
});

/**
 * Migrates and seeds the database, and adds what the load needs: keyed controllers on a farm of their
 * own, and farm members of the demo farm with live sessions. Done before any server process starts, so
 * no process holds a copy of what is written here.
 */
async function prepare(db: Database): Promise<Prepared> {
  const app = await buildServer({ ...loadSettings(settingsEnv(db)), host: "127.0.0.1", port: 0 });
  try {
    const { repos } = app;
    const now = app.clock.now();
    const garden = repos.controllers.all().find((c) => repos.farms.findFarm(c.farm_id)?.name === "Green Valley Farm")!;
    const { ts: _ts, ...reading } = repos.telemetry.latest(garden.id)!;
    const body = JSON.stringify({ reading });
    return app.db.transaction(() => {
      const farm = repos.farms.createFarm(null, "Bench Farm", isoAt(now));
      const reports = Array.from({ length: BENCH_CONTROLLERS }, (_, i) => {
        const c = repos.controllers.create({ farm_id: farm.id, device_name: `Bench ${i}`, zone_count: garden.zone_count, created_at: isoAt(now) });
        const key = issueDeviceKey();
        repos.controllers.setKey(c.id, key.hash, key.masked);
        return { headers: jsonHeaders(key.key, body), body };
      });
      const gardenKey = issueDeviceKey();
      repos.controllers.setKey(garden.id, gardenKey.hash, gardenKey.masked);
      const viewers = Array.from({ length: FANOUT_CHANNELS }, (_, i) => {
        const user = repos.users.create({ email: `viewer${i}@bench.example`, name: `Viewer ${i}`, password_hash: "not-a-hash", role: "user", is_superadmin: false, created_at: isoAt(now) });
        repos.farms.setMember(garden.farm_id, user.id, "field_hand");
        const sessionId = repos.sessions.create(user.id, hashRefreshToken(randomBytes(16).toString("hex")), isoAt(now), isoAt(now + REFRESH_TOKEN_TTL_MS));
        return app.tokens.signAccess({ id: user.id, email: user.email }, sessionId);
      });
      const recordsIn = (app.db as { dialect?: string }).dialect ?? "sqlite";
      return { recordsIn, reports, viewers, gardenReport: { headers: jsonHeaders(gardenKey.key, body), body } };
    })();
  } finally {
    await app.close();
  }
}

/** `count` real server processes on the database, started one after another. */
async function startProcesses(db: Database, count: number): Promise<ChildServer[]> {
  const started: ChildServer[] = [];
  try {
    for (let i = 0; i < count; i++) started.push(await spawnServer(settingsEnv(db)));
  } catch (err) {
    await Promise.all(started.map((s) => s.close()));
    throw err;
  }
  return started;
}

const loadThreads = () => Math.max(1, Math.min(4, cpus().length - 2));

/** Runs the load from a few worker threads at once; their results summed. */
async function load(
  origins: string[],
  method: "GET" | "POST",
  path: string,
  requests: { headers: Record<string, string>; body?: string }[],
  seconds: number,
  options: { connections?: number; rate?: number; threads?: number } = {},
): Promise<LoadResult> {
  const threads = options.threads ?? loadThreads();
  const connections = options.connections ?? CONNECTIONS_PER_PROCESS * origins.length;
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      new Promise<LoadResult>((resolve, reject) => {
        const worker = new Worker(new URL("./processes-load.worker.mjs", import.meta.url), {
          workerData: {
            // Each thread starts on another process, so that every process has its share of connections.
            origins: origins.map((_, j) => origins[(i + j) % origins.length]),
            method,
            path,
            requests,
            connections: Math.max(1, Math.round(connections / threads)),
            seconds,
            rate: options.rate ? options.rate / threads : undefined,
            offset: i * 7919,
          },
        });
        worker.once("message", resolve);
        worker.once("error", reject);
      }),
    ),
  );
  return { ok: results.reduce((s, r) => s + r.ok, 0), failed: results.reduce((s, r) => s + r.failed, 0), latencies: results.flatMap((r) => r.latencies) };
}

const perSecond = (r: LoadResult, seconds: number) => r.ok / seconds;
const rate = (n: number) => `${Math.round(n).toLocaleString("en").padStart(7)} req/s`;

interface Throughput {
  label: string;
  state: LoadResult;
  reports: LoadResult;
}

async function throughput(db: Database, prepared: Prepared, count: number): Promise<Throughput> {
  const servers = await startProcesses(db, count);
  try {
    const origins = servers.map((s) => s.origin);
    const { access_token } = await signIn(origins[0]);
    const state = [{ headers: { authorization: `Bearer ${access_token}`, "accept-encoding": "br, gzip" } }];
    await load(origins, "GET", "/api/state", state, WARM_SECONDS);
    const stateResult = await load(origins, "GET", "/api/state", state, LOAD_SECONDS);
    await load(origins, "POST", "/api/device/report", prepared.reports, WARM_SECONDS);
    const reportResult = await load(origins, "POST", "/api/device/report", prepared.reports, LOAD_SECONDS);
    const records = db.engine === "postgres" && prepared.recordsIn !== "postgres" ? " (records still in a shared SQLite file)" : "";
    const label = `${db.engine === "sqlite" ? "SQLite" : "PostgreSQL"}, ${count} process${count > 1 ? "es" : ""}${records}`;
    return { label, state: stateResult, reports: reportResult };
  } finally {
    await Promise.all(servers.map((s) => s.close()));
  }
}

function printThroughput(t: Throughput): void {
  const line = (r: LoadResult) =>
    `${rate(perSecond(r, LOAD_SECONDS))}, p99 ${ms(quantile(r.latencies, 0.99)).trim()}${r.failed ? `, ${r.failed} failed` : ""}`;
  console.log(`  ${t.label}`);
  figure("  GET /api/state", line(t.state));
  figure("  controller reports", line(t.reports));
}

/** Report to process A → the last of the channels, half on A and half on B, has its notice. */
async function fanOutOverTwo(db: Database, prepared: Prepared): Promise<number[]> {
  const servers = await startProcesses(db, 2);
  const half = FANOUT_CHANNELS / 2;
  const workers = servers.map(
    (s, i) =>
      new Worker(new URL("./channel-clients.worker.mjs", import.meta.url), {
        workerData: { url: `${s.origin.replace("http", "ws")}/ws/state`, tokens: prepared.viewers.slice(i * half, (i + 1) * half) },
      }),
  );
  try {
    await Promise.all(workers.map((w) => onMessage(w, "ready")));
    const last: number[] = [];
    for (let round = 0; round < FANOUT_ROUNDS + 2; round++) {
      for (const w of workers) w.postMessage({ type: "expect" });
      await Promise.all(workers.map((w) => onMessage(w, "armed")));
      const done = Promise.all(workers.map((w) => onMessage<{ last: number }>(w, "done")));
      const started = performance.timeOrigin + performance.now();
      const res = await fetch(`${servers[0].origin}/api/device/report`, { method: "POST", headers: prepared.gardenReport.headers, body: prepared.gardenReport.body });
      if (!res.ok) throw new Error(`report refused: ${res.status} ${await res.text()}`);
      const at = Math.max(...(await done).map((d) => d.last));
      // The first rounds look up each viewer's current controller; later ones show the steady state.
      if (round >= 2) last.push(at - started);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return last;
  } finally {
    for (const w of workers) w.postMessage({ type: "close" });
    await Promise.all(workers.map((w) => onMessage(w, "closed")));
    await Promise.all(workers.map((w) => w.terminate()));
    await Promise.all(servers.map((s) => s.close()));
  }
}

/**
 * The highest report rate one process answers with p99 ≤ 100 ms: doubling from a low rate until it
 * fails, then halving the gap a few times. Controllers reporting every 60 s make rate × 60 of them.
 */
async function knee(db: Database, prepared: Prepared): Promise<{ rate: number; p99: number; capped: boolean }> {
  const [server] = await startProcesses(db, 1);
  try {
    const step = async (r: number) => {
      const result = await load([server.origin], "POST", "/api/device/report", prepared.reports, KNEE_STEP_SECONDS, { rate: r, connections: 256, threads: 2 });
      const p99 = quantile(result.latencies, 0.99);
      return { ok: result.failed === 0 && result.ok > 0 && p99 <= KNEE_P99_MS, p99 };
    };
    await step(KNEE_START_RATE);
    let good = 0;
    let goodP99 = 0;
    let bad = 0;
    for (let r = KNEE_START_RATE; r <= KNEE_MAX_RATE; r *= 2) {
      const s = await step(r);
      if (!s.ok) {
        bad = r;
        break;
      }
      good = r;
      goodP99 = s.p99;
    }
    if (!bad) return { rate: good, p99: goodP99, capped: true };
    for (let i = 0; i < 3 && bad - good > KNEE_START_RATE / 2; i++) {
      const mid = Math.round((good + bad) / 2);
      const s = await step(mid);
      if (s.ok) {
        good = mid;
        goodP99 = s.p99;
      } else bad = mid;
    }
    return { rate: good, p99: goodP99, capped: false };
  } finally {
    await server.close();
  }
}

async function withDatabase<T>(engine: Engine, clusterUrl: string | null, fn: (db: Database, prepared: Prepared) => Promise<T>): Promise<T> {
  const db = await freshDatabase(engine, clusterUrl);
  try {
    return await fn(db, await prepare(db));
  } finally {
    await db.drop();
  }
}

function printKnee(label: string, k: { rate: number; p99: number; capped: boolean }): void {
  const controllers = k.rate * REPORT_EVERY_S;
  figure(
    label,
    `${controllers.toLocaleString("en")}${k.capped ? "+" : ""} controllers (${k.rate.toLocaleString("en")} reports/s, p99 ${ms(k.p99).trim()})`,
  );
}

export async function printProcessesBench(): Promise<void> {
  console.log(
    `\nSeveral server processes: each a real server/main.ts on its own port, load from ${loadThreads()} threads spread over them (${CONNECTIONS_PER_PROCESS} keep-alive connections per process, ${LOAD_SECONDS} s); reports over HTTP with a controller key, rotating over ${BENCH_CONTROLLERS} controllers`,
  );
  const sqlite = await withDatabase("sqlite", null, async (db, prepared) => ({
    throughput: await throughput(db, prepared, 1),
    knee: await knee(db, prepared),
  }));
  printThroughput(sqlite.throughput);

  const postgres = await startPostgres();
  if (!postgres.url) {
    console.log(`  PostgreSQL unavailable (${postgres.reason}): its figures are not measured.`);
    console.log(`\nCapacity knee: controllers reporting every ${REPORT_EVERY_S} s that one process holds with report p99 ≤ ${KNEE_P99_MS} ms`);
    printKnee("SQLite", sqlite.knee);
    return;
  }
  try {
    // The throw-away cluster runs without fsync: its figures are the database's CPU cost, not a disk's.
    const results: Throughput[] = [];
    for (const count of PROCESS_COUNTS) results.push(await withDatabase("postgres", postgres.url, (db, prepared) => throughput(db, prepared, count)));
    for (const t of results) printThroughput(t);
    const one = perSecond(results[0].reports, LOAD_SECONDS);
    const four = perSecond(results[results.length - 1].reports, LOAD_SECONDS);
    figure("PostgreSQL reports, 4 processes against 1", `${(four / one).toFixed(2)}×`, { ok: four >= TARGET_SCALE * one, text: `the ${TARGET_SCALE}× target` });

    console.log(`\nReport to one process → last of ${FANOUT_CHANNELS.toLocaleString("en")} live channels, half on each of two processes (PostgreSQL, median of ${FANOUT_ROUNDS} reports)`);
    const last = await withDatabase("postgres", postgres.url, fanOutOverTwo);
    figure(`${FANOUT_CHANNELS.toLocaleString("en")} channels over 2 processes`, `median ${ms(median(last))}, p90 ${ms(quantile(last, 0.9))}`, {
      ok: median(last) <= TARGET_FANOUT_MS,
      text: `the ${TARGET_FANOUT_MS} ms target`,
    });

    console.log(`\nCapacity knee: controllers reporting every ${REPORT_EVERY_S} s that one process holds with report p99 ≤ ${KNEE_P99_MS} ms`);
    printKnee("SQLite", sqlite.knee);
    printKnee("PostgreSQL", await withDatabase("postgres", postgres.url, knee));
  } finally {
    postgres.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await printProcessesBench();
