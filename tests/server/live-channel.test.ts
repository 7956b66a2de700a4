/*
 * Opens live channels to a running application and checks who is told about a controller's report,
 * what the message carries and when a channel is closed. Reports are mostly handed straight to the
 * telemetry service, and the resulting messages are collected from the client's side. Fan-out
 * happens after the report returns, so tests wait for an expected message and then pause briefly
 * before claiming that nothing else came. Time-dependent cases run on a fake clock. The last group
 * repeats the basics over real sockets, with and without writer processes.
 */
import type { FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { isoAt } from "../../server/kernel/clock.js";
import { afterEach, describe, expect, it, vi } from "vitest";
import { issueDeviceKey } from "../../server/device/keys.js";
import { HEARTBEAT_MS } from "../../server/live/plugin.js";
import { createSimulator } from "../../server/sim/index.js";
import {
  DEMO,
  FakeClock,
  FakeTimers,
  PASSWORD,
  bearer,
  demoApp,
  gardenController,
  idleReading,
  openChannel,
  signIn,
  signUp,
  strangerWithController,
  until,
  type Channel,
} from "./helpers.js";
import { deviceOnlyUser } from "./console-fixtures.js";
import type { AuthResult } from "../../server/auth/service.js";

let app: FastifyInstance;
afterEach(() => app?.close());

const NOTICE = '{"type":"telemetry"}';
/** A channel's messages with the state a notice carries left out: who hears about what. */
const kinds = (c: Channel) => c.messages.map((m) => (JSON.parse(m).type === "telemetry" ? NOTICE : m));
const health = async () => (await app.inject("/api/health")).json().websocket_clients as number;
/** Gives in-process frames time to arrive, so that "nothing came" means something. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * Returns as soon as one message is there; tests that expect no second one call settle afterwards.
 */
const received = (c: Channel) => until(() => c.messages.length > 0, "a message");

describe("live channel sign-in", () => {
  it.each([
    ["no token", () => "", "Not authenticated"],
    ["a forged token", () => "abc.def.ghi", "Not authenticated"],
    [
      "an expired token",
      async (clock: FakeTimers) => {
        const { access_token } = await signIn(app, DEMO.grower);
        // This is 901 seconds, one second over 15 minutes: past the access token's life, yet with
        // the session itself still running.
        clock.advance(901_000);
        return access_token;
      },
      "Token expired",
    ],
    [
      "a token of a session ended by a password change elsewhere",
      async () => {
        // Two sessions of the same user are needed: the password change is made with the second
        // token and ends the first session, whose token has not expired.
        const ended = await signIn(app, DEMO.grower);
        const other = await signIn(app, DEMO.grower);
        const payload = { current_password: PASSWORD, new_password: "a new password" };
        await app.inject({ method: "POST", url: "/api/auth/change-password", headers: bearer(other.access_token), payload });
        return ended.access_token;
      },
      "Not authenticated",
    ],
  ])("closes with 1008 and sends nothing for %s", async (_name, token, reason) => {
    const clock = new FakeTimers();
    // The application is assigned before the token is made, because the token functions of the
    // table sign in through it and move the same clock.
    app = await demoApp({}, { clock });
    const channel = await openChannel(app, await token(clock));
    await until(() => channel.closed !== null, "the close");
    expect(channel.closed).toEqual({ code: 1008, reason });
    // A report after the refusal shows that the channel was not left registered: the garden's
    // controller would otherwise concern this user.
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await settle();
    expect(kinds(channel)).toEqual([]);
    expect(await health()).toBe(0);
  });

  // Both spellings of the ping, bare text and JSON, get the same JSON answer.
  it.each(["ping", '{"type":"ping"}'])("answers %s with a pong", async (ping) => {
    app = await demoApp();
    const channel = await openChannel(app, (await signIn(app, DEMO.fieldHand)).access_token);
    channel.ws.send(ping);
    await received(channel);
    expect(kinds(channel)).toEqual(['{"type":"pong"}']);
  });
});

describe("live channel notices", () => {
  it("carry the state each viewer's GET /api/state answers, and reach them after the report was answered", async () => {
    app = await demoApp();
    const key = issueDeviceKey();
    const garden = gardenController(app);
    // The repository receives the hash and the masked form; the plain key is used further down in
    // the request header.
    app.repos.controllers.setKey(garden.id, key.hash, key.masked);
    const viewers = await Promise.all([DEMO.grower, DEMO.fieldHand].map(async (email) => {
      const token = (await signIn(app, email)).access_token;
      return { token, channel: await openChannel(app, token) };
    }));
    // The client can see its channel open before the registry has it, and a report sent in between
    // would miss it.
    await until(() => app.liveClients.count === 2, "two connections");

    const order: string[] = [];
    const report = app.telemetry.reportTelemetry;
    // The wrapper notes "report handled" after the real method has returned. If the fan-out ran
    // inside that method, "fan-out" would come first in the list.
    vi.spyOn(app.telemetry, "reportTelemetry").mockImplementation((...args) => {
      report(...args);
      order.push("report handled");
    });
    // The original is bound before the spy replaces it, since the wrapper calls it detached from
    // its object.
    const ofUser = app.liveClients.ofUser.bind(app.liveClients);
    vi.spyOn(app.liveClients, "ofUser").mockImplementation((id) => (order.push("fan-out"), ofUser(id)));
    const answered = await app.inject({ method: "POST", url: "/api/device/report", headers: { "x-device-key": key.key }, payload: { reading: idleReading({ air_temp: 31.5 }) } });
    expect(answered.statusCode).toBe(200);
    await until(() => viewers.every((v) => v.channel.messages.length === 1), "the notices");
    // Each notice must equal what the same viewer's own request for the state returns, so the two
    // ways of learning the state cannot drift apart.
    for (const { token, channel } of viewers) {
      const state = (await app.inject({ method: "GET", url: "/api/state", headers: bearer(token) })).json();
      expect(JSON.parse(channel.messages[0])).toEqual({ type: "telemetry", state });
      expect(state.telemetry.air_temp).toBe(31.5);
    }
    // One report yields two different messages: the state is built for the viewer, with that
    // viewer's role in it, and is not one text sent to both.
    expect(viewers.map((v) => JSON.parse(v.channel.messages[0]).state.org_role)).toEqual(["owner", "field_hand"]);
    // The controller's report was answered before anyone was sent anything.
    expect(order).toEqual(["report handled", "fan-out", "fan-out"]);
  });

  it("go to every connection of every user who may see the reporting controller, and to no one else", async () => {
    app = await demoApp();
    const { controller: theirs, owner } = await strangerWithController(app);
    const open = async (email: string) => openChannel(app, (await signIn(app, email)).access_token);
    // The same user connects twice, to prove that a notice goes to both connections and not just
    // to the latest.
    const grower = [await open(DEMO.grower), await open(DEMO.grower)];
    const fieldHand = await open(DEMO.fieldHand);
    const admin = await open(DEMO.admin);
    const stranger = await openChannel(app, owner.access_token);
    await until(() => app.liveClients.count === 5, "five connections");

    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await until(() => [...grower, fieldHand].every((c) => c.messages.length === 1), "the notices");
    // The wait above ends at the first notice for the expected channels. This pause leaves time
    // for a duplicate or a stray one to show up.
    await settle();
    for (const c of [...grower, fieldHand]) expect(kinds(c)).toEqual([NOTICE]);
    expect(kinds(admin)).toEqual([]);
    expect(kinds(stranger)).toEqual([]);

    // The reverse direction: the stranger's own controller reaches the stranger, and the grower's
    // list stays at the one earlier notice.
    app.telemetry.reportTelemetry(theirs.id, idleReading());
    await received(stranger);
    await settle();
    expect(kinds(stranger)).toEqual([NOTICE]);
    expect(kinds(grower[0])).toEqual([NOTICE]);
  });

  it("reach a user granted one controller alone for that controller only, and its farm's members only for their own current one", async () => {
    app = await demoApp();
    const { user, shed, garden } = await deviceOnlyUser(app);
    const channel = await openChannel(app, user.access_token);
    const grower = await openChannel(app, (await signIn(app, DEMO.grower)).access_token);
    await until(() => app.liveClients.count === 2, "two connections");

    app.telemetry.reportTelemetry(garden.id, idleReading());
    // The grower's message proves that the garden's report has been fanned out, so the empty list
    // of the other user is meaningful.
    await received(grower);
    await settle();
    expect(kinds(channel)).toEqual([]);

    app.telemetry.reportTelemetry(shed.id, idleReading());
    await received(channel);
    await settle();
    expect(kinds(channel)).toEqual([NOTICE]);
    // The grower sees the whole farm but looks at the garden's controller: the shed's report is not theirs.
    expect(kinds(grower)).toEqual([NOTICE]);
  });

  it("follow each report of the simulated controller", async () => {
    const timers = new FakeTimers();
    app = await demoApp({}, { clock: timers });
    const channel = await openChannel(app, (await signIn(app, DEMO.grower)).access_token);
    // The fixed seed and the absence of rain keep the simulated run the same each time.
    const sim = createSimulator(app, gardenController(app).id, { seed: 1, rainChancePerHour: 0 });
    sim.start();
    timers.advance(10_000);
    sim.stop();
    await until(() => channel.messages.length === 3, "three notices");
    expect(kinds(channel)).toEqual([NOTICE, NOTICE, NOTICE]);
  });

  it("look up no session per report, and close a session revoked without an event at the next heartbeat", async () => {
    const timers = new FakeTimers();
    app = await demoApp({}, { clock: timers });
    const signed = await signIn(app, DEMO.grower);
    const channel = await openChannel(app, signed.access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    // Revoking in the repository alone, with no session event, leaves the server unaware that the
    // session is over.
    app.repos.sessions.revoke(app.tokens.verifyAccess(signed.access_token).sid, isoAt(timers.now()));

    // The spy is set after the channel has opened, so the look-ups made while signing in do not
    // count.
    const lookups = vi.spyOn(app.repos.sessions, "findById");
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await received(channel);
    expect(lookups).not.toHaveBeenCalled();
    // The revoked session still gets this notice. That is the accepted price of not reading the
    // session on a report, and the heartbeat bounds how long it can last.
    expect(channel.closed).toBeNull();

    timers.advance(HEARTBEAT_MS);
    await until(() => channel.closed !== null, "the close");
    expect(channel.closed).toEqual({ code: 1008, reason: "Session ended" });
  });

  it("check every channel at the heartbeat in slices, each session once, closing those that ended", async () => {
    const timers = new FakeTimers();
    app = await demoApp({}, { clock: timers });
    const live = await signIn(app, DEMO.grower);
    const liveSession = app.tokens.verifyAccess(live.access_token).sid;
    const closed: number[] = [];
    // 600 channels of one live session and 300 of a session that no longer exists.
    const fake = (i: number, sessionId: number) => ({
      userId: live.user.id,
      sessionId,
      sessionExpiresAt: Infinity,
      send: () => undefined,
      close: () => void closed.push(i),
    });
    // Channels 0 to 599 belong to the live session and 600 to 899 to the missing one. In slices of
    // 250 the first two hold the live session, the third holds both (500 to 599 and 600 to 749)
    // and the fourth the missing one, giving 1 + 1 + 2 + 1 = 5 look-ups.
    for (let i = 0; i < 900; i++) app.liveClients.add(fake(i, i < 600 ? liveSession : 999_999));
    const lookups = vi.spyOn(app.repos.sessions, "findById");
    timers.advance(HEARTBEAT_MS);
    await until(() => closed.length === 300, "300 closes");
    await settle();
    // The closes are sorted numerically first, so the test does not depend on the order in which
    // the slices close them.
    expect(closed.sort((a, b) => a - b)).toEqual(Array.from({ length: 300 }, (_, i) => 600 + i));
    // One look per session in each slice of 250 channels: four slices, one of them holding both sessions.
    expect(lookups).toHaveBeenCalledTimes(5);
  });

  it("close a channel whose session ran out at its next report instead of notifying it", async () => {
    const clock = new FakeClock();
    app = await demoApp({}, { clock });
    const signed = await signIn(app, DEMO.grower);
    const channel = await openChannel(app, signed.access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    const session = app.repos.sessions.findById(app.tokens.verifyAccess(signed.access_token).sid)!;
    // The clock lands exactly on the session's end, so the end itself already counts as over.
    clock.advance(Date.parse(session.expires_at) - clock.now());
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await until(() => channel.closed !== null, "the close");
    expect(channel.closed).toEqual({ code: 1008, reason: "Session ended" });
    expect(kinds(channel)).toEqual([]);
  });

  it("keep a channel whose session was renewed past the end it had when the channel opened", async () => {
    const clock = new FakeClock();
    app = await demoApp({}, { clock });
    const signed = await signIn(app, DEMO.grower);
    const channel = await openChannel(app, signed.access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    const sid = app.tokens.verifyAccess(signed.access_token).sid;
    const firstEnd = Date.parse(app.repos.sessions.findById(sid)!.expires_at);
    // The renewal happens one minute before the first end. The two minutes added later put the
    // clock one minute past it, where a channel relying on the end noted at opening would be
    // closed.
    clock.advance(firstEnd - clock.now() - 60_000);
    const renewed = await app.inject({ method: "POST", url: "/api/auth/refresh", payload: { refresh_token: signed.refresh_token } });
    expect(renewed.statusCode).toBe(200);
    clock.advance(120_000);
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await received(channel);
    expect(kinds(channel)).toEqual([NOTICE]);
    expect(channel.closed).toBeNull();
  });

  it("close at once the channels of a session revoked with the event, and only those", async () => {
    app = await demoApp();
    const ended = await signIn(app, DEMO.grower);
    const kept = await signIn(app, DEMO.grower);
    // Both channels belong to the same user, so the server has to tell them apart by session.
    const [gone, stays] = [await openChannel(app, ended.access_token), await openChannel(app, kept.access_token)];
    await until(() => app.liveClients.count === 2, "two connections");
    // The revocation comes before the event. The event names just the user, so the ended session
    // must already read as revoked when the server looks.
    app.repos.sessions.revoke(app.tokens.verifyAccess(ended.access_token).sid, isoAt(app.clock.now()));
    app.sessionEvents.ended([ended.user.id]);
    await until(() => gone.closed !== null, "the close");
    expect(gone.closed).toEqual({ code: 1008, reason: "Session ended" });
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    // The kept session still receives notices, which shows that its channel is alive and not
    // merely unclosed.
    await received(stays);
    expect(stays.closed).toBeNull();
  });

  it.each([
    [
      "a password change on another device",
      async (signedToken: string, other: string) => {
        // Marks the parameter as deliberately unused: both cases share one signature, and this one
        // acts through the other device's token.
        void signedToken;
        const payload = { current_password: PASSWORD, new_password: "a new password" };
        await app.inject({ method: "POST", url: "/api/auth/change-password", headers: bearer(other), payload });
      },
    ],
    ["an account deletion", async (signedToken: string) => {
      await app.inject({ method: "DELETE", url: "/api/my/account", headers: bearer(signedToken) });
    }],
  ])("close at once, without waiting for a report, after %s", async (_name, end) => {
    app = await demoApp();
    const signed = await signIn(app, DEMO.grower);
    const other = await signIn(app, DEMO.grower);
    const channel = await openChannel(app, signed.access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    await end(signed.access_token, other.access_token);
    await until(() => channel.closed !== null, "the close");
    expect(channel.closed).toEqual({ code: 1008, reason: "Session ended" });
    // No report is made in this test, so the close can only come from the change itself.
    expect(kinds(channel)).toEqual([]);
  });
});

describe("live channel notices about the current controller", () => {
  // A function and not a constant, because each test starts its own application. It finds the
  // controller through the name of its farm.
  const hillside = () => app.repos.controllers.all().find((c) => app.repos.farms.findFarm(c.farm_id)?.name === "Hillside Vineyard")!;

  it("reach a grower of two farms only for the controller of the farm they chose, following a change of farm", async () => {
    app = await demoApp();
    const grower = await signIn(app, DEMO.grower);
    const channel = await openChannel(app, grower.access_token);
    const fieldHand = await openChannel(app, (await signIn(app, DEMO.fieldHand)).access_token);
    await until(() => app.liveClients.count === 2, "two connections");
    const [garden, vineyard] = [gardenController(app), hillside()];

    // The vineyard reports first. Once the garden's later notice has arrived, a wrongly sent one
    // for the vineyard would be there as well.
    app.telemetry.reportTelemetry(vineyard.id, idleReading());
    app.telemetry.reportTelemetry(garden.id, idleReading());
    await until(() => channel.messages.length > 0 && fieldHand.messages.length > 0, "the notices");
    await settle();
    expect(kinds(channel)).toEqual([NOTICE]);

    app.repos.users.setCurrentFarm(grower.user.id, vineyard.farm_id);
    // Tells the viewers' side directly that this user's choice changed, so the next report is
    // matched against the new farm.
    app.liveViewers.changed([grower.user.id]);
    // Setting the length empties the same array the channel keeps adding to; assigning a new one
    // would depend on how the channel holds it.
    channel.messages.length = 0;
    app.telemetry.reportTelemetry(garden.id, idleReading());
    app.telemetry.reportTelemetry(vineyard.id, idleReading());
    await received(channel);
    await settle();
    expect(kinds(channel)).toEqual([NOTICE]);
    // The field hand did not change farms and hears of the garden's controller both times, but not
    // of the vineyard's.
    expect(kinds(fieldHand)).toEqual([NOTICE, NOTICE]);
    const state = await app.inject({ url: "/api/state", headers: bearer(grower.access_token) });
    // The state request has to follow the same choice of farm as the channel; the vineyard's last
    // report time shows that it does.
    expect(state.json().last_seen).toBe(app.repos.controllers.findById(vineyard.id)!.last_seen);
  });

  it("follow a change of farm written outside any route at once", async () => {
    app = await demoApp();
    const grower = await signIn(app, DEMO.grower);
    const channel = await openChannel(app, grower.access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    const vineyard = hillside();
    // This report makes the server look up the user's current controller while it is still the
    // garden's, so an outdated answer could be reused after the change.
    app.telemetry.reportTelemetry(vineyard.id, idleReading());
    await settle();
    expect(kinds(channel)).toEqual([]);
    // Unlike the test above, nothing is announced by hand here: the repository's write has to
    // reach the viewers by itself.
    app.repos.users.setCurrentFarm(grower.user.id, vineyard.farm_id);
    await settle();
    app.telemetry.reportTelemetry(vineyard.id, idleReading());
    await received(channel);
    expect(kinds(channel)).toEqual([NOTICE]);
  });

  it("follow a change of farm whose notice was lost within half a minute", async () => {
    const timers = new FakeTimers();
    app = await demoApp({}, { clock: timers });
    const grower = await signIn(app, DEMO.grower);
    const channel = await openChannel(app, grower.access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    const vineyard = hillside();
    app.telemetry.reportTelemetry(vineyard.id, idleReading());
    // The fan-out after this report looks the user's controller up, before the farm changes.
    await settle();
    // The write's notice to the viewers goes astray, as one between processes may.
    const bus = app.noticeBus;
    const publish = bus.publish.bind(bus) as (topic: string, payload: unknown) => void;
    // Drops messages of the one topic and passes the others on, so that reports still fan out
    // normally while the change goes unheard.
    const lost = vi.spyOn(bus, "publish").mockImplementation((topic: string, payload: unknown) => (topic === "viewers-changed" ? undefined : publish(topic, payload)));
    app.repos.users.setCurrentFarm(grower.user.id, vineyard.farm_id);
    await settle();
    lost.mockRestore();
    app.telemetry.reportTelemetry(vineyard.id, idleReading());
    await settle();
    // Confirms that the loss took effect: the server still goes by the farm it looked up before
    // the change.
    expect(kinds(channel)).toEqual([]);
    // After 30 seconds of fake time the remembered controller must have been looked up afresh.
    timers.advance(30_000);
    await settle();
    // Clears whatever the passing of time may have brought, so the last check counts just the
    // notice of the new report.
    channel.messages.length = 0;
    app.telemetry.reportTelemetry(vineyard.id, idleReading());
    await received(channel);
    await settle();
    expect(kinds(channel)).toEqual([NOTICE]);
  });

  it("reach a user again after their last channel closed and a new one opened on another farm", async () => {
    app = await demoApp();
    const grower = await signIn(app, DEMO.grower);
    const first = await openChannel(app, grower.access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    const vineyard = hillside();
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await received(first);
    first.ws.terminate();
    // The user must be without any channel before the farm changes. What was remembered for the
    // first channel must not decide what the second one hears.
    await until(() => app.liveClients.count === 0, "no connection");
    app.repos.users.setCurrentFarm(grower.user.id, vineyard.farm_id);
    const second = await openChannel(app, grower.access_token);
    await until(() => app.liveClients.count === 1, "the new connection");
    app.telemetry.reportTelemetry(vineyard.id, idleReading());
    await received(second);
    expect(kinds(second)).toEqual([NOTICE]);
  });
});

describe("live channel notices after a controller is deleted", () => {
  it("move at once to the controller that becomes the user's current one", async () => {
    app = await demoApp();
    const grower = await signIn(app, DEMO.grower);
    const channel = await openChannel(app, grower.access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    const garden = gardenController(app);
    const vineyard = app.repos.controllers.all().find((c) => c.id !== garden.id)!;
    // While the garden's controller exists it is the current one, so this report stays silent. It
    // also makes the server look that choice up before the deletion.
    app.telemetry.reportTelemetry(vineyard.id, idleReading());
    await settle();
    expect(kinds(channel)).toEqual([]);

    const admin = app.repos.users.findByEmail(DEMO.admin)!;
    // The first argument identifies the administrator who acts, the second the controller to
    // delete. No notice is sent by hand, so the removal itself must update the viewers.
    app.controllerAdmin.remove({ id: admin.id, email: admin.email }, garden.id);
    app.telemetry.reportTelemetry(vineyard.id, idleReading());
    await received(channel);
    expect(kinds(channel)).toEqual([NOTICE]);
  });
});

describe("live channel notices after a change made through the API", () => {
  // The application is started with this code as its spare device, which gives the claim below
  // something to claim.
  const CODE = "VX-SPARE-7781";

  /**
   * Each case makes a change through the API that gives `watcher` (whose channel is open and whose
   * current controller has been looked up) another current controller, and returns that controller.
   */
  const cases: [string, (watcher: AuthResult) => Promise<number>][] = [
    [
      "a fellow member claims a controller for a farm that had none",
      async (watcher) => {
        const owner = await signUp(app, "owner@example.com");
        const farm = app.repos.farms.createFarm(null, "Bare Farm", isoAt(app.clock.now()));
        app.repos.farms.setMember(farm.id, owner.user.id, "owner");
        // The watcher joins as a fellow member and makes no claim, so the new controller has to
        // reach someone other than the user who sent the request.
        app.repos.farms.setMember(farm.id, watcher.user.id, "agronomist");
        app.repos.users.setCurrentFarm(owner.user.id, farm.id);
        app.repos.users.setCurrentFarm(watcher.user.id, farm.id);
        app.liveViewers.changed([watcher.user.id]);
        // Besides checking the starting point, this makes the server remember that there is no
        // controller, an answer the claim must then replace.
        expect(app.liveViewers.controllerOf(watcher.user.id)).toBeNull();
        const res = await app.inject({
          method: "POST",
          url: "/api/my/devices/claim",
          headers: bearer(owner.access_token),
          payload: { device_code: CODE, device_name: "Back Garden" },
        });
        expect(res.statusCode).toBe(200);
        return res.json().id as number;
      },
    ],
    ...(["admin", "self"] as const).map((who): [string, (watcher: AuthResult) => Promise<number>] => [
      `the owner of the farm the watcher chose is deleted (${who}), and the farm with them`,
      async (watcher) => {
        const { owner, farm } = await strangerWithController(app);
        app.repos.farms.setMember(farm.id, watcher.user.id, "agronomist");
        app.repos.users.setCurrentFarm(watcher.user.id, farm.id);
        app.liveViewers.changed([watcher.user.id]);
        // Confirms that the watcher has left the garden's controller. Otherwise the later notice
        // from it would prove nothing.
        expect(app.liveViewers.controllerOf(watcher.user.id)).not.toBe(gardenController(app).id);
        const [url, token] =
          who === "self"
            ? ["/api/my/account", owner.access_token]
            : [`/api/admin/users/${owner.user.id}`, (await signIn(app, DEMO.admin)).access_token];
        const res = await app.inject({ method: "DELETE", url, headers: bearer(token) });
        expect(res.statusCode, res.body).toBe(200);
        // With the chosen farm gone, the watcher falls back to the farm of the garden's
        // controller, which is therefore the one returned.
        expect(app.repos.farms.findFarm(farm.id)).toBeUndefined();
        return gardenController(app).id;
      },
    ]),
  ];

  it.each(cases)("move at once when %s", async (_name, change) => {
    app = await demoApp({ spareDeviceCode: CODE });
    const watcher = await signIn(app, DEMO.agronomist);
    const channel = await openChannel(app, watcher.access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    // The change runs while the channel is open, and its result names the controller that must now
    // reach the watcher.
    const next = await change(watcher);
    app.telemetry.reportTelemetry(next, idleReading());
    await received(channel);
    expect(kinds(channel)).toEqual([NOTICE]);
  });
});

// Without writers the server's own thread holds the sockets; with them, child processes do.
describe.each([0, 2])("live channel over real sockets, with %i live writers", (liveWriters) => {
    it("is counted by /api/health while open and no longer once closed, over a real socket", async () => {
      app = await demoApp({ liveWriters });
      const { access_token } = await signIn(app, DEMO.grower);
      // Port 0 lets the system pick a free port, which is read back from the server's address.
      await app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = app.server.address() as AddressInfo;
      // An error before the opening rejects the promise, so a refused connection fails the test at
      // once and not by a timeout.
      const connect = () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/state?token=${access_token}`);
          ws.once("open", () => resolve(ws));
          ws.once("error", reject);
        });
      const first = await connect();
      const second = await connect();
      await until(() => app.liveClients.count === 2, "two connections");
      expect(await health()).toBe(2);
      first.close();
      await until(() => app.liveClients.count === 1, "one connection");
      expect(await health()).toBe(1);
      // The first client left with a proper closing handshake, while this one cuts the connection.
      // The count has to drop in both cases.
      second.terminate();
      await until(() => app.liveClients.count === 0, "no connection");
      expect(await health()).toBe(0);
    });

    it.each([
      ["drops a client that answers no heartbeat", false, 0],
      ["keeps a client that answers no heartbeat but sends text pings", true, 1],
    ])("%s", async (_name, pings, left) => {
      const timers = new FakeTimers();
      app = await demoApp({ liveWriters }, { clock: timers });
      const { access_token } = await signIn(app, DEMO.grower);
      await app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = app.server.address() as AddressInfo;
      // The client library answers protocol pings by itself. With that turned off, the socket
      // stays open but looks dead to the heartbeat.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/state?token=${access_token}`, { autoPong: false });
      await new Promise((resolve) => ws.once("open", resolve));
      await until(() => app.liveClients.count === 1, "the connection");
      // Four heartbeats pass in fake time. The first pause lets a text ping reach the server
      // before the heartbeat judges the client; the second lets the result travel back, also from
      // a writer process.
      for (let i = 0; i < 4; i++) {
        if (pings) ws.send("ping");
        await settle();
        timers.advance(HEARTBEAT_MS);
        await settle();
      }
      // The text ping counts as a sign of life even though the protocol ping goes unanswered, so
      // one connection is left in that case and none in the other.
      await until(() => app.liveClients.count === left, `${left} connections`);
      ws.terminate();
    });

    it("go out uncompressed even to a client that offers compression, so that no socket costs a compression of its own", async () => {
      app = await demoApp({ liveWriters });
      const { access_token } = await signIn(app, DEMO.grower);
      await app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = app.server.address() as AddressInfo;
      // Browsers offer permessage-deflate on every channel, as this client does.
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/state?token=${access_token}`, { perMessageDeflate: true });
      await new Promise((resolve) => ws.once("open", resolve));
      // An empty list of extensions means that the handshake ended without compression although
      // the client offered it.
      expect(ws.extensions).toBe("");
      ws.terminate();
    });
});
