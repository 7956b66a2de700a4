import type { FastifyInstance, InjectOptions } from "fastify";
import { buildServer, type BuildOptions } from "../../server/app.js";
import type { Clock } from "../../server/clock.js";
import { repoRoot } from "../../server/paths.js";
import type { AuthResult } from "../../server/services/auth.js";
import type { Settings } from "../../server/settings.js";
import type { Timer, TimerHandle } from "../../server/timer.js";
import { join } from "node:path";
import { tmpdir } from "node:os";

/** Settings for an in-memory server that writes nothing to disk. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    host: "127.0.0.1",
    port: 0,
    dataDir: join(tmpdir(), "verdix-test-unused"),
    dbPath: ":memory:",
    demoPassword: null,
    accessTokenTtl: 900,
    jwtSecret: "test-secret-that-is-long-enough-for-hs256!",
    distDir: join(repoRoot, "dist"),
    publicDir: join(repoRoot, "client", "public"),
    logLevel: "silent",
    seedDemo: false,
    telemetryInterval: 5,
    simulate: false,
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
  return buildServer(testSettings(overrides), { ...options, timer });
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
