import type { FastifyInstance } from "fastify";
import type { AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { isoAt } from "../../server/clock.js";
import { afterEach, describe, expect, it } from "vitest";
import { HEARTBEAT_MS } from "../../server/plugins/live-channel.js";
import { createSimulator } from "../../server/sim/index.js";
import {
  DEMO,
  FakeTimers,
  PASSWORD,
  bearer,
  demoApp,
  gardenController,
  idleReading,
  openChannel,
  signIn,
  strangerWithController,
  until,
  type Channel,
} from "./helpers.js";
import { deviceOnlyUser } from "./console-fixtures.js";

let app: FastifyInstance;
afterEach(() => app?.close());

const NOTICE = '{"type":"telemetry"}';
const health = async () => (await app.inject("/api/health")).json().websocket_clients as number;
/** Gives in-process frames time to arrive, so that "nothing came" means something. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const received = (c: Channel) => until(() => c.messages.length > 0, "a message");

describe("live channel sign-in", () => {
  it.each([
    ["no token", () => "", "Not authenticated"],
    ["a forged token", () => "abc.def.ghi", "Not authenticated"],
    [
      "an expired token",
      async (clock: FakeTimers) => {
        const { access_token } = await signIn(app, DEMO.grower);
        clock.advance(901_000);
        return access_token;
      },
      "Token expired",
    ],
    [
      "a token of a session ended by a password change elsewhere",
      async () => {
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
    app = await demoApp({}, { clock });
    const channel = await openChannel(app, await token(clock));
    await until(() => channel.closed !== null, "the close");
    expect(channel.closed).toEqual({ code: 1008, reason });
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await settle();
    expect(channel.messages).toEqual([]);
    expect(await health()).toBe(0);
  });

  it("is counted by /api/health while open and no longer once closed, over a real socket", async () => {
    app = await demoApp();
    const { access_token } = await signIn(app, DEMO.grower);
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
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
    second.terminate();
    await until(() => app.liveClients.count === 0, "no connection");
    expect(await health()).toBe(0);
  });

  it.each([
    ["drops a client that answers no heartbeat", false, 0],
    ["keeps a client that answers no heartbeat but sends text pings", true, 1],
  ])("%s", async (_name, pings, left) => {
    const timers = new FakeTimers();
    app = await demoApp({}, { clock: timers });
    const { access_token } = await signIn(app, DEMO.grower);
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/state?token=${access_token}`, { autoPong: false });
    await new Promise((resolve) => ws.once("open", resolve));
    await until(() => app.liveClients.count === 1, "the connection");
    for (let i = 0; i < 4; i++) {
      if (pings) ws.send("ping");
      await settle();
      timers.advance(HEARTBEAT_MS);
      await settle();
    }
    await until(() => app.liveClients.count === left, `${left} connections`);
    ws.terminate();
  });

  it.each(["ping", '{"type":"ping"}'])("answers %s with a pong", async (ping) => {
    app = await demoApp();
    const channel = await openChannel(app, (await signIn(app, DEMO.fieldHand)).access_token);
    channel.ws.send(ping);
    await received(channel);
    expect(channel.messages).toEqual(['{"type":"pong"}']);
  });
});

describe("live channel notices", () => {
  it("go to every connection of every user who may see the reporting controller, and to no one else", async () => {
    app = await demoApp();
    const { controller: theirs, owner } = await strangerWithController(app);
    const open = async (email: string) => openChannel(app, (await signIn(app, email)).access_token);
    const grower = [await open(DEMO.grower), await open(DEMO.grower)];
    const fieldHand = await open(DEMO.fieldHand);
    const admin = await open(DEMO.admin);
    const stranger = await openChannel(app, owner.access_token);
    await until(() => app.liveClients.count === 5, "five connections");

    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await until(() => [...grower, fieldHand].every((c) => c.messages.length === 1), "the notices");
    await settle();
    for (const c of [...grower, fieldHand]) expect(c.messages).toEqual([NOTICE]);
    expect(admin.messages).toEqual([]);
    expect(stranger.messages).toEqual([]);

    app.telemetry.reportTelemetry(theirs.id, idleReading());
    await received(stranger);
    await settle();
    expect(stranger.messages).toEqual([NOTICE]);
    expect(grower[0].messages).toEqual([NOTICE]);
  });

  it("reach a user granted one controller alone for that controller only, not the rest of its farm", async () => {
    app = await demoApp();
    const { user, shed, garden } = await deviceOnlyUser(app);
    const channel = await openChannel(app, user.access_token);
    const grower = await openChannel(app, (await signIn(app, DEMO.grower)).access_token);
    await until(() => app.liveClients.count === 2, "two connections");

    app.telemetry.reportTelemetry(garden.id, idleReading());
    await received(grower);
    await settle();
    expect(channel.messages).toEqual([]);

    app.telemetry.reportTelemetry(shed.id, idleReading());
    await received(channel);
    await settle();
    expect(channel.messages).toEqual([NOTICE]);
    expect(grower.messages).toEqual([NOTICE, NOTICE]);
  });

  it("follow each report of the simulated controller", async () => {
    const timers = new FakeTimers();
    app = await demoApp({}, { clock: timers });
    const channel = await openChannel(app, (await signIn(app, DEMO.grower)).access_token);
    const sim = createSimulator(app, gardenController(app).id, { seed: 1, rainChancePerHour: 0 });
    sim.start();
    timers.advance(10_000);
    sim.stop();
    await until(() => channel.messages.length === 3, "three notices");
    expect(channel.messages).toEqual([NOTICE, NOTICE, NOTICE]);
  });

  it("close a connection whose session ended instead of notifying it", async () => {
    app = await demoApp();
    const signed = await signIn(app, DEMO.grower);
    const channel = await openChannel(app, signed.access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    app.repos.sessions.revoke(app.tokens.verifyAccess(signed.access_token).sid, isoAt(app.clock.now()));
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await until(() => channel.closed !== null, "the close");
    expect(channel.closed).toEqual({ code: 1008, reason: "Session ended" });
    expect(channel.messages).toEqual([]);
  });

  it.each([
    [
      "a password change on another device",
      async (signedToken: string, other: string) => {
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
    expect(channel.messages).toEqual([]);
  });
});
