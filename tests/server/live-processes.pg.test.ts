// Two servers standing for two processes on one PostgreSQL database (a fresh schema of the one named by
// DATABASE_URL; skipped without it), with live notices over it.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { DEMO, FakeTimers, bearer, freshSchema, demoApp, gardenController, idleReading, openChannel, signIn, until, type Channel } from "./helpers.js";

/**
 * When this is undefined the whole describe below is skipped, so the `url!` assertions in the two
 * builders are reached only with a real value.
 */
const url = process.env.DATABASE_URL;
/**
 * The bare form to which `kinds` reduces a telemetry message, so tests can compare how many
 * notices came without depending on the readings inside them.
 */
const NOTICE = '{"type":"telemetry"}';
/** A channel's messages with the state a notice carries left out: who hears about what. */
const kinds = (c: Channel) => c.messages.map((m) => (JSON.parse(m).type === "telemetry" ? NOTICE : m));

/**
 * The builders fill `apps` and `dir`, and the cleanup after each test reads them and resets them.
 */
let apps: FastifyInstance[] = [];
let dir = "";
// The servers are closed before their data directory is removed, so none is still running on it.
// Both variables are then emptied, so a following test that fails before building anything does
// not clean up the same things twice.
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

/** Process A (which seeds the database) and process B, sharing the clock so that sessions agree. */
async function twoProcesses() {
  dir = mkdtempSync(join(tmpdir(), "verdix-two-"));
  const clock = new FakeTimers();
  // PostgreSQL notification channels belong to the database, not to a schema, so a fresh schema
  // alone would not keep test runs apart. The random name does: "test_" plus 16 hex digits.
  const noticeChannel = `test_${randomUUID().replaceAll("-", "").slice(0, 16)}`;
  const settings = { dataDir: dir, dbPath: join(dir, "verdix.db"), databaseUrl: freshSchema(url!) };
  // A is awaited before B starts, so the seeding is finished when B opens the same schema.
  const a = await demoApp(settings, { clock, noticeChannel });
  const b = await demoApp(settings, { clock, noticeChannel });
  apps = [a, b];
  return { a, b };
}

/**
 * A fixed pause for what cannot be polled for: that no further message or close arrives, or that a
 * notice with no visible effect has been taken in.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
/**
 * Goes from controller to farm and matches on the farm's name. The `!` means that missing seed
 * data would show up as an error where the result is used.
 */
const hillside = (app: FastifyInstance) =>
  app.repos.controllers.all().find((c) => app.repos.farms.findFarm(c.farm_id)?.name === "Hillside Vineyard")!;

/** Two servers on one fresh database and notice channel, A simulating the demo controllers and B not. */
async function simulatingPair() {
  dir = mkdtempSync(join(tmpdir(), "verdix-two-"));
  const clock = new FakeTimers();
  const noticeChannel = `test_${randomUUID().replaceAll("-", "").slice(0, 16)}`;
  const settings = { dataDir: dir, dbPath: join(dir, "verdix.db"), databaseUrl: freshSchema(url!) };
  // Only the `simulate` flag differs between the two. The clock is shared, so advancing it moves
  // the timers of both servers.
  const a = await demoApp({ ...settings, simulate: true }, { clock, noticeChannel });
  const b = await demoApp({ ...settings, simulate: false }, { clock, noticeChannel });
  apps = [a, b];
  return { a, b, clock };
}

describe.skipIf(!url)("live channels of two server processes", () => {
  it("hear of a report that arrived through the other process", async () => {
    const { a, b } = await twoProcesses();
    const grower = await signIn(a, DEMO.grower);
    const channel: Channel = await openChannel(a, grower.access_token);
    // The report must wait until A has registered the channel, otherwise the notice would find
    // nobody to go to.
    await until(() => a.liveClients.count === 1, "the channel");
    b.telemetry.reportTelemetry(gardenController(b).id, idleReading());
    await until(() => channel.messages.length > 0, "the notice on A");
    // Waiting for the first message would not reveal a second one. After the pause, the exact
    // comparison also fails on a duplicate.
    await settle();
    expect(kinds(channel)).toEqual([NOTICE]);
  });

  it("follow a change of farm made through the other process", async () => {
    const { a, b } = await twoProcesses();
    const grower = await signIn(a, DEMO.grower);
    const channel = await openChannel(a, grower.access_token);
    await until(() => a.liveClients.count === 1, "the channel");
    const vineyard = hillside(b);
    // A looks the grower's current controller up once, and keeps it.
    b.telemetry.reportTelemetry(gardenController(b).id, idleReading());
    await until(() => channel.messages.length === 1, "the first notice");

    // A's access token is used on B here; one sign-in is valid on both servers.
    const chosen = await b.inject({ method: "POST", url: "/api/orgs/current", headers: bearer(grower.access_token), payload: { org_id: vineyard.farm_id } });
    expect(chosen.statusCode).toBe(200);
    // The change of farm sends nothing to the channel, so there is no message to wait for. Without
    // the pause, the vineyard report could reach A while it still remembers the garden controller.
    await settle();
    b.telemetry.reportTelemetry(vineyard.id, idleReading());
    await until(() => channel.messages.length === 2, "the notice about the farm chosen");
    // The garden is no longer the grower's current controller, so this report must add nothing and
    // the count stays at two.
    b.telemetry.reportTelemetry(gardenController(b).id, idleReading());
    await settle();
    expect(kinds(channel)).toEqual([NOTICE, NOTICE]);
  });

  it("close when the sign-in ends through the other process, and only that one", async () => {
    const { a, b } = await twoProcesses();
    // Both sign-ins are the same user, so the test fails if channels are closed by user instead of
    // by session.
    const ending = await signIn(a, DEMO.grower);
    const staying = await signIn(a, DEMO.grower);
    const ended = await openChannel(a, ending.access_token);
    const kept = await openChannel(a, staying.access_token);
    await until(() => a.liveClients.count === 2, "the channels");
    // Logout names the session by its refresh token, while the channel was opened with the access
    // token of the same sign-in.
    const out = await b.inject({ method: "POST", url: "/api/auth/logout", payload: { refresh_token: ending.refresh_token } });
    expect(out.statusCode).toBe(200);
    await until(() => ended.closed !== null, "the close on A");
    expect(ended.closed).toEqual({ code: 1008, reason: "Session ended" });
    await settle();
    expect(kept.closed).toBeNull();
  });

  it("read the state again once the notice connection is back, and close the sign-ins that ended meanwhile", async () => {
    const { a } = await twoProcesses();
    const ending = await signIn(a, DEMO.grower);
    const staying = await signIn(a, DEMO.grower);
    const ended = await openChannel(a, ending.access_token);
    const kept = await openChannel(a, staying.access_token);
    await until(() => a.liveClients.count === 2, "the channels");
    // Ended while the notice connection is down: no process hears of it.
    a.repos.sessions.revoke(a.tokens.verifyAccess(ending.access_token).sid, isoAt(a.clock.now()));
    // A connection of its own, because the query below ends other backends of the database and
    // must not run on one of them.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // The process id in the name limits this to connections of this test run. A and B live in
      // one Node process, so the name does not tell them apart.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [`verdix-live-${process.pid}`]);
    } finally {
      await admin.end();
    }
    await until(() => kept.messages.length > 0 && ended.closed !== null, "the resync on A");
    // No report was made in this test, so the single notice comes from reading the state again
    // after reconnecting.
    expect(kinds(kept)).toEqual([NOTICE]);
    expect(ended.closed).toEqual({ code: 1008, reason: "Session ended" });
    expect(a.noticeBus).toHaveProperty("connected", true);
  });

  it("keep the simulated controllers to the process that runs them, which stops one deleted through the other", async () => {
    const { a, b } = await simulatingPair();
    const garden = gardenController(a);
    expect(a.simulators.has(garden.id)).toBe(true);
    // Checked before the removal, so that A's simulator disappearing can only be the result of a
    // notice from B, which has none of its own.
    expect(b.simulators.size).toBe(0);
    const admin = b.repos.users.findByEmail(DEMO.admin)!;
    b.controllerAdmin.remove({ id: admin.id, email: admin.email }, garden.id);
    await until(() => !a.simulators.has(garden.id), "A to stop simulating the deleted controller");
  });

  it("wake the simulated controller in the other process at once when a command is queued", async () => {
    const { b, clock } = await simulatingPair();
    const garden = gardenController(b);
    const grower = await signIn(b, DEMO.grower);
    const sent = await b.inject({
      method: "POST",
      url: "/api/commands",
      headers: bearer(grower.access_token),
      payload: { command_type: "start_zone", payload: { zone: 2, minutes: 5, fert: false } },
    });
    expect(sent.statusCode).toBe(200);
    const id = (sent.json() as { id: number }).id;
    // The wake-up is a timer of A's simulated controller due at once; time itself does not move.
    await until(() => {
      clock.advance(0);
      return b.repos.commands.findById(id)?.delivered_at != null;
    }, "A's simulated controller to take the command");
    // Zone 2 is the one named in the command. B reads it from the shared database, where A's
    // simulated controller reported it.
    expect(b.repos.telemetry.latest(garden.id)?.active_zone).toBe(2);
  });
});
