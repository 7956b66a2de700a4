/*
 * Drives sign-in, device claiming and registration past their limits and checks the 429 answers. A
 * fake clock makes the windows exact, since time moves when a test advances it. The first group
 * restarts the server on the same database file to show that the counts are kept there; the second
 * varies account and address to show what each count is tied to. The app and its folder are shared
 * variables that the clean-up after each test relies on.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "../../server/kernel/settings.js";
import { DEMO, FakeClock, PASSWORD, bearer, demoApp, login, signIn } from "./helpers.js";

const CODE = "SPARE123";
let app: FastifyInstance | undefined;
let dataDir: string;
// The app is closed before its folder goes, so the database file is no longer open when it is
// deleted. rmSync with force accepts a missing path but not undefined, so a test has to set
// dataDir even if its app does not use the folder.
afterEach(async () => {
  await app?.close();
  app = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** A server on a database file in a throw-away folder; `restart` closes it and opens the same file anew. */
async function fileApp(clock: FakeClock, seed = true) {
  dataDir = mkdtempSync(join(tmpdir(), "verdix-throttle-"));
  const open = (seedDemo: boolean) =>
    demoApp({ dataDir, dbPath: join(dataDir, "verdix.db"), spareDeviceCode: CODE, seedDemo }, { clock });
  app = await open(seed);
  // The reopened app is not seeded again, so its accounts and counts come from the file. It is
  // also assigned to app, so that the clean-up closes the new server and not the old one.
  return async () => {
    await app!.close();
    app = await open(false);
    return app;
  };
}

const claim = async (a: FastifyInstance, email: string, code: string, remoteAddress = "10.0.0.1") =>
  a.inject({
    method: "POST",
    url: "/api/my/devices/claim",
    headers: bearer((await signIn(a, email)).access_token),
    payload: { device_code: code, device_name: "Spare" },
    remoteAddress,
  });

describe("limits that survive a restart", () => {
  it("keeps counting failed sign-ins across a restart, and answers with Retry-After", async () => {
    const clock = new FakeClock();
    const restart = await fileApp(clock);
    for (let i = 0; i < DEFAULT_LIMITS.loginMaxPerEmail; i++) {
      expect((await login(app!, DEMO.grower, "wrong", "10.0.0.9")).statusCode).toBe(401);
    }
    const after = await restart();
    // The right password from a different address is still refused, which shows that the count
    // belongs to the email and outlived the restart.
    const refused = await login(after, DEMO.grower, PASSWORD, "10.0.0.10");
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBe(60);
    clock.advance(DEFAULT_LIMITS.loginWindowMs);
    expect((await login(after, DEMO.grower, PASSWORD)).statusCode).toBe(200);
  });

  it("keeps counting wrong set-up codes of an account across a restart", async () => {
    const clock = new FakeClock();
    const restart = await fileApp(clock);
    for (let i = 0; i < DEFAULT_LIMITS.setupCodeMaxPerAccount; i++) {
      expect((await claim(app!, DEMO.grower, `WRONG${i}`)).statusCode).toBe(400);
    }
    const after = await restart();
    // This code is the valid one and the address is new, so the refusal comes from the account's
    // earlier wrong codes. The clock has not moved, hence the wait equals the whole window.
    const refused = await claim(after, DEMO.grower, CODE, "10.0.0.2");
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBe(DEFAULT_LIMITS.setupCodeWindowMs / 1000);
  });
});

describe("limits that fresh accounts do not reset", () => {
  it.each([
    ["counts attempts per the address the connection came from, whatever X-Forwarded-For claims", false, 429],
    ["believes X-Forwarded-For behind a trusted proxy", true, 200],
  ])("%s", async (_what, trustProxy, status) => {
    app = await demoApp({ trustProxy, limits: { ...DEFAULT_LIMITS, registerMaxPerAddress: 2 } }, { clock: new FakeClock() });
    dataDir = mkdtempSync(join(tmpdir(), "verdix-throttle-"));
    const register = (email: string, forwarded: string) =>
      app!.inject({ method: "POST", url: "/api/auth/register", payload: { email, password: PASSWORD }, remoteAddress: "10.9.9.9", headers: { "x-forwarded-for": forwarded } });
    expect((await register("a@example.com", "192.0.2.1")).statusCode).toBe(200);
    expect((await register("b@example.com", "192.0.2.2")).statusCode).toBe(200);
    expect((await register("c@example.com", "192.0.2.3")).statusCode).toBe(status);
  });

  it("counts wrong set-up codes per address, whichever account sends them", async () => {
    app = await demoApp({ spareDeviceCode: CODE, limits: { ...DEFAULT_LIMITS, setupCodeMaxPerAddress: 6 } }, { clock: new FakeClock() });
    dataDir = mkdtempSync(join(tmpdir(), "verdix-throttle-"));
    for (const [i, who] of [DEMO.grower, DEMO.grower, DEMO.grower, DEMO.agronomist, DEMO.agronomist, DEMO.agronomist].entries()) {
      expect((await claim(app, who, `WRONG${i}`, "10.7.7.7")).statusCode).toBe(400);
    }
    expect((await claim(app, DEMO.agronomist, CODE, "10.7.7.7")).statusCode).toBe(429);
    expect((await claim(app, DEMO.agronomist, CODE, "10.7.7.8")).statusCode).toBe(200);
  });

  it("throttles registrations per address, counting refused ones too", async () => {
    const clock = new FakeClock();
    app = await demoApp({ limits: { ...DEFAULT_LIMITS, registerMaxPerAddress: 3 } }, { clock });
    dataDir = mkdtempSync(join(tmpdir(), "verdix-throttle-"));
    const register = (email: string, remoteAddress = "10.3.3.3") =>
      app!.inject({ method: "POST", url: "/api/auth/register", payload: { email, password: PASSWORD }, remoteAddress });
    expect((await register("one@example.com")).statusCode).toBe(200);
    expect((await register(DEMO.grower)).statusCode).toBe(409);
    expect((await register("two@example.com")).statusCode).toBe(200);
    const refused = await register("three@example.com");
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toMatch(/Too many registrations/);
    expect(Number(refused.headers["retry-after"])).toBe(3600);
    expect(app.repos.users.findByEmail("three@example.com")).toBeUndefined();
    expect((await register("three@example.com", "10.3.3.4")).statusCode).toBe(200);
    clock.advance(DEFAULT_LIMITS.registerWindowMs);
    expect((await register("four@example.com")).statusCode).toBe(200);
  });
});
