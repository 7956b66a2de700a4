/*
 * Drives the agronomy routes of a demo app over injected HTTP requests: claiming a spare
 * controller, zone photos, AI, crop, calibration and flow settings, and soil feedback. Requests go
 * through the call helper or its post and get shortcuts, which sign them with a token and return
 * status and body, and the repositories are then read directly to see what was or was not stored.
 * All groups share the app variable. Groups that change state or move the clock build a new app
 * for each test, while the photo, role and bad-input groups build one and reuse it, so their tests
 * must not disturb one another.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { codeHash } from "../../server/control/setup.js";
import { DEFAULT_LIMITS } from "../../server/kernel/settings.js";
import { tinyJpeg } from "./jpeg-fixtures.js";
import { FakeClock, DEMO, bearer, demoApp, gardenController, idleReading, signIn, signUp, strangerWithController, type InjectOptions } from "./helpers.js";

const CODE = "K7P4X9QM";
const NOW = Date.UTC(2030, 5, 15, 9);
const HOUR = 3_600_000;

/**
 * Puts the JPEG label on whatever bytes it is given. The photo tests rely on this to send a PNG or
 * a broken picture under a label that passes.
 */
const jpegUrl = (bytes: Buffer) => "data:image/jpeg;base64," + bytes.toString("base64");

let app: FastifyInstance;

/**
 * Headers given in the request are spread last and so win over the bearer token. An empty body
 * becomes null, because parsing it as JSON would throw.
 */
const call = async (token: string, request: InjectOptions) => {
  const res = await app.inject({ ...request, headers: { ...bearer(token), ...(request.headers ?? {}) } });
  return { status: res.statusCode, body: res.body ? res.json() : null };
};
/**
 * Takes unknown and casts it, so that tests can send payloads of the wrong shape without type
 * errors.
 */
const post = (token: string, url: string, payload: unknown) => call(token, { method: "POST", url, payload: payload as object });
const get = (token: string, url: string) => call(token, { method: "GET", url });

describe("claiming the spare controller", () => {
  afterEach(() => app?.close());
  const claim = (token: string, payload: unknown) => post(token, "/api/my/devices/claim", payload);

  it("attaches it to the farm being viewed once, with its 8 zones, and keeps showing the farm's controller", async () => {
    app = await demoApp({ spareDeviceCode: CODE });
    const grower = (await signIn(app, DEMO.grower)).access_token;
    // The code is sent in lower case with spaces around it, and the name is padded too. The claim
    // still succeeds and the name comes back trimmed, so neither case nor outer spaces count.
    const first = await claim(grower, { device_code: `  ${CODE.toLowerCase()} `, device_name: "  Back Garden " });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      message: "Back Garden claimed: 8 zones ready on Green Valley Farm · still showing Garden Controller",
      device_name: "Back Garden",
      farm_name: "Green Valley Farm",
      current: { id: gardenController(app).id, device_name: "Garden Controller" },
    });
    // A claim adds a controller to the farm without switching to it: the grower still sees the
    // first one.
    expect((await get(grower, "/api/my/device")).body.device_name).toBe("Garden Controller");
    const device = app.repos.controllers.findById(first.body.id)!;
    expect(device).toMatchObject({ device_name: "Back Garden", zone_count: 8, zone_names: [] });
    expect(device.farm_id).toBe(gardenController(app).farm_id);
    // Read before the sign-ins and the second claim below, so that the newest audit entry is still
    // the one for this claim.
    expect(app.repos.audit.recent(1)[0]).toMatchObject({ action: "claim_device", resource: `controller:${device.id}` });
    // The same farm's other members keep their first controller; the code works once.
    expect((await get((await signIn(app, DEMO.agronomist)).access_token, "/api/my/device")).body.device_name).toBe("Garden Controller");
    expect(await claim((await signUp(app)).access_token, { device_code: CODE })).toEqual({ status: 400, body: { detail: "This device has already been claimed" } });
  });

  it("lets only one of two claims sent at once have the controller", async () => {
    app = await demoApp({ spareDeviceCode: CODE });
    // Both users are signed in beforehand, so that only the two claims overlap.
    const [a, b] = [(await signIn(app, DEMO.grower)).access_token, (await signUp(app)).access_token];
    const before = app.repos.controllers.all().length;
    const answers = await Promise.all([claim(a, { device_code: CODE }), claim(b, { device_code: CODE })]);
    // Either claim may win, so the statuses are sorted before comparing. The count that follows
    // shows that the loser left no second controller behind.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(app.repos.controllers.all()).toHaveLength(before + 1);
  });

  it("gives a user of no farm a farm of their own", async () => {
    app = await demoApp({ spareDeviceCode: CODE });
    const ann = await signUp(app);
    const answer = await claim(ann.access_token, { device_code: CODE });
    // With no farm there is no controller to keep showing, so current is null and the message
    // lacks its "still showing" part. No name was sent, which gives the default one.
    expect(answer.body).toMatchObject({ message: "My Controller claimed: 8 zones ready", current: null });
    expect((await get(ann.access_token, "/api/my/device")).body).toMatchObject({ device_name: "My Controller", zone_count: 8 });
    expect((await get(ann.access_token, "/api/state")).body.org_role).toBe("owner");
  });

  // Each detail is compared as a whole, not as a pattern. The long name is one character over the
  // limit of 60. A lone surrogate is half of a UTF-16 pair, which a JavaScript string can hold but
  // UTF-8 cannot encode.
  it.each<[string, unknown, string]>([
    ["no code", { device_name: "x" }, "device_code is required"],
    ["a blank code", { device_code: "   " }, "device_code must be text of 1 to 32 characters"],
    ["a numeric code", { device_code: 1234 }, "device_code must be text of 1 to 32 characters"],
    ["a 61-character name", { device_code: CODE, device_name: "n".repeat(61) }, "device_name must be 1 to 60 characters"],
    ["an unknown field", { device_code: CODE, zones: 8 }, "Unknown field: zones"],
    ["a name with a lone surrogate", { device_code: CODE, device_name: "Back \ud800" }, "device_name is not valid text (lone surrogate)"],
    ["a code with a lone surrogate", { device_code: CODE + "\udc00" }, "device_code is not valid text (lone surrogate)"],
  ])("refuses %s", async (_n, payload, detail) => {
    app = await demoApp({ spareDeviceCode: CODE });
    expect(await claim((await signIn(app, DEMO.grower)).access_token, payload)).toEqual({ status: 400, body: { detail } });
    // Several of these payloads carry the right code, and still claimed_at stays null: a refused
    // request does not use the code up. The spare controller is looked up by the hash of its code.
    expect(app.repos.agronomy.spareByCodeHash(codeHash(CODE))!.claimed_at).toBeNull();
  });

  it("refuses a field hand, and several wrong codes in a row for a while", async () => {
    // Taken from the server's own limits, so the loops below follow if the default changes.
    const CLAIM_MAX_FAILURES = DEFAULT_LIMITS.setupCodeMaxPerAccount;
    const clock = new FakeClock(NOW);
    app = await demoApp({ spareDeviceCode: CODE }, { clock });
    const fieldHand = (await signIn(app, DEMO.fieldHand)).access_token;
    // The code is correct here, so the 403 shows that the role is decided first.
    expect(await claim(fieldHand, { device_code: CODE })).toEqual({ status: 403, body: { detail: "Read-only role" } });
    // A wrong code from a field hand is refused for the role too, and counts as no wrong guess.
    for (let i = 0; i <= CLAIM_MAX_FAILURES; i++) expect((await claim(fieldHand, { device_code: "WRONG" + i })).status).toBe(403);
    const grower = (await signIn(app, DEMO.grower)).access_token;
    for (let i = 0; i < CLAIM_MAX_FAILURES; i++) expect((await claim(grower, { device_code: "WRONG" + i })).status).toBe(400);
    // The limit has been reached, so even the right code is refused now. Without this, a lucky
    // guess after many wrong ones would still get through.
    const locked = await claim(grower, { device_code: CODE });
    expect(locked.status).toBe(429);
    // Another user is not held back by the grower's mistakes.
    expect((await claim((await signIn(app, DEMO.agronomist)).access_token, { device_code: "NOPE" })).status).toBe(400);
    // After 16 minutes the lock has ended. The claim then succeeds, which also shows that the
    // right code sent during the lock was not used up.
    clock.advance(16 * 60_000);
    expect((await claim((await signIn(app, DEMO.grower)).access_token, { device_code: CODE })).status).toBe(200);
  });
});

describe("zone photos", () => {
  let grower: string;
  beforeAll(async () => {
    // One app serves the whole group, so the tests keep to different zones: zone 3 receives a
    // photo, while zone 2 must stay without one for the refusal cases.
    app = await demoApp();
    grower = (await signIn(app, DEMO.grower)).access_token;
  });
  afterAll(() => app.close());
  const url = (n: number | string) => `/api/my/device/zones/${n}/photo`;

  it("answers 404 for a zone without a photo, and the photo as stored once saved", async () => {
    // Must come before the upload, since afterwards zone 3 has a photo.
    expect(await get(grower, url(3))).toEqual({ status: 404, body: { detail: "No photo for this zone" } });
    const image = jpegUrl(tinyJpeg());
    expect((await post(grower, url(3), { image })).status).toBe(200);
    // The very same data URL comes back, so the picture is not re-encoded on the way.
    expect((await get(grower, url(3))).body).toEqual({ zone: 3, image });
    expect(app.repos.audit.recent(1)[0].action).toBe("zone_photo");
  });

  // Sent twice below: under a JPEG label, where only a look at the bytes can refuse it, and under
  // its own label, which is refused for the type.
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");
  // The limit of 368640 applies to the text, not the bytes. The long picture has 56 + 280,000 + 2
  // = 280,058 bytes, which Base64 turns into 373,412 characters, so it is over the limit although
  // its byte count is below it.
  it.each<[string, unknown, RegExp]>([
    ["a PNG labelled as JPEG", { image: jpegUrl(png) }, /not a JPEG/],
    ["JPEG bytes cut before their end", { image: jpegUrl(tinyJpeg().subarray(0, 40)) }, /not a JPEG/],
    ["a start marker and nothing else", { image: jpegUrl(Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0])) }, /not a JPEG/],
    ["a PNG data URL", { image: "data:image/png;base64," + png.toString("base64") }, /image\/jpeg/],
    ["text that is not Base64", { image: "data:image/jpeg;base64,@@@@" }, /Base64/],
    ["a picture too long", { image: jpegUrl(Buffer.concat([tinyJpeg().subarray(0, 56), Buffer.alloc(280_000), Buffer.from([0xff, 0xd9])])) }, /at most 368640/],
    ["no image", {}, /image is required/],
    ["an image that is not text", { image: 5 }, /JPEG data URL/],
  ])("refuses %s and stores nothing", async (_n, payload, detail) => {
    const res = await post(grower, url(2), payload);
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(detail);
    // The zone still has no photo after the refusal. This holds for each row only because none of
    // the earlier ones stored anything either.
    expect((await get(grower, url(2))).status).toBe(404);
  });

  // Whole numbers outside the range are told the real bound of 4, while text that is no whole
  // number gets the general wording.
  it.each([
    ...["0", "5"].map((n) => [n, "zone must be a whole number from 1 to 4"]),
    ...["x", "1.5"].map((n) => [n, "zone must be a whole number from 1 to the zone count"]),
  ])("refuses zone %s", async (n, detail) => {
    expect((await post(grower, url(n), { image: jpegUrl(tinyJpeg()) })).body).toEqual({ detail });
  });
});

describe("set-up changes by a field hand", () => {
  // Each row is a method, a path and a body. The bodies need not be acceptable: the photo's four
  // Base64 characters hold just three bytes, too few for a picture, yet the answer is still about
  // the role.
  const SETUP: [string, string, unknown][] = [
    ["PATCH", "/api/my/device", { lat: 1, lon: 2 }],
    ["POST", "/api/my/device/zones/1/photo", { image: "data:image/jpeg;base64,AAAA" }],
    ["POST", "/api/ai/config", { mode: "AUTO", max_adjustment_pct: 30, weather_source: "LOCAL" }],
    ["POST", "/api/crop/config", { plant_date: "2030-01-01" }],
    ["POST", "/api/soil/calibration", { dry_val: 3000, wet_val: 1000, inverted: true }],
    ["POST", "/api/device/flow-rate", { assumed_lpm: 9 }],
  ];
  beforeAll(async () => {
    app = await demoApp();
  });
  afterAll(() => app.close());

  it.each(SETUP)("%s %s answers 403 Read-only role and changes nothing", async (method, url, payload) => {
    // The settings hold the AI mode, planting date and assumed flow rate together, so one
    // comparison covers three of the calls. The calibration is kept in a repository of its own and
    // is checked separately.
    const before = app.repos.agronomy.settings(gardenController(app).id);
    const res = await call((await signIn(app, DEMO.fieldHand)).access_token, { method: method as "POST", url, payload: payload as object });
    expect(res).toEqual({ status: 403, body: { detail: "Read-only role" } });
    expect(app.repos.agronomy.settings(gardenController(app).id)).toEqual(before);
    expect(app.repos.soilCalibration.get(gardenController(app).id)).toEqual({ dry_val: 3600, wet_val: 1500, inverted: true });
  });

  // Rating the soil is field work and not set-up, so the read-only role does not block it.
  it("lets a field hand rate the soil", async () => {
    const res = await post((await signIn(app, DEMO.fieldHand)).access_token, "/api/soil_feedback", { zone_id: 1, soil_rating: 4 });
    expect(res.status).toBe(200);
  });
});

describe("bad input to the new calls", () => {
  let grower: string;
  let auditCount: number;
  beforeAll(async () => {
    app = await demoApp();
    grower = (await signIn(app, DEMO.grower)).access_token;
  });
  afterAll(() => app.close());

  // Each row has method, path, body and the expected detail. Many values lie just outside a limit:
  // 11 for a rating, 101 for a depth, 501 characters of notes, 500.5 for a flow rate. Others have
  // the right range but the wrong form: 25 is no allowed percentage, 30 February no real date, and
  // numbers sent as text are not converted. A parameter given twice, as in limit=5&limit=6, is
  // refused and not resolved to one of the two.
  const CASES: [string, string, unknown, RegExp][] = [
    ["POST", "/api/ai/config", "{not json", /Malformed JSON/],
    ["POST", "/api/ai/config", { mode: "auto", max_adjustment_pct: 20, weather_source: "LOCAL" }, /mode must be one of/],
    ["POST", "/api/ai/config", { mode: "AUTO", max_adjustment_pct: "20", weather_source: "LOCAL" }, /max_adjustment_pct must be one of/],
    ["POST", "/api/ai/config", { mode: "AUTO", max_adjustment_pct: 25, weather_source: "LOCAL" }, /max_adjustment_pct must be one of/],
    ["POST", "/api/ai/config", { mode: "AUTO", max_adjustment_pct: 20 }, /weather_source is required/],
    ["POST", "/api/ai/config", { mode: "AUTO", max_adjustment_pct: 20, weather_source: "LOCAL", extra: 1 }, /Unknown field: extra/],
    ["POST", "/api/crop/config", { plant_date: "2030-02-30" }, /plant_date must be a date/],
    ["POST", "/api/crop/config", { plant_date: 20300101 }, /plant_date must be a date/],
    ["POST", "/api/crop/config", { plant_date: "2032-01-01" }, /at most a year ahead/],
    ["POST", "/api/soil/calibration", { dry_val: 3000, wet_val: 3000 }, /must differ/],
    ["POST", "/api/soil/calibration", { dry_val: 3000.5, wet_val: 1000 }, /dry_val must be a whole number from 0 to 4095/],
    ["POST", "/api/soil/calibration", { dry_val: 5000, wet_val: 1000 }, /dry_val must be a whole number from 0 to 4095/],
    ["POST", "/api/soil/calibration", { dry_val: 3000, wet_val: 1000, inverted: "yes" }, /inverted must be true or false/],
    ["POST", "/api/device/flow-rate", { assumed_lpm: 0 }, /above 0 and at most 500/],
    ["POST", "/api/device/flow-rate", { assumed_lpm: 500.5 }, /above 0 and at most 500/],
    ["POST", "/api/device/flow-rate", { assumed_lpm: "12" }, /above 0 and at most 500/],
    ["POST", "/api/soil_feedback", { zone_id: 1, soil_rating: 11 }, /soil_rating must be a whole number from 0 to 10/],
    ["POST", "/api/soil_feedback", { zone_id: 1, soil_rating: 4.5 }, /soil_rating must be a whole number from 0 to 10/],
    ["POST", "/api/soil_feedback", { zone_id: 5, soil_rating: 4 }, /zone_id must be a whole number from 1 to 4/],
    ["POST", "/api/soil_feedback", { zone_id: 1, soil_rating: 4, depth_cm: 101 }, /depth_cm must be a number from 0 to 100/],
    ["POST", "/api/soil_feedback", { zone_id: 1, soil_rating: 4, notes: "n".repeat(501) }, /notes must be text of at most 500/],
    ["POST", "/api/soil_feedback", { zone_id: 1, soil_rating: 4, mood: "ok" }, /Unknown field: mood/],
    ["POST", "/api/soil_feedback", { zone_id: 1, soil_rating: 4, notes: "dry \ud83c" }, /notes is not valid text \(lone surrogate\)/],
    ["POST", "/api/soil_feedback", [1, 2], /Body must be an object/],
    ["GET", "/api/ai/garden-recommendation?base_runtime=0", null, /base_runtime must be a whole number from 1 to 720/],
    ["GET", "/api/ai/recommendation?zone_id=9&base_runtime=10", null, /zone_id must be a whole number from 1 to 4/],
    ["GET", "/api/soil_feedback?limit=abc", null, /limit must be a whole number/],
    ["GET", "/api/soil_feedback?limit=5&limit=6", null, /limit must be a whole number/],
    ["GET", "/api/ai/config?mode=OFF", null, /^Unknown query parameter: mode$/],
    ["GET", "/api/ai/recommendation?zone_id=1&zone=1", null, /^Unknown query parameter: zone$/],
    ["POST", "/api/ai/config", { mode: "AUTO", max_adjustment_pct: 20.5, weather_source: "LOCAL" }, /max_adjustment_pct must be one of 10, 20, 30/],
    ["POST", "/api/crop/config", {}, /^plant_date is required$/],
    ["POST", "/api/soil/calibration", { dry_val: "3000", wet_val: 1000 }, /dry_val must be a whole number from 0 to 4095/],
    ["POST", "/api/soil/calibration", { dry_val: 3000, wet_val: 1000, offset: 2 }, /Unknown field: offset/],
    ["POST", "/api/soil_feedback", { zone_id: 0, soil_rating: 4 }, /^zone_id must be a whole number from 1 to 4$/],
    ["POST", "/api/soil_feedback", { zone_id: "1", soil_rating: 4 }, /^zone_id must be a whole number from 1 to the zone count$/],
    ["POST", "/api/soil_feedback", { soil_rating: 4 }, /^zone_id is required$/],
    ["POST", "/api/soil_feedback", { zone_id: 1, soil_rating: 4, depth_cm: "10" }, /depth_cm must be a number from 0 to 100, or null/],
    ["POST", "/api/soil_feedback", { zone_id: 1, soil_rating: 4, notes: 5 }, /notes must be text of at most 500 characters, or null/],
    ["PATCH", "/api/soil_feedback/1", {}, /^Nothing to change: send any of soil_rating, depth_cm, notes$/],
    ["PATCH", "/api/soil_feedback/0", { notes: "x" }, /^id must be a whole number of 1 or more$/],
    ["PATCH", "/api/soil_feedback/1", { zone_id: 2 }, /^Unknown field: zone_id$/],
    ["DELETE", "/api/soil_feedback/abc", null, /^id must be a whole number of 1 or more$/],
  ];

  it.each(CASES)("%s %s %j answers 400 with a detail and stores nothing", async (method, url, payload, detail) => {
    const id = gardenController(app).id;
    // Taken anew for each row, so a row is compared with the state just before it and not with the
    // start of the group.
    const before = { settings: app.repos.agronomy.settings(id), cal: app.repos.soilCalibration.get(id), ratings: app.repos.soilFeedback.recent(id, 5) };
    auditCount = app.repos.audit.recent(1000).length;
    // Uses inject directly because the malformed row has to reach the server as raw text. A string
    // payload is sent as it stands, null sends no body, and the rest is serialised. The content
    // type is set by hand so that the raw text is parsed as JSON too.
    const res = await app.inject({
      method: method as "GET",
      url,
      headers: { ...bearer(grower), "content-type": "application/json" },
      payload: payload === null ? undefined : typeof payload === "string" ? payload : JSON.stringify(payload),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(detail);
    expect({ settings: app.repos.agronomy.settings(id), cal: app.repos.soilCalibration.get(id), ratings: app.repos.soilFeedback.recent(id, 5) }).toEqual(before);
    // A refused request must leave no audit entry either, since nothing was changed.
    expect(app.repos.audit.recent(1000).length).toBe(auditCount);
  });

  it("counts the length of notes in characters, so that 500 emoji fit", async () => {
    // This emoji takes two UTF-16 units, so the string has a length of 1000 in JavaScript. A check
    // on length would refuse it; counting characters gives 500, and one more goes over the limit.
    const notes = "🌱".repeat(500);
    expect((await post(grower, "/api/soil_feedback", { zone_id: 1, soil_rating: 5, notes })).body).toMatchObject({ notes });
    expect((await post(grower, "/api/soil_feedback", { zone_id: 1, soil_rating: 5, notes: notes + "🌱" })).status).toBe(400);
  });

  it("refuses the unchanged 12 of a row edit and keeps the entry", async () => {
    const { body } = await post(grower, "/api/soil_feedback", { zone_id: 2, soil_rating: 6, depth_cm: null, notes: null });
    // Only the rating is wrong; a depth of 0 and empty notes are accepted in an edit. The request
    // is refused as a whole, so the rating stays 6 and the other two fields are not saved alone.
    const res = await call(grower, { method: "PATCH", url: `/api/soil_feedback/${body.id}`, payload: { soil_rating: 12, depth_cm: 0, notes: "" } });
    expect(res).toEqual({ status: 400, body: { detail: "soil_rating must be a whole number from 0 to 10" } });
    expect(app.repos.soilFeedback.find(gardenController(app).id, body.id)!.rating).toBe(6);
  });
});

describe("soil feedback", () => {
  afterEach(() => app?.close());

  it("lists newest first, edits and deletes entries, each in the audit trail, and feeds the soil profile at once", async () => {
    // The fixed clock makes the new entry's timestamp exactly isoAt(NOW).
    app = await demoApp({}, { clock: new FakeClock(NOW) });
    const grower = (await signIn(app, DEMO.grower)).access_token;
    const added = await post(grower, "/api/soil_feedback", { zone_id: 3, soil_rating: 9, depth_cm: 15, notes: "  puddles  " });
    expect(added.body).toMatchObject({ zone_id: 3, soil_rating: 9, depth_cm: 15, notes: "puddles", timestamp: isoAt(NOW) });
    // The demo garden already has older entries, so the limit of 2 is filled and the new one has
    // to come first.
    const list = (await get(grower, "/api/soil_feedback?limit=2")).body;
    expect(list).toHaveLength(2);
    expect(list[0].id).toBe(added.body.id);
    // The profile is asked for right after the rating was added and must already show 9.
    expect((await get(grower, "/api/analytics/soil-profile?zone_id=3")).body.current_rating).toBe(9);

    const edited = await call(grower, { method: "PATCH", url: `/api/soil_feedback/${added.body.id}`, payload: { soil_rating: 8, depth_cm: 0, notes: "" } });
    // A depth of 0 is a real value and is kept, while empty notes are stored as null.
    expect(edited.body).toMatchObject({ soil_rating: 8, depth_cm: 0, notes: null });
    expect(app.repos.audit.recent(1)[0].action).toBe("soil_feedback_edit");

    expect((await call(grower, { method: "DELETE", url: `/api/soil_feedback/${added.body.id}` })).body).toEqual({ status: "deleted", id: added.body.id });
    expect(app.repos.audit.recent(1)[0].action).toBe("soil_feedback_delete");
    // Deleting the same entry again finds nothing and answers 404, not a second success.
    expect((await call(grower, { method: "DELETE", url: `/api/soil_feedback/${added.body.id}` })).status).toBe(404);
  });

  it("does not let another farm edit or delete an entry", async () => {
    app = await demoApp();
    const entry = app.repos.soilFeedback.recent(gardenController(app).id, 1)[0];
    const { owner } = await strangerWithController(app);
    // A foreign entry answers 404, just like one that does not exist, so the answer does not
    // reveal that the id is in use.
    expect((await call(owner.access_token, { method: "PATCH", url: `/api/soil_feedback/${entry.id}`, payload: { soil_rating: 1 } })).status).toBe(404);
    expect((await call(owner.access_token, { method: "DELETE", url: `/api/soil_feedback/${entry.id}` })).status).toBe(404);
    expect(app.repos.soilFeedback.find(gardenController(app).id, entry.id)).toEqual(entry);
  });

  it("flags a rating far from the probe, a zone watered daily yet waterlogged, and zones not rated for long", async () => {
    const clock = new FakeClock(NOW);
    app = await demoApp({}, { clock });
    // Uses a stranger's controller with three zones, one for each kind of flag, and not the demo
    // garden with its own ratings. The exact list expected below allows no further flags.
    const { owner, controller } = await strangerWithController(app, "s@example.com", { zone_count: 3 });
    const at = (h: number) => isoAt(NOW - h * HOUR);
    // Probe reads wet (about 90 % VWC) when zone 1 is rated 1.
    app.repos.telemetry.insert(controller.id, { ts: at(2), ...idleReading({ soil_moisture: 1700 }) });
    app.repos.soilRatings.insert(controller.id, { zone: 1, timestamp: at(2), rating: 1, depth_cm: null, notes: null, user_id: null });
    // Gives starts 1, 25 and 49 hours ago, one on each of three days in a row. The rating of 10
    // follows half an hour before NOW, after the latest run.
    for (const d of [0, 1, 2]) app.repos.irrigationEvents.record(controller.id, { timestamp: at(d * 24 + 1), event: "ZONE_START", zone: 2, minutes: 10, duration_s: null, litres: null, detail: "" });
    app.repos.soilRatings.insert(controller.id, { zone: 2, timestamp: at(0.5), rating: 10, depth_cm: null, notes: null, user_id: null });
    // 24 * 9 is 216 hours, or 9 days, the number that the message repeats. Zones 1 and 2 were
    // rated within hours and so are not flagged as stale.
    app.repos.soilRatings.insert(controller.id, { zone: 3, timestamp: at(24 * 9), rating: 5, depth_cm: null, notes: null, user_id: null });
    const { body } = await get(owner.access_token, "/api/analytics/soil-sanity");
    expect(body.flags.map((f: { zone_id: number; kind: string }) => [f.zone_id, f.kind])).toEqual([
      [1, "probe_mismatch"],
      [2, "overwatered"],
      [3, "stale"],
    ]);
    expect(body.flags[2].message).toBe("Zone 3 has not been rated for 9 days");
  });
});

describe("crop, calibration and flow rate", () => {
  afterEach(() => app?.close());

  // Counted from 15 June 2030, the dates are 0, 45, 75, 120 and 196 days old, one for each stage.
  // The last one lies 16 days ahead, which gives a negative day count and the stage "Not planted".
  it.each<[string, string, number]>([
    ["2030-06-15", "Initial", 0.5],
    ["2030-05-01", "Development", 0.8],
    ["2030-04-01", "Mid-season", 1.15],
    ["2030-02-15", "Late season", 0.85],
    ["2029-12-01", "Harvest", 0.6],
    ["2030-07-01", "Not planted", 0.3],
  ])("planted %s: %s, Kc %d", async (plant_date, stage, kc) => {
    app = await demoApp({}, { clock: new FakeClock(NOW) });
    const grower = (await signIn(app, DEMO.grower)).access_token;
    // Before a date is set, both fields are null and no stage is made up.
    expect((await get(grower, "/api/crop/config")).body).toEqual({ plant_date: null, growth_stage: null });
    expect((await post(grower, "/api/crop/config", { plant_date })).status).toBe(200);
    const { body } = await get(grower, "/api/crop/config");
    expect(body.plant_date).toBe(plant_date);
    // Both sides are midnight UTC, since a date without a time is parsed as UTC. The difference is
    // therefore whole days, and the 09:00 of NOW does not count: for 1 May it is 45.
    expect(body.growth_stage).toMatchObject({ stage, kc, days: (Date.UTC(2030, 5, 15) - Date.parse(plant_date)) / 86_400_000 });
  });

  it("saves the soil calibration that the dashboard then reads", async () => {
    app = await demoApp();
    const grower = (await signIn(app, DEMO.grower)).access_token;
    // Here dry is below wet and inverted is false, the reverse of the demo garden's 3600 and 1500
    // with inverted true, so values left unsaved would show.
    expect((await post(grower, "/api/soil/calibration", { dry_val: 1200, wet_val: 3400, inverted: false })).status).toBe(200);
    expect((await get(grower, "/api/soil/calibration")).body).toEqual({ dry_val: 1200, wet_val: 3400, inverted: false });
  });

  it("uses the assumed flow rate for the water estimate of a controller without a flow meter", async () => {
    app = await demoApp({}, { clock: new FakeClock(NOW) });
    const { owner, controller } = await strangerWithController(app);
    // A finished run of 600 seconds without measured litres, which forces an estimate from time
    // and flow rate.
    app.repos.irrigationEvents.record(controller.id, { timestamp: isoAt(NOW - HOUR), event: "ZONE_STOP", zone: 1, minutes: 10, duration_s: 600, litres: null, detail: "" });
    // A function and not a stored answer, because the usage is read again after the rate changes.
    const usage = () => get(owner.access_token, "/api/water/usage?period=week");
    expect((await get(owner.access_token, "/api/device/flow-rate")).body).toMatchObject({ assumed_lpm: 12, is_default: true });
    // 10 minutes at the default of 12 litres a minute give 120.
    expect((await usage()).body.total_litres).toBe(120);
    expect((await post(owner.access_token, "/api/device/flow-rate", { assumed_lpm: 7.5 })).status).toBe(200);
    // The same past run now counts as 10 × 7.5 = 75 litres. The estimate is worked out when asked
    // for and not stored with the event, so a new rate also changes earlier days.
    expect((await usage()).body.total_litres).toBe(75);
    // The water estimate uses the saved rate as well. An array inside toMatchObject must match in
    // length, so exactly one day is expected for days=1.
    expect((await get(owner.access_token, "/api/analytics/water-estimate?days=1")).body).toMatchObject({ assumed_flow_lpm: 7.5, days: [{ total: 75 }] });
    expect((await get(owner.access_token, "/api/device/flow-rate")).body.assumed_lpm).toBe(7.5);
  });
});
