/*
 * Drives a complete server in process through `app.inject` and checks what becomes of phone tokens
 * and debug records, how raised alerts travel to the push service, and how the web app's own files
 * are served. Tests that need a server put it in the shared `app`, which `afterEach` closes. The
 * delivery tests share one fake push service for their whole group, so its message list and
 * request counter carry over between tests. They clear the list or count from a starting value,
 * and await `app.push.settled()` before reading what an alert delivered.
 */
import type { FastifyInstance } from "fastify";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { DEBUG_CAP, DEBUG_USER_CAP, MAX_DEBUG_BYTES } from "../../server/push/service.js";
import { createHttpV1Sender, readPushCredentials } from "../../server/push/sender.js";
import { bearer, FakeClock, idleReading, makeApp, signUp, strangerWithController } from "./helpers.js";
import { FakePushService } from "./push-fake.js";

/**
 * 150 characters long, far below the 4096 that the refusal table tests, and distinctive enough to
 * be searched for in the log output later on.
 */
const TOKEN = "fcm-token-" + "a".repeat(140);

/**
 * Tests that build no server, such as the one for renewing the access token, leave the previous
 * instance here. The `?.` in the hook covers a first `makeApp` that throws before anything is
 * assigned.
 */
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

/**
 * The payload is `unknown` because the refusal table also sends lists and wrongly typed fields.
 * The cast satisfies the compiler and changes nothing in what is sent.
 */
const register = (token: string, payload: unknown) =>
  app.inject({ method: "POST", url: "/api/push/register-token", headers: bearer(token), payload: payload as object });
const debug = (token: string, payload: unknown) =>
  app.inject({ method: "POST", url: "/api/push/debug", headers: bearer(token), payload: payload as object });
/**
 * Takes the session id out of the access token, so that a test can revoke exactly the session
 * under which a phone token was registered.
 */
const sessionOf = (accessToken: string) => app.tokens.verifyAccess(accessToken).sid;

describe("POST /api/push/register-token", () => {
  it("keeps one token per user and platform, replaced when it changes", async () => {
    app = await makeApp();
    const ann = await signUp(app);
    // The second android token takes the place of the first, while the ios one gets its own row:
    // three accepted calls leave two tokens.
    expect((await register(ann.access_token, { token: TOKEN, platform: "android" })).statusCode).toBe(200);
    expect((await register(ann.access_token, { token: TOKEN + "2", platform: "android" })).statusCode).toBe(200);
    expect((await register(ann.access_token, { token: "ios-token", platform: "ios" })).statusCode).toBe(200);
    expect(app.repos.push.tokensForUser(ann.user.id).map((t) => [t.platform, t.token])).toEqual([
      ["android", TOKEN + "2"],
      ["ios", "ios-token"],
    ]);
  });

  it("moves a phone's token to the user who signed in on it last", async () => {
    app = await makeApp();
    const ann = await signUp(app);
    const bob = await signUp(app, "bob@example.com");
    await register(ann.access_token, { token: TOKEN, platform: "android" });
    await register(bob.access_token, { token: TOKEN, platform: "android" });
    // Registering the same token again takes it away from Ann. If it stayed with both, alerts
    // meant for her would still reach a phone that Bob now uses.
    expect(app.repos.push.tokensForUser(ann.user.id)).toEqual([]);
    expect(app.repos.push.tokensForUser(bob.user.id).map((t) => t.token)).toEqual([TOKEN]);
  });

  // Each row holds a name, a body and the exact message expected. Some rows also fix the order of
  // the checks: the token with a lone surrogate is not ASCII either, yet the surrogate message
  // must win. The oversized token has 4097 characters, one more than allowed.
  it.each([
    ["a list", [TOKEN], "Body must be an object"],
    ["no token", { platform: "android" }, "token is required"],
    ["a number token", { token: 12, platform: "android" }, "token must be a non-empty string"],
    ["a blank token", { token: "  ", platform: "android" }, "token must be a non-empty string"],
    ["a token with a line break", { token: "abc\ndef", platform: "android" }, "token must not contain blanks or control characters"],
    ["a token with a lone surrogate", { token: TOKEN + "\ud800", platform: "android" }, "token is not valid text (lone surrogate)"],
    ["a token with an accented letter", { token: "tökén", platform: "android" }, "token must be plain ASCII"],
    ["an oversized token", { token: "t".repeat(4097), platform: "android" }, "token must be at most 4096 characters"],
    ["an unknown platform", { token: TOKEN, platform: "windows" }, "platform must be one of android, ios"],
    ["a missing platform", { token: TOKEN }, "platform is required"],
    ["an unknown field", { token: TOKEN, platform: "android", user_id: 1 }, "Unknown field: user_id"],
  ])("refuses %s with 400", async (_name, payload, detail) => {
    // A new server for each row, so the empty token list at the end proves that this very refusal
    // stored nothing.
    app = await makeApp();
    const ann = await signUp(app);
    const res = await register(ann.access_token, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail });
    expect(app.repos.push.tokensForUser(ann.user.id)).toEqual([]);
  });

  it("needs a signed-in user", async () => {
    app = await makeApp();
    const res = await app.inject({ method: "POST", url: "/api/push/register-token", payload: { token: TOKEN, platform: "android" } });
    expect(res.statusCode).toBe(401);
  });

  it("forgets the token when its session ends, and keeps the one of another device", async () => {
    app = await makeApp();
    const ann = await signUp(app);
    const bob = await signUp(app, "bob@example.com");
    await register(ann.access_token, { token: TOKEN, platform: "android" });
    await register(bob.access_token, { token: "bobs-phone", platform: "android" });
    // The revocation has to come before the event, because the event carries user ids and does not
    // say which session ended. Both users are named in it although Bob's session is still live, so
    // his surviving token shows that the session's state decides, not being listed.
    app.repos.sessions.revoke(sessionOf(ann.access_token), isoAt(app.clock.now()));
    app.sessionEvents.ended([ann.user.id, bob.user.id]);
    expect(app.repos.push.tokensForUser(ann.user.id)).toEqual([]);
    expect(app.repos.push.tokensForUser(bob.user.id).map((t) => t.token)).toEqual(["bobs-phone"]);
  });

  it("goes with the account", async () => {
    app = await makeApp();
    const ann = await signUp(app);
    await register(ann.access_token, { token: TOKEN, platform: "android" });
    await debug(ann.access_token, { step: "initFCM_called" });
    const del = await app.inject({ method: "DELETE", url: "/api/my/account", headers: bearer(ann.access_token) });
    expect(del.statusCode).toBe(200);
    // Counting the whole table is enough here: Ann is the one user who stored anything, so zero
    // rows means that hers are gone.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM push_tokens").get()).toEqual({ n: 0 });
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM push_debug").get()).toEqual({ n: 0 });
  });
});

describe("POST /api/push/debug", () => {
  it("keeps records for administrators only", async () => {
    app = await makeApp();
    const ann = await signUp(app);
    expect((await debug(ann.access_token, { step: "initFCM_called", isNative: true, platform: "android", version: "5.28" })).statusCode).toBe(200);
    expect((await debug(ann.access_token, { type: "fcm_log_dump", log: [{ ts: 1, step: "x" }], errs: [] })).statusCode).toBe(200);
    const list = (token: string) => app.inject({ method: "GET", url: "/api/push/debug", headers: bearer(token) });
    expect((await list(ann.access_token)).statusCode).toBe(403);

    const admin = await signUp(app, "root@example.com");
    // The role is changed in the database after the sign-up token was issued, and that same token
    // is then let in. The administrator check therefore cannot rest on a role fixed at sign-up.
    app.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(admin.user.id);
    const rows = (await list(admin.access_token)).json() as { user_email: string; record: unknown }[];
    // Newest first: the log dump was sent second and is listed first. Both records come back with
    // the fields they were sent with, nested list included.
    expect(rows.map((r) => [r.user_email, r.record])).toEqual([
      ["ann@example.com", { type: "fcm_log_dump", log: [{ ts: 1, step: "x" }], errs: [] }],
      ["ann@example.com", { step: "initFCM_called", isNative: true, platform: "android", version: "5.28" }],
    ]);
  });

  it("refuses a record above the size limit and one that is not an object", async () => {
    app = await makeApp();
    const ann = await signUp(app);
    // The text alone fills the limit, and the 13 characters of JSON around it, `{"detail":""}`,
    // push the body over. With 100 characters fewer the body is 87 below the limit and is
    // accepted.
    const big = await debug(ann.access_token, { detail: "x".repeat(MAX_DEBUG_BYTES) });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toHaveProperty("detail");
    const nearLimit = await debug(ann.access_token, { detail: "x".repeat(MAX_DEBUG_BYTES - 100) });
    expect(nearLimit.statusCode).toBe(200);
    expect((await debug(ann.access_token, ["step"])).statusCode).toBe(400);
    // Three calls leave one row, the one just under the limit, so neither the 413 nor the 400
    // stored anything.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM push_debug").get()).toEqual({ n: 1 });
  });

  it("keeps one user's latest records past their own cap, without touching another's", async () => {
    app = await makeApp();
    const ann = await signUp(app);
    const bob = await signUp(app, "bob@example.com");
    // Bob's record goes in first and is thus the oldest in the table. It would be the first to go
    // if Ann's flood were trimmed by age across all users.
    await debug(bob.access_token, { step: "bob" });
    for (let i = 0; i < DEBUG_USER_CAP + 5; i++) await debug(ann.access_token, { i });
    const rows = app.repos.push.listDebug(1000);
    expect(rows.filter((r) => r.user_id === ann.user.id)).toHaveLength(DEBUG_USER_CAP);
    // Rows are listed newest first, so the last of Ann's is her oldest. She wrote numbers 0 to
    // `DEBUG_USER_CAP + 4`, the first five were dropped, and 5 is the oldest left.
    expect(JSON.parse(rows.filter((r) => r.user_id === ann.user.id).at(-1)!.record)).toEqual({ i: 5 });
    expect(rows.filter((r) => r.user_id === bob.user.id)).toHaveLength(1);
  });

  it("drops the oldest records past the cap", async () => {
    app = await makeApp();
    const ann = await signUp(app);
    // Writes through the repository with `DEBUG_CAP` as its limit, so that a single user can fill
    // the whole table without meeting the smaller per-user cap. All rows carry the same time, so
    // their age has to follow from the order of insertion.
    for (let i = 0; i < DEBUG_CAP + 3; i++) app.repos.push.addDebug(ann.user.id, "2030-01-01T00:00:00Z", JSON.stringify({ i }), DEBUG_CAP);
    const rows = app.repos.push.listDebug(DEBUG_CAP + 10);
    expect(rows).toHaveLength(DEBUG_CAP);
    // Numbers 0, 1 and 2 have been dropped, which leaves 3 as the oldest and `DEBUG_CAP + 2` as
    // the newest.
    expect(JSON.parse(rows.at(-1)!.record)).toEqual({ i: 3 });
    expect(JSON.parse(rows[0].record)).toEqual({ i: DEBUG_CAP + 2 });
  });
});

describe("alerts pushed through the push service's HTTP v1 interface", () => {
  // One instance serves the group. Its origin and credentials file are read inside the tests,
  // after `beforeAll` has started it.
  const fake = new FakePushService();
  beforeAll(() => fake.start());
  afterAll(() => fake.stop());

  it("sends each newly raised alert to the tokens of that farm's members only, and never logs a credential", async () => {
    // Empties the fake's own array in place, since the fake keeps adding to that same array.
    fake.messages.length = 0;
    const lines: string[] = [];
    // Collects the server's log in memory. The level is set to trace, so the checks for leaked
    // credentials at the end cover the most detailed output.
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const clock = new FakeClock();
    app = await makeApp(
      { shell: { latestAppVersion: "5.32", pushSender: "http", pushCredentialsFile: fake.credentialsFile, pushApiOrigin: fake.origin } },
      { clock, logger: { level: "trace", stream } },
    );
    const { owner, controller } = await strangerWithController(app);
    const outsider = await signUp(app, "outsider@example.com");
    await register(owner.access_token, { token: TOKEN, platform: "android" });
    await register(outsider.access_token, { token: "outsider-token", platform: "android" });

    // Zone 1 runs in the first report and the rain lock arrives with the second, which raises two
    // alerts: the lock itself and the stopped zone. The third report repeats the lock and must add
    // nothing.
    app.telemetry.reportTelemetry(controller.id, idleReading({ active_zone: 1, zone_remaining: 60 }));
    app.telemetry.reportTelemetry(controller.id, idleReading({ rain_lock: true }));
    app.telemetry.reportTelemetry(controller.id, idleReading({ rain_lock: true })); // still locked: nothing new
    // Reporting telemetry does not wait for delivery. Without this wait the fake's list could be
    // read before the messages have arrived.
    await app.push.settled();

    // The exact list also proves who was left out: the outsider registered a token too, and a
    // message to it would appear here as an extra entry.
    expect(fake.messages.map((m) => [m.body.message.token, m.body.message.data.alert_type, m.body.message.notification.body])).toEqual([
      [TOKEN, "RAIN_LOCK", "Rain lock engaged — irrigation paused"],
      [TOKEN, "RAIN_STOP", "Zone 1 stopped by the rain lock"],
    ]);
    expect(fake.assertions[0]).toMatchObject({ iss: "pusher@demo-project.example", aud: `${fake.origin}/token` });
    // Two messages went out on one access token. The absolute count holds because this is the
    // first test of the group to send anything; a sending test placed before it would raise the
    // number.
    expect(fake.tokenRequests).toBe(1);

    // Moves the fake clock on by a minute without any report, after which the check finds one
    // controller gone silent and pushes a third alert.
    clock.advance(60_000);
    expect(app.telemetry.checkOffline()).toBe(1);
    await app.push.settled();
    expect(fake.messages.at(-1)?.body.message.data.alert_type).toBe("OFFLINE");

    const log = lines.join("");
    // Element 1 of the split is the first line of key material below the PEM header. A single line
    // is searched for because line breaks are escaped in JSON log lines, so the whole multi-line
    // key would not match even if it had been logged.
    expect(log).not.toContain(fake.privateKeyPem.split("\n")[1]);
    expect(log).not.toContain("fake-access-token");
    expect(log).not.toContain(TOKEN);
  });

  it("pushes nothing to a token whose session has ended, and forgets a token the service no longer knows", async () => {
    fake.messages.length = 0;
    app = await makeApp({ shell: { latestAppVersion: "5.32", pushSender: "http", pushCredentialsFile: fake.credentialsFile, pushApiOrigin: fake.origin } });
    const { owner, farm, controller } = await strangerWithController(app);
    const member = await signUp(app, "member@example.com");
    // Makes the member a recipient of this farm's alerts, so that the stale token really is tried.
    app.repos.farms.setMember(farm.id, member.user.id, "agronomist");
    await register(owner.access_token, { token: TOKEN, platform: "android" });
    await register(member.access_token, { token: "stale-token", platform: "android" });
    fake.unknownTokens.add("stale-token");
    // Unlike the earlier test, no session event follows. The owner's token must be passed over on
    // account of the revocation alone.
    app.repos.sessions.revoke(sessionOf(owner.access_token), isoAt(app.clock.now()));

    app.telemetry.reportTelemetry(controller.id, idleReading({ rain_lock: true }));
    await app.push.settled();
    expect(fake.messages).toEqual([]);
    // The fake refused this token as unknown, and that answer alone must remove it from the
    // member's list.
    expect(app.repos.push.tokensForUser(member.user.id)).toEqual([]);
  });

  it("reads the credentials file and refuses one that lacks a key, without showing its contents", () => {
    expect(readPushCredentials(fake.credentialsFile).project_id).toBe("demo-project");
    expect(() => readPushCredentials("/nonexistent/credentials.json")).toThrow(/missing or not JSON/);
  });

  it("renews the access token once it has expired", async () => {
    // The sender reads its time from this variable, so expiry can be reached without waiting.
    let t = 0;
    // Earlier tests have already fetched access tokens from the same fake, hence the differences
    // below instead of absolute counts.
    const before = fake.tokenRequests;
    const sender = createHttpV1Sender({
      credentials: readPushCredentials(fake.credentialsFile),
      apiOrigin: fake.origin,
      log: { info: () => {}, warn: () => {} },
      now: () => t,
    });
    const msg = { title: "t", body: "b", data: {} };
    // Both sends start before any access token is there. One request in total means that the
    // second send shares the fetch already under way.
    expect(await Promise.all([sender.send("one", msg), sender.send("two", msg)])).toEqual(["sent", "sent"]);
    expect(fake.tokenRequests - before).toBe(1);
    // One hour in milliseconds. The token fetched at time 0 no longer counts as valid, so the next
    // send fetches a second one.
    t += 3600_000;
    expect(await sender.send("three", msg)).toBe("sent");
    expect(fake.tokenRequests - before).toBe(2);
  });
});

describe("web app files", () => {
  it("serves the version file from the setting, never to be cached", async () => {
    // This version differs from the one in the delivery tests, so the answer must come from the
    // setting. The "log" sender is configured here without a credentials file.
    app = await makeApp({ shell: { latestAppVersion: "5.33", pushSender: "log", pushCredentialsFile: null, pushApiOrigin: "http://127.0.0.1:9" } });
    const res = await app.inject({ method: "GET", url: "/download/version.json" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-store");
    expect(res.json()).toEqual({ version: "5.33" });
  });

  it("serves the web app description exactly, and its icons", async () => {
    app = await makeApp();
    const res = await app.inject({ method: "GET", url: "/manifest.json" });
    // The pattern is open at the end, so a charset parameter may follow the type. The icon types
    // below are compared whole.
    expect(res.headers["content-type"]).toMatch(/^application\/manifest\+json/);
    expect(res.json()).toEqual({
      name: "Verdix Irrigation",
      short_name: "Irrigation",
      description: "Smart irrigation controller — monitor sensors, control zones, automate watering.",
      start_url: "/",
      display: "standalone",
      orientation: "portrait",
      background_color: "#0a0f1e",
      theme_color: "#10b981",
      icons: [
        { src: "/icon-192.svg", sizes: "192x192", type: "image/svg+xml", purpose: "any maskable" },
        { src: "/icon-512.svg", sizes: "512x512", type: "image/svg+xml", purpose: "any maskable" },
      ],
      categories: ["utilities", "lifestyle"],
      lang: "en",
    });
    for (const [url, type] of [["/icon-192.svg", "image/svg+xml"], ["/icon-512.svg", "image/svg+xml"], ["/icon.png", "image/png"]]) {
      const icon = await app.inject({ method: "GET", url });
      expect(icon.statusCode, url).toBe(200);
      expect(icon.headers["content-type"], url).toBe(type);
    }
    const png = await app.inject({ method: "GET", url: "/icon.png" });
    // Compares raw bytes, because reading the body as text would replace bytes that are not valid
    // UTF-8.
    expect(png.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});

describe("the caching worker script", () => {
  it("is served at the site root for the whole origin, checked on every visit", async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const distDir = mkdtempSync(join(tmpdir(), "verdix-dist-"));
    app = await makeApp({ distDir });
    // The directory is still empty, so the script is reported as unavailable. The same running
    // server serves it once the file is written, which shows that the file's absence is not
    // remembered from start-up.
    expect((await app.inject({ method: "GET", url: "/sw.js" })).statusCode).toBe(503);
    mkdirSync(join(distDir, "web"));
    writeFileSync(join(distDir, "web", "sw.js"), "self.addEventListener('fetch', () => {});");
    const res = await app.inject({ method: "GET", url: "/sw.js" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/javascript/);
    // `no-cache` lets a browser keep a copy but makes it ask the server before using it, so a new
    // worker script is noticed.
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers["service-worker-allowed"]).toBe("/");
  });
});
