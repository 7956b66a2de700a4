// Two servers standing for two processes of one database (a shared SQLite file, or on the PostgreSQL run a
// fresh schema they share): the demo controllers are simulated in exactly one of them, the holder of the
// simulator lease.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { repoRoot } from "../../server/kernel/paths.js";
import type { Settings } from "../../server/kernel/settings.js";
import { LEASE_RENEW_MS, LEASE_TTL_MS, SIMULATOR_LEASE } from "../../server/sim/plugin.js";
import { createLeaseRepo } from "../../server/sim/lease-repo.js";
import type { BuildOptions } from "../../server/app.js";
import { DEMO, FakeTimers, PASSWORD, bearer, demoApp, gardenController, signIn } from "./helpers.js";

const CODE = "LEASE4TEST";
/** The server suite's PostgreSQL run (TEST_DATABASE=postgres): the servers of a test share a fresh schema. */
const testPostgres = process.env.TEST_DATABASE === "postgres" ? (process.env.DATABASE_URL ?? null) : null;
function freshSchema(url: string): string {
  const address = new URL(url);
  address.searchParams.set("options", `-c search_path=lease_${randomUUID().replaceAll("-", "").slice(0, 20)}`);
  return address.toString();
}

let apps: FastifyInstance[] = [];
let children: ChildProcess[] = [];
let dir = "";
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children = [];
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

/** The settings of one database for several servers, with a notice channel of its own on PostgreSQL. */
function sharedDatabase(): { settings: Partial<Settings>; noticeChannel: string } {
  dir = mkdtempSync(join(tmpdir(), "verdix-lease-"));
  const databaseUrl = testPostgres ? freshSchema(testPostgres) : undefined;
  const noticeChannel = `test_${randomUUID().replaceAll("-", "").slice(0, 16)}`;
  return { settings: { dataDir: dir, dbPath: join(dir, "verdix.db"), databaseUrl, spareDeviceCode: CODE }, noticeChannel };
}

/** One more server process on the shared database; the lease decides unless `simulate` says otherwise. */
async function serverProcess(db: ReturnType<typeof sharedDatabase>, options: BuildOptions, simulate: Settings["simulate"] = "lease") {
  const app = await demoApp({ ...db.settings, simulate }, { noticeChannel: db.noticeChannel, ...options });
  apps.push(app);
  return app;
}

const holderOf = (app: FastifyInstance) => createLeaseRepo(app.db).find(SIMULATOR_LEASE)?.holder ?? null;
const simulated = (app: FastifyInstance) => [...app.simulators.keys()].sort((x, y) => x - y);

describe("the simulator lease", () => {
  it("lets the first process simulate and the other take over once the holder stops renewing", async () => {
    const db = sharedDatabase();
    const clock = new FakeTimers();
    // A's timers never run: it stops renewing as a killed or stuck process would.
    const stuck = new FakeTimers();
    const a = await serverProcess(db, { clock, timer: stuck });
    const b = await serverProcess(db, { clock });
    const garden = gardenController(a).id;
    expect([a.simulation.active, b.simulation.active]).toEqual([true, false]);
    expect(a.simulators.has(garden)).toBe(true);
    expect(b.simulators.size).toBe(0);
    expect(holderOf(b)).toBe(a.simulation.holder);

    clock.advance(LEASE_TTL_MS);
    expect(b.simulation.active).toBe(false);
    clock.advance(LEASE_RENEW_MS);
    expect(b.simulation.active).toBe(true);
    expect(b.simulators.has(garden)).toBe(true);
    expect(holderOf(b)).toBe(b.simulation.holder);

    // A wakes up, finds the lease taken and stops, so that no controller is simulated twice.
    stuck.advance(LEASE_RENEW_MS);
    expect(a.simulation.active).toBe(false);
    expect(a.simulators.size).toBe(0);
    clock.advance(LEASE_TTL_MS * 2);
    expect([a.simulation.active, b.simulation.active]).toEqual([false, true]);
  });

  it("is given up on close, so the other process takes it at its next renewal rather than at expiry", async () => {
    const db = sharedDatabase();
    const clock = new FakeTimers();
    const a = await serverProcess(db, { clock });
    const b = await serverProcess(db, { clock });
    clock.advance(LEASE_RENEW_MS * 2);
    expect([a.simulation.active, b.simulation.active]).toEqual([true, false]);

    await a.close();
    apps = [b];
    expect(holderOf(b)).toBeNull();
    clock.advance(LEASE_RENEW_MS);
    expect(b.simulation.active).toBe(true);
    expect(simulated(b)).toContain(gardenController(b).id);
  });

  it.each([
    ["on", true, true],
    ["off", false, false],
  ] as const)("is ignored with SIMULATE=%s", async (_name, simulate, active) => {
    const db = sharedDatabase();
    const clock = new FakeTimers();
    const holder = await serverProcess(db, { clock });
    const other = await serverProcess(db, { clock }, simulate);
    await holder.close();
    apps = [other];
    clock.advance(LEASE_TTL_MS * 2);
    expect(other.simulation.active).toBe(active);
    expect(other.simulators.has(gardenController(other).id)).toBe(active);
    expect(holderOf(other)).toBeNull();
  });

  it("makes the holder pick up a controller claimed through another process and drop one given a key there", async () => {
    const db = sharedDatabase();
    const clock = new FakeTimers();
    const a = await serverProcess(db, { clock });
    const b = await serverProcess(db, { clock });
    const garden = gardenController(a).id;
    const grower = await signIn(b, DEMO.grower, PASSWORD);
    const claimed = await b.inject({ method: "POST", url: "/api/my/devices/claim", headers: bearer(grower.access_token), payload: { device_code: CODE } });
    expect(claimed.statusCode).toBe(200);
    const spare = (claimed.json() as { id: number }).id;
    const admin = b.repos.users.findByEmail(DEMO.admin)!;
    b.controllerAdmin.revokeKey({ id: admin.id, email: admin.email }, garden);
    expect(b.simulators.size).toBe(0);
    expect(a.simulators.has(spare)).toBe(false);

    clock.advance(LEASE_RENEW_MS);
    expect(a.simulators.has(spare)).toBe(true);
    expect(a.simulators.has(garden)).toBe(false);
    expect(b.simulators.size).toBe(0);
  });

  it("passes from a server process killed without warning to the one left", { timeout: 90_000 }, async () => {
    const db = sharedDatabase();
    const killed = await startServer(dir, db.settings.databaseUrl);
    const clock = new FakeTimers(Date.now());
    const left = await serverProcess(db, { clock });
    expect(left.simulation.active).toBe(false);
    expect(holderOf(left)).toMatch(new RegExp(`:${killed.pid}:`));
    clock.advance(LEASE_RENEW_MS);
    expect(left.simulation.active).toBe(false);

    // The killed process renewed by the real clock, however long this one took to start: its last
    // renewal, not the moment of the kill, says when the lease runs out for the one left.
    const exited = new Promise((resolve) => killed.once("exit", resolve));
    killed.kill("SIGKILL");
    await exited;
    const expires = createLeaseRepo(left.db).find(SIMULATOR_LEASE)!.expires_at;
    clock.advance(Math.max(0, expires - clock.now() - 1));
    expect(left.simulation.active).toBe(false);
    clock.advance(1 + LEASE_RENEW_MS);
    expect(left.simulation.active).toBe(true);
    expect(left.simulators.has(gardenController(left).id)).toBe(true);
  });
});

/** `node server/main.ts` on the data folder, leaving SIMULATE to the lease; resolves once it listens. */
function startServer(dataDir: string, databaseUrl: string | undefined): Promise<ChildProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: "0",
    HOST: "127.0.0.1",
    DEMO_PASSWORD: PASSWORD,
    SPARE_DEVICE_CODE: CODE,
    JWT_SECRET: "lease-test-secret-that-is-long-enough-for-hs256",
    LOG_LEVEL: "warn",
  };
  delete env.SIMULATE;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (/running at http:\/\/127\.0\.0\.1:\d+\//.test(out)) {
        clearTimeout(timer);
        resolve(child);
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}
