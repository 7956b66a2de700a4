import type { FastifyInstance, InjectOptions } from "fastify";
import { buildServer, type BuildOptions } from "../../server/app.js";
import { isoAt, type Clock } from "../../server/kernel/clock.js";
import { repoRoot } from "../../server/kernel/paths.js";
import type { ScheduleWindow } from "../../server/schedule/input.js";
import type { NewController } from "../../server/control/controllers-repo.js";
import type { AuthResult } from "../../server/auth/service.js";
import type { Reading } from "../../server/live/telemetry.js";
import type { Settings } from "../../server/kernel/settings.js";
import type { Timer, TimerHandle } from "../../server/kernel/timer.js";
import { randomUUID } from "node:crypto";
import pg from "pg";
import { join } from "node:path";
import { tmpdir } from "node:os";
import type { WebSocket } from "ws";

export { WAIT_MS, until } from "./wait.js";

const madeSchemas = new Map<string, string[]>();

/**
 * An address of the PostgreSQL database `url` whose tables live in a schema no other server has used (made
 * when the server opens it). The schemas a test file made are dropped after it.
 */
export function freshSchema(url: string): string {
  const schema = `t_${randomUUID().replaceAll("-", "").slice(0, 20)}`;
  const address = new URL(url);
  address.searchParams.set("options", `-c search_path=${schema}`);
  madeSchemas.set(url, [...(madeSchemas.get(url) ?? []), schema]);
  return address.toString();
}

// Only under the test runner: the benchmarks build their servers with these helpers too.
if (process.env.VITEST) (await import("vitest")).afterAll(dropMadeSchemas);

async function dropMadeSchemas(): Promise<void> {
  for (const [url, schemas] of madeSchemas) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      // One at a time: a drop locks every table and index of its schema until it commits.
      for (const schema of schemas) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } catch {
      // A server still open holds its schema: the throw-away cluster takes it away.
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  madeSchemas.clear();
}

/** The server tests run a second time on PostgreSQL when TEST_DATABASE=postgres and DATABASE_URL is set. */
export const testPostgres = process.env.TEST_DATABASE === "postgres" && process.env.DATABASE_URL ? process.env.DATABASE_URL : null;

/**
 * Settings for a server that writes nothing to disk: its database is in memory, or on the PostgreSQL run a
 * fresh schema of its own.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    host: "127.0.0.1",
    port: 0,
    dataDir: join(tmpdir(), "verdix-test-unused"),
    dbPath: testPostgres ? freshSchema(testPostgres) : ":memory:",
    demoPassword: null,
    accessTokenTtl: 900,
    jwtSecret: "test-secret-that-is-long-enough-for-hs256!",
    distDir: join(repoRoot, "dist"),
    publicDir: join(repoRoot, "client", "public"),
    logLevel: "silent",
    seedDemo: false,
    telemetryInterval: 5,
    simulate: false,
    shell: { latestAppVersion: "5.32", pushSender: "log", pushCredentialsFile: null, pushApiOrigin: "http://127.0.0.1:9" },
    firmwareMaxBytes: 64 * 1024,
    ...overrides,
  };
}

/** A clock that only moves when told to. */
export class FakeClock implements Clock {
  constructor(private t = Date.UTC(2030, 0, 1, 12)) {}
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/**
 * A clock with timers that only move when told to: `advance` runs every timer falling due on the
 * way, in time order, with the clock set to each one's due time (timers they set are run too).
 */
export class FakeTimers extends FakeClock implements Timer {
  private pending = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now() + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as number);
  }

  /** Timers not yet run. */
  get size(): number {
    return this.pending.size;
  }

  override advance(ms: number): void {
    const until = this.now() + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.pending) if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.pending.delete(next[0]);
      super.advance(next[1].at - this.now());
      next[1].fn();
    }
    super.advance(until - this.now());
  }
}

/**
 * A server for tests. Its timers never fire unless the test passes a FakeTimers as clock or timer
 * and advances it, so no background work runs behind a test's back.
 */
export function makeApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const timer = options.timer ?? (options.clock instanceof FakeTimers ? options.clock : new FakeTimers());
  return buildServer(testSettings(overrides), { checkAnswers: true, ...options, timer });
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export const PASSWORD = "correct horse";

export async function signUp(
  app: FastifyInstance,
  email = "ann@example.com",
  password = PASSWORD,
  name = "Ann",
): Promise<AuthResult> {
  const res = await app.inject({ method: "POST", url: "/api/auth/register", payload: { email, password, name } });
  if (res.statusCode !== 200) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

export async function signIn(app: FastifyInstance, email: string, password = PASSWORD): Promise<AuthResult> {
  const res = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

export const login = (app: FastifyInstance, email: string, password: string, remoteAddress = "127.0.0.1") =>
  app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password }, remoteAddress });

export const refresh = (app: FastifyInstance, refresh_token: string) =>
  app.inject({ method: "POST", url: "/api/auth/refresh", payload: { refresh_token } });

export const me = (app: FastifyInstance, token: string) =>
  app.inject({ method: "GET", url: "/api/auth/me", headers: bearer(token) });

export type { InjectOptions };

export const DEMO = {
  grower: "grower@example.com",
  agronomist: "agronomist@example.com",
  fieldHand: "fieldhand@example.com",
  admin: "admin@example.com",
} as const;

/** A server seeded with the demo data; the demo accounts' password is PASSWORD. */
export function demoApp(overrides: Partial<Settings> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  return makeApp({ seedDemo: true, demoPassword: PASSWORD, ...overrides }, options);
}

/** The demo farm's controller ("Garden Controller" when seeded). */
export const gardenController = (app: FastifyInstance) =>
  app.repos.controllers.all().find((c) => app.repos.farms.findFarm(c.farm_id)?.name === "Green Valley Farm")!;

/** Someone else's company, farm and controller, with its owner signed in. */
export async function strangerWithController(app: FastifyInstance, email = "stranger@example.com", overrides: Partial<NewController> = {}) {
  const owner = await signUp(app, email);
  const at = isoAt(app.clock.now());
  const farm = app.repos.farms.createFarm(app.repos.farms.createClient(`Other Growers of ${email}`, at).id, "Far Away Farm", at);
  app.repos.farms.setMember(farm.id, owner.user.id, "owner");
  const controller = app.repos.controllers.create({
    farm_id: farm.id,
    device_name: "Stranger Controller",
    zone_count: 2,
    zone_names: ["Paddock"],
    created_at: at,
    ...overrides,
  });
  return { owner, farm, controller };
}

/** A report of an idle controller with no flow meter. */
export function idleReading(overrides: Partial<Reading> = {}): Reading {
  return {
    air_temp: 20,
    humidity: 50,
    soil_temp: 18,
    soil_moisture: 2500,
    rain_raw: 3950,
    flow_rate: null,
    pressure: null,
    mode: "AUTO",
    state: "IDLE",
    active_zone: null,
    zone_remaining: 0,
    rain_lock: false,
    fert_on: false,
    fert_rate: 2,
    calibration_remaining: 0,
    ...overrides,
  };
}


export interface Channel {
  ws: WebSocket;
  messages: string[];
  /** Set once the connection closed. */
  closed: { code: number; reason: string } | null;
}

/** Opens the live channel in-process with the given token, recording everything it receives. */
export async function openChannel(app: FastifyInstance, token: string): Promise<Channel> {
  const channel: Channel = { ws: undefined as unknown as WebSocket, messages: [], closed: null };
  channel.ws = await app.injectWS(`/ws/state?token=${encodeURIComponent(token)}`, {}, {
    onInit(ws) {
      ws.on("message", (data) => channel.messages.push(String(data)));
      ws.on("close", (code, reason) => (channel.closed = { code, reason: String(reason) }));
    },
  });
  return channel;
}

/** A schedule window of the garden controller's zones 1 and 2 at 06:00, every day, 15 min a zone. */
export function scheduleWindow(overrides: Partial<ScheduleWindow> = {}): ScheduleWindow {
  return {
    window: 1,
    start_time: "06:00",
    end_time: null,
    zones: [1, 2],
    fert: false,
    active_days: [],
    default_run_per_zone: 15,
    min_temp: null,
    max_temp: null,
    soil_threshold: null,
    rain_min_duration: null,
    pause_after_rain: null,
    ...overrides,
  };
}
