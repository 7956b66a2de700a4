/*
 * Checks that the state answer, which the server keeps in memory, agrees with the stored records
 * and follows their changes. The pattern is to read once so that an answer is kept, change
 * something through a service, a repository or plain SQL, and read again. The first group looks at
 * the reports and alerts held behind the repositories, including rollback. The second looks at the
 * finished answer text: one per viewer's role, renewed after a change or as time passes, and the
 * same when compressed.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { brotliDecompressSync } from "node:zlib";
import { isoAt } from "../../server/kernel/clock.js";
import { DEMO, FakeClock, bearer, demoApp, gardenController, idleReading, signIn, testPostgres } from "./helpers.js";

let app: FastifyInstance;
afterEach(() => app?.close());

/**
 * Signs in once and returns a function that reads the state with that token. The caller keeps the
 * clock, so time between reads passes only when the test advances it.
 */
async function stateReader(clock: FakeClock) {
  app = await demoApp({}, { clock });
  const { access_token } = await signIn(app, DEMO.grower);
  return async () => (await app.inject({ url: "/api/state", headers: bearer(access_token) })).json();
}

describe("the state answer kept in memory", () => {
  // On PostgreSQL, which several processes share, the reports and alerts are read from the tables every time.
  it.skipIf(testPostgres)("answers repeated reads from memory, not from the tables", async () => {
    const read = await stateReader(new FakeClock());
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading({ air_temp: 21 }));
    const first = await read();
    // Behind the repositories' back, so only a read of the table would see it.
    app.db.prepare("UPDATE telemetry SET air_temp = 99").run();
    app.db.prepare("DELETE FROM alerts").run();
    // A read of the table would now give 99 °C, so an equal answer must have come from memory.
    expect(await read()).toEqual(first);
    expect(first.telemetry.air_temp).toBe(21);
  });

  // The first two cases go through the telemetry service; the others write to the alert repository
  // directly, so the kept answer has to follow changes at that level too.
  it.each([
    ["a report", (id: number) => app.telemetry.reportTelemetry(id, idleReading({ air_temp: 31 }))],
    ["the rain lock's alerts", (id: number) => app.telemetry.reportTelemetry(id, idleReading({ rain_lock: true }))],
    ["an alert written straight to the record", (id: number) => void app.repos.alerts.open(id, "LOW_PRESSURE", "Pressure low", isoAt(app.clock.now()))],
    ["an alert resolved straight in the record", (id: number) => {
      app.repos.alerts.open(id, "LOW_PRESSURE", "Pressure low", isoAt(app.clock.now()));
      void app.repos.alerts.resolve(id, "LOW_PRESSURE", isoAt(app.clock.now()));
    }],
  ])("follows %s at once", async (_name, change) => {
    const clock = new FakeClock();
    const read = await stateReader(clock);
    const id = gardenController(app).id;
    app.telemetry.reportTelemetry(id, idleReading());
    // This read puts an answer in memory. Without it the read after the change would be the first
    // one and could not be stale.
    await read();
    // Gives the change a later timestamp than the report before it, so it counts as the newest.
    clock.advance(1000);
    change(id);
    // Plain SQL bypasses the kept records and shows what is really stored. Among reports with the
    // same time, the highest id is the latest.
    const fresh = {
      last_seen: app.repos.controllers.findById(id)!.last_seen,
      telemetry: app.db.prepare("SELECT ts, air_temp, rain_lock FROM telemetry WHERE controller_id = ? ORDER BY ts DESC, id DESC LIMIT 1").get(id),
      alerts: app.db.prepare("SELECT alert_type FROM alerts WHERE controller_id = ? AND resolved_at IS NULL ORDER BY timestamp, id").all(id),
    } as { last_seen: string; telemetry: { ts: string; air_temp: number; rain_lock: number }; alerts: { alert_type: string }[] };
    const state = await read();
    expect(state.last_seen).toBe(fresh.last_seen);
    // The table holds the flag as 0 or 1 while the answer has a boolean, hence the `=== 1`.
    expect(state.telemetry).toMatchObject({ ts: fresh.telemetry.ts, air_temp: fresh.telemetry.air_temp, rain_lock: fresh.telemetry.rain_lock === 1 });
    expect(state.alerts.map((a: { alert_type: string }) => a.alert_type)).toEqual(fresh.alerts.map((a) => a.alert_type));
  });

  it("follows the offline watchdog", async () => {
    const clock = new FakeClock();
    const read = await stateReader(clock);
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    expect((await read()).alerts).toEqual([]);
    clock.advance(16_000);
    // The watchdog is run by hand, since moving this clock only changes the time. The 16 s of
    // silence is just enough to count as offline.
    app.telemetry.checkOffline();
    const state = await read();
    expect(state.online).toBe(false);
    expect(state.alerts.map((a: { alert_type: string }) => a.alert_type)).toEqual(["OFFLINE"]);
  });

  it("keeps nothing a rolled-back change read or wrote", async () => {
    const read = await stateReader(new FakeClock());
    const id = gardenController(app).id;
    app.telemetry.reportTelemetry(id, idleReading());
    const before = await read();
    expect(() =>
      app.db.transaction(() => {
        // Stamped 5 s ahead so that it is the latest report while the transaction is open.
        app.repos.telemetry.insert(id, { ts: isoAt(app.clock.now() + 5000), ...idleReading({ air_temp: 99 }) });
        app.repos.alerts.open(id, "GHOST", "never happened", isoAt(app.clock.now()));
        // These reads inside the transaction matter: they see the uncommitted records, which gives
        // the memory a chance to keep them. The error then undoes the writes, and the answer has
        // to be the same as before.
        expect(app.repos.telemetry.latest(id)?.air_temp).toBe(99);
        expect(app.repos.alerts.listOpen(id).map((a) => a.alert_type)).toEqual(["GHOST"]);
        throw new Error("roll back");
      })(),
    ).toThrow("roll back");
    expect(await read()).toEqual(before);
  });

  it("hands out records that cannot be changed by accident", async () => {
    await stateReader(new FakeClock());
    const id = gardenController(app).id;
    // The rain lock opens alerts, so the list tried below has real entries.
    app.telemetry.reportTelemetry(id, idleReading({ rain_lock: true }));
    const latest = app.repos.telemetry.latest(id)!;
    // The casts get past the read-only types, leaving the check at run time. The objects are
    // frozen, and modules run in strict mode, where writing to a frozen object throws a TypeError.
    expect(() => ((latest as { air_temp: number }).air_temp = 5)).toThrow(TypeError);
    expect(() => (app.repos.alerts.listOpen(id) as unknown[]).push({})).toThrow(TypeError);
  });
});

describe("the state answer written once per change", () => {
  // Asks for an uncompressed answer unless told otherwise, so the body can be read as plain JSON.
  // The token is a parameter because one test reads as several users.
  const read = async (token: string, encoding = "identity") => app.inject({ url: "/api/state", headers: { ...bearer(token), "accept-encoding": encoding } });

  it("answers each viewer of one controller with their own role, read in turns", async () => {
    app = await demoApp({}, { clock: new FakeClock() });
    const tokens = await Promise.all([DEMO.grower, DEMO.agronomist, DEMO.fieldHand].map(async (email) => (await signIn(app, email)).access_token));
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    // In the second round the answers for all three viewers have already been written once. If one
    // were kept per controller and not per role, a viewer would get somebody else's.
    for (let round = 0; round < 2; round++) {
      const roles = [];
      for (const token of tokens) roles.push((await read(token)).json().org_role);
      expect(roles).toEqual(["owner", "agronomist", "field_hand"]);
    }
  });

  // Each case writes a single record through its repository, not a full report, so either change
  // alone has to renew the answer.
  it.each([
    ["a report stored alone", (id: number) => app.repos.telemetry.insert(id, { ts: isoAt(app.clock.now()), ...idleReading({ air_temp: 33 }) })],
    ["a last-seen time stored alone", (id: number) => app.repos.controllers.setLastSeen(id, isoAt(app.clock.now()))],
  ])("writes the answer again after %s", async (_name, change) => {
    const clock = new FakeClock();
    app = await demoApp({}, { clock });
    const { access_token } = await signIn(app, DEMO.grower);
    const id = gardenController(app).id;
    app.telemetry.reportTelemetry(id, idleReading());
    const before = (await read(access_token)).json();
    clock.advance(1000);
    change(id);
    const after = (await read(access_token)).json();
    expect(after).not.toEqual(before);
    // The state is built afresh by the service and passed through JSON, which drops undefined
    // fields just as sending it does.
    expect(after).toEqual(JSON.parse(JSON.stringify(app.devices.state(app.repos.users.findByEmail(DEMO.grower)!.id))));
  });

  it("turns offline as time passes, with no write in between", async () => {
    const clock = new FakeClock();
    app = await demoApp({}, { clock });
    const { access_token } = await signIn(app, DEMO.grower);
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    expect((await read(access_token)).json().online).toBe(true);
    clock.advance(16_000);
    // No watchdog has run, so there is no alert, yet `online` must already be false. It depends on
    // the time of the read, and an answer kept from 16 s earlier cannot simply be sent again.
    expect((await read(access_token)).json()).toMatchObject({ online: false, alerts: [] });
  });

  it("compresses a large answer as it does any other, and writes what the schema's serialiser writes", async () => {
    app = await demoApp({}, { clock: new FakeClock() });
    const { access_token } = await signIn(app, DEMO.grower);
    const id = gardenController(app).id;
    app.telemetry.reportTelemetry(id, idleReading());
    // Twelve different alert types give twelve separate open alerts, enough text for the answer to
    // be compressed.
    for (let i = 0; i < 12; i++) app.repos.alerts.open(id, `TEST_${i}`, `A long enough message for alert ${i} to make the answer worth compressing`, isoAt(app.clock.now()));
    const plain = await read(access_token);
    const packed = await read(access_token, "br");
    expect(packed.headers["content-encoding"]).toBe("br");
    expect(packed.headers.vary).toBe("Accept-Encoding");
    // Unpacking must give back exactly the uncompressed body, so both forms carry the same text.
    expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(plain.body);
    expect(plain.headers).toMatchObject({ "content-type": "application/json; charset=utf-8", "cache-control": "no-store", "content-length": String(plain.rawPayload.length) });
    // The route's serialiser with the snapshot as the service builds it: the same text, key for key.
    expect(plain.body).toBe(JSON.stringify(app.devices.state(app.repos.users.findByEmail(DEMO.grower)!.id)));
    expect(plain.json().alerts).toHaveLength(12);
  });
});
