/*
 * Checks over HTTP which controller a signed-in user gets, what they can read and change on it,
 * and that farms stay apart. Tests build a fresh demo app, often prepare rows straight through its
 * repositories, then send requests with a user's token and compare both the answer and the stored
 * state. Tests about time share a fake clock with the app and move it by hand. The isolation tests
 * at the end run one table of requests as a user of no farm, of another farm, of a single
 * controller, and with no token.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import {
  DEMO,
  FakeClock,
  bearer,
  demoApp,
  gardenController,
  idleReading,
  signIn,
  signUp,
  strangerWithController,
  type InjectOptions,
} from "./helpers.js";
import { deviceOnlyUser } from "./console-fixtures.js";

let app: FastifyInstance;
// The optional call covers a test that fails before its app has been built, when there is nothing
// to close.
afterEach(() => app?.close());

/**
 * Sends a request as the token's user. The bearer headers replace headers given in the request,
 * and the body is parsed as JSON, so an answer that is not JSON makes the test throw.
 */
const call = async (token: string, request: InjectOptions) => {
  const res = await app.inject({ ...request, headers: bearer(token) });
  return { status: res.statusCode, body: res.json() };
};
const getDevice = (token: string) => call(token, { method: "GET", url: "/api/my/device" });
/**
 * The cast affects types alone: a list or another wrong shape still reaches the server unchanged,
 * as the refusal tests need.
 */
const patchDevice = (token: string, payload: unknown) =>
  call(token, { method: "PATCH", url: "/api/my/device", payload: payload as object });

/**
 * The demo controller as the API shows it, without id and photo_zones, which the tests add because
 * the id is read from the store.
 */
const GARDEN = {
  device_name: "Garden Controller",
  zone_count: 4,
  zone_names: ["Front Lawn", "Vegetable Beds", "Orchard", "Greenhouse"],
  lat: -33.9249,
  lon: 18.4241,
  time_zone: "Africa/Johannesburg",
};

describe("the user's current controller", () => {
  // Looks among the grower's own farms, so it stops finding a farm once the grower's membership is
  // gone. It reads the shared app and must not run before the test has built it.
  const farmNamed = (name: string) =>
    app.repos.farms.farmsOfUser(app.repos.users.findByEmail(DEMO.grower)!.id).find((f) => f.name === name)!;

  // The second column holds functions because this table is built before the test body runs, when
  // no app exists yet. Each one prepares the store and returns the farm id to choose, or null for
  // no choice.
  it.each([
    ["with no farm chosen, the first farm with a controller", () => null, "Garden Controller"],
    ["the chosen farm's controller", () => farmNamed("Hillside Vineyard").id, "Vineyard Controller"],
    [
      "the first farm's again once the user left the chosen farm",
      () => {
        // The farm must be looked up before its members are deleted; afterwards farmNamed would
        // find nothing and reading its id would throw.
        const farm = farmNamed("Hillside Vineyard");
        app.db.prepare("DELETE FROM farm_members WHERE farm_id = ?").run(farm.id);
        // The id is still returned, so the user's chosen farm is one they no longer belong to. The
        // answer must then fall back to the first farm with a controller.
        return farm.id;
      },
      "Garden Controller",
    ],
    [
      "none when the chosen farm has no controller",
      () => {
        const at = isoAt(app.clock.now());
        const farm = app.repos.farms.createFarm(null, "Bare Farm", at);
        // The grower is a real member here, so the choice stays valid. A valid choice without a
        // controller answers 404 and does not fall back to the Garden Controller, unlike a choice
        // that membership no longer supports.
        app.repos.farms.setMember(farm.id, app.repos.users.findByEmail(DEMO.grower)!.id, "owner");
        return farm.id;
      },
      null,
    ],
  ])("is %s", async (_name, choose, expected) => {
    app = await demoApp();
    const { access_token, user } = await signIn(app, DEMO.grower);
    // The choice is stored after sign-in, so the token from before it must already give the new
    // farm's controller.
    app.repos.users.setCurrentFarm(user.id, choose());
    const { status, body } = await getDevice(access_token);
    if (expected === null) expect({ status, body }).toEqual({ status: 404, body: { detail: "No device registered" } });
    else expect(body.device_name).toBe(expected);
  });

  // No farm is chosen here. The first farm is empty, so the search has to go on to the second,
  // where the role of field hand is enough to see the controller.
  it("skips a first farm without a controller", async () => {
    app = await demoApp();
    const ann = await signUp(app);
    const at = isoAt(app.clock.now());
    const bare = app.repos.farms.createFarm(null, "Bare", at);
    const next = app.repos.farms.createFarm(null, "Next", at);
    app.repos.farms.setMember(bare.id, ann.user.id, "owner");
    app.repos.farms.setMember(next.id, ann.user.id, "field_hand");
    app.repos.controllers.create({ farm_id: next.id, device_name: "Next Controller", zone_count: 1, created_at: at });
    expect((await getDevice(ann.access_token)).body.device_name).toBe("Next Controller");
  });
});

describe("GET /api/my/device", () => {
  it.each([
    [DEMO.grower, GARDEN],
    [DEMO.fieldHand, GARDEN],
  ])("answers %s the demo controller's record", async (who, record) => {
    app = await demoApp();
    const { status, body } = await getDevice((await signIn(app, who)).access_token);
    expect(status).toBe(200);
    // The comparison is exact, so a field added to the answer fails the test as well, not just a
    // changed value.
    expect(body).toEqual({ id: gardenController(app).id, ...record, photo_zones: [] });
  });

  // This controller has six zones but three names, the second one empty. The list must come back
  // with its gaps, neither padded to six nor cleaned of the empty name, because a name belongs to
  // a zone by its position.
  it("keeps zone names shorter than the zone count and empty names as they are", async () => {
    app = await demoApp();
    const { access_token, user } = await signIn(app, DEMO.grower);
    const vineyard = app.repos.controllers.all().find((c) => c.device_name === "Vineyard Controller")!;
    app.repos.users.setCurrentFarm(user.id, vineyard.farm_id);
    expect((await getDevice(access_token)).body).toEqual({
      id: vineyard.id,
      device_name: "Vineyard Controller",
      zone_count: 6,
      zone_names: ["Block A", "", "Block C"],
      lat: null,
      lon: null,
      time_zone: "Africa/Johannesburg",
      photo_zones: [],
    });
  });

  it("says which zones have a photo", async () => {
    app = await demoApp();
    const { access_token } = await signIn(app, DEMO.grower);
    const garden = gardenController(app);
    // Saved in the order 3, 1 and expected as 1, 3: the answer is sorted by zone number, not by
    // time of saving, and lists numbers rather than the images.
    for (const zone of [3, 1]) app.repos.agronomy.savePhoto(garden.id, zone, "data:image/jpeg;base64,x", isoAt(app.clock.now()));
    expect((await getDevice(access_token)).body.photo_zones).toEqual([1, 3]);
  });
});

describe("PATCH /api/my/device", () => {
  // For status 200, expected holds just the fields that differ from the demo record; for 400 it is
  // the exact error text. Lengths count characters, not UTF-16 units: 60 seedling emoji are 120
  // units and still pass. Time zones get their standard letter case, but an alias is kept as
  // written. The generated rows cut the zone to 20 characters in the title, so the 65-letter one
  // stays readable.
  it.each<{ name: string; status: number; payload: unknown; expected: unknown }>([
    { name: "a new name, trimmed", status: 200, payload: { device_name: "  Back Garden  " }, expected: { device_name: "Back Garden" } },
    { name: "a 60-character name", status: 200, payload: { device_name: "n".repeat(60) }, expected: { device_name: "n".repeat(60) } },
    { name: "fewer zone names, one empty", status: 200, payload: { zone_names: ["Lawn", ""] }, expected: { zone_names: ["Lawn", ""] } },
    { name: "no zone names", status: 200, payload: { zone_names: [] }, expected: { zone_names: [] } },
    { name: "a 40-character zone name", status: 200, payload: { zone_names: ["z".repeat(40)] }, expected: { zone_names: ["z".repeat(40)] } },
    { name: "the corners of the map", status: 200, payload: { lat: -90, lon: 180 }, expected: { lat: -90, lon: 180 } },
    { name: "no position", status: 200, payload: { lat: null, lon: null }, expected: { lat: null, lon: null } },
    { name: "everything at once", status: 200, payload: { device_name: "G", zone_names: ["A"], lat: 1.5, lon: -2.5 }, expected: { device_name: "G", zone_names: ["A"], lat: 1.5, lon: -2.5 } },
    { name: "a name of 60 emoji, counted as 60 characters", status: 200, payload: { device_name: "🌱".repeat(60) }, expected: { device_name: "🌱".repeat(60) } },
    { name: "a time zone alone", status: 200, payload: { time_zone: "Pacific/Auckland" }, expected: { time_zone: "Pacific/Auckland" } },
    { name: "a time zone beside the position", status: 200, payload: { lat: 1, lon: 2, time_zone: "UTC" }, expected: { lat: 1, lon: 2, time_zone: "UTC" } },
    { name: "a time zone in other letter case", status: 200, payload: { time_zone: "america/los_angeles" }, expected: { time_zone: "America/Los_Angeles" } },
    { name: "an alias of a time zone, as written", status: 200, payload: { time_zone: "Asia/Kolkata" }, expected: { time_zone: "Asia/Kolkata" } },
    ...["Mars/Olympus_Mons", "GMT+2", "+02:00", "", "Europe/Berlin/", "../etc/passwd", "x".repeat(65)].map((time_zone) => ({
      name: `the time zone ${JSON.stringify(time_zone.slice(0, 20))}`,
      status: 400,
      payload: { time_zone },
      expected: 'time_zone must be an IANA time zone name, such as "Africa/Johannesburg" or "UTC"',
    })),
    { name: "a time zone that is not text", status: 400, payload: { time_zone: 2 }, expected: 'time_zone must be an IANA time zone name, such as "Africa/Johannesburg" or "UTC"' },
    { name: "a null time zone", status: 400, payload: { time_zone: null }, expected: 'time_zone must be an IANA time zone name, such as "Africa/Johannesburg" or "UTC"' },
    { name: "a name of 60 lone surrogates", status: 400, payload: { device_name: "\ud800".repeat(60) }, expected: "device_name is not valid text (lone surrogate)" },
    { name: "a zone name with a lone surrogate", status: 400, payload: { zone_names: ["Lawn\udfff"] }, expected: "zone_names[0] is not valid text (lone surrogate)" },
    { name: "an empty name", status: 400, payload: { device_name: "   " }, expected: "device_name must be 1 to 60 characters" },
    { name: "a 61-character name", status: 400, payload: { device_name: "n".repeat(61) }, expected: "device_name must be 1 to 60 characters" },
    { name: "a numeric name", status: 400, payload: { device_name: 7 }, expected: "device_name must be 1 to 60 characters" },
    { name: "more zone names than zones", status: 400, payload: { zone_names: ["a", "b", "c", "d", "e"] }, expected: "zone_names may hold at most 4 names, one per zone" },
    { name: "a 41-character zone name", status: 400, payload: { zone_names: ["ok", "z".repeat(41)] }, expected: "zone_names[1] must be text of at most 40 characters" },
    { name: "a zone name that is not text", status: 400, payload: { zone_names: [null] }, expected: "zone_names[0] must be text of at most 40 characters" },
    { name: "zone names that are not a list", status: 400, payload: { zone_names: "Lawn" }, expected: "zone_names must be a list of names" },
    { name: "latitude 90.1", status: 400, payload: { lat: 90.1 }, expected: "lat must be a number from -90 to 90, or null" },
    { name: "longitude -180.5", status: 400, payload: { lon: -180.5 }, expected: "lon must be a number from -180 to 180, or null" },
    { name: "a latitude as text", status: 400, payload: { lat: "1" }, expected: "lat must be a number from -90 to 90, or null" },
    { name: "the zone count", status: 400, payload: { zone_count: 8 }, expected: "Field cannot be changed: zone_count" },
    { name: "nothing", status: 400, payload: {}, expected: "Nothing to change: send any of device_name, zone_names, lat, lon, time_zone" },
    { name: "a list", status: 400, payload: [], expected: "Body must be an object" },
  ])("with $name → $status", async ({ payload, status, expected }) => {
    app = await demoApp();
    const token = (await signIn(app, DEMO.grower)).access_token;
    const res = await patchDevice(token, payload);
    expect(res.status).toBe(status);
    if (status === 200) {
      // The expected changes are spread last so that they win over the demo values; fields left
      // out of the request must keep theirs.
      const record = { id: gardenController(app).id, ...GARDEN, photo_zones: [], ...(expected as object) };
      expect(res.body).toEqual(record);
      // Reading the record again shows that the change was stored and not merely echoed by the
      // PATCH.
      expect((await getDevice(token)).body).toEqual(record);
    } else {
      expect(res.body).toEqual({ detail: expected });
      // After a refusal the demo values must still be there, so a bad field cannot leave a partial
      // change behind.
      expect((await getDevice(token)).body).toMatchObject(GARDEN);
    }
  });

  // Owner and agronomist may change the controller; a field hand, who can read it, may not.
  it.each([
    [DEMO.grower, 200],
    [DEMO.agronomist, 200],
    [DEMO.fieldHand, 403],
  ])("by %s → %i", async (who, status) => {
    app = await demoApp();
    const res = await patchDevice((await signIn(app, who)).access_token, { device_name: "Renamed" });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ detail: "Read-only role" });
    expect(gardenController(app).device_name).toBe(status === 200 ? "Renamed" : "Garden Controller");
    // This is the newest audit entry. After a refusal it must be about something else, so the test
    // relies on the trail holding at least one entry by then.
    const entry = app.repos.audit.recent(1)[0];
    // The audit detail names the changed field, not its old or new value.
    if (status === 200) expect(entry).toMatchObject({ user_email: who, action: "update_device", resource: `controller:${gardenController(app).id}`, detail: "device_name" });
    else expect(entry.action).not.toBe("update_device");
  });

  // The time zone is sent to the device endpoint but kept on the farm, so changing it through one
  // controller changes it for the farm.
  it.each([
    [DEMO.agronomist, 200],
    [DEMO.fieldHand, 403],
  ])("sets the time zone of the whole farm by %s → %i, named in the audit trail", async (who, status) => {
    app = await demoApp();
    const res = await patchDevice((await signIn(app, who)).access_token, { time_zone: "Europe/Berlin" });
    expect(res.status).toBe(status);
    const farm = gardenController(app).farm_id;
    expect(app.repos.farms.timeZoneOf(farm)).toBe(status === 200 ? "Europe/Berlin" : "Africa/Johannesburg");
    if (status === 200) expect(app.repos.audit.recent(1)[0]).toMatchObject({ action: "update_device", detail: "time_zone" });
    // The grower signs in to read the farm list, so the change made by the agronomist is checked
    // through another member's view and another endpoint.
    const farms = (await call((await signIn(app, DEMO.grower)).access_token, { method: "GET", url: "/api/orgs/my" })).body;
    expect(farms.find((f: { id: number }) => f.id === farm).time_zone).toBe(status === 200 ? "Europe/Berlin" : "Africa/Johannesburg");
  });
});

describe("GET /api/state", () => {
  it("answers the latest report, the open alerts and the caller's farm role", async () => {
    // The app and the test share this clock, so the expected times can be worked out exactly.
    const clock = new FakeClock();
    app = await demoApp({}, { clock });
    const garden = gardenController(app);
    app.repos.alerts.open(garden.id, "LOW_PRESSURE", "Pressure low", isoAt(clock.now() - 2000));
    app.repos.alerts.open(garden.id, "OLD", "Closed one", isoAt(clock.now() - 3000));
    // A resolved alert must drop out of the answer, although it was opened earlier than the one
    // that stays.
    app.repos.alerts.resolve(garden.id, "OLD", isoAt(clock.now() - 1000));
    // The alert was opened 2000 ms before the old time. Moving the clock on by 1000 makes that
    // 3000 ms before the new time, which is the timestamp expected below, while the report gets
    // the new time itself.
    clock.advance(1000);
    const reading = idleReading({ flow_rate: 9.5, active_zone: 2, zone_remaining: 30, fert_on: true, run_minutes: 1, run_queue: [{ zone: 3, minutes: 4 }] });
    app.telemetry.reportTelemetry(garden.id, reading);

    const roles = { [DEMO.grower]: "owner", [DEMO.agronomist]: "agronomist", [DEMO.fieldHand]: "field_hand" };
    // The three users share one controller, so their answers must be equal except for org_role.
    for (const [who, org_role] of Object.entries(roles)) {
      const { status, body } = await call((await signIn(app, who)).access_token, { method: "GET", url: "/api/state" });
      expect(status).toBe(200);
      expect(body).toEqual({
        online: true,
        last_seen: isoAt(clock.now()),
        telemetry: { ts: isoAt(clock.now()), ...reading },
        alerts: [{ id: expect.any(Number), alert_type: "LOW_PRESSURE", message: "Pressure low", timestamp: isoAt(clock.now() - 3000) }],
        org_role,
      });
    }
  });

  // The limit is inclusive: a report exactly 15 seconds old still counts as online, and one
  // millisecond more turns it offline.
  it.each([
    [0, true],
    [15_000, true],
    [15_001, false],
  ])("%i ms after the last report, online is %s", async (ms, online) => {
    const clock = new FakeClock();
    app = await demoApp({}, { clock });
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    const { access_token } = await signIn(app, DEMO.grower);
    // Time moves after the report and the sign-in, so ms is exactly the age of the report when the
    // state is read.
    clock.advance(ms);
    expect((await call(access_token, { method: "GET", url: "/api/state" })).body.online).toBe(online);
  });

  // The missing report must give null values and offline, not an error, while the role is still
  // answered.
  it("answers null telemetry and offline for a controller that never reported", async () => {
    app = await demoApp();
    const { owner } = await strangerWithController(app);
    expect((await call(owner.access_token, { method: "GET", url: "/api/state" })).body).toMatchObject({
      online: false,
      last_seen: null,
      telemetry: null,
      alerts: [],
      org_role: "owner",
    });
  });
});

describe("GET /api/alerts and GET /api/soil/calibration", () => {
  it("list the open alerts oldest first", async () => {
    const clock = new FakeClock();
    app = await demoApp({}, { clock });
    const id = gardenController(app).id;
    // The later alert is inserted first, so the expected order can come from the timestamps but
    // not from the order of insertion.
    app.repos.alerts.open(id, "B", "second", isoAt(clock.now() + 10));
    app.repos.alerts.open(id, "A", "first", isoAt(clock.now()));
    app.repos.alerts.open(id, "C", "closed", isoAt(clock.now()));
    app.repos.alerts.resolve(id, "C", isoAt(clock.now()));
    const { body } = await call((await signIn(app, DEMO.fieldHand)).access_token, { method: "GET", url: "/api/alerts" });
    expect(body.map((a: { message: string }) => a.message)).toEqual(["first", "second"]);
    // The exact list of keys fails if the answer begins to show more of the alert row, such as its
    // controller.
    expect(Object.keys(body[0]).sort()).toEqual(["alert_type", "id", "message", "timestamp"]);
  });

  it("answer the default calibration until one is saved, then the saved one", async () => {
    app = await demoApp();
    const token = (await signIn(app, DEMO.grower)).access_token;
    const get = () => call(token, { method: "GET", url: "/api/soil/calibration" });
    expect((await get()).body).toEqual({ dry_val: 3600, wet_val: 1500, inverted: true });
    // The saved time is the epoch, yet the saved values replace the default: what counts is that a
    // calibration exists, not how recent it is.
    app.repos.soilCalibration.save(gardenController(app).id, { dry_val: 3000, wet_val: 1200, inverted: false }, isoAt(0));
    expect((await get()).body).toEqual({ dry_val: 3000, wet_val: 1200, inverted: false });
  });
});

/**
 * One table drives four isolation tests below. Bodies and queries must be valid for a small
 * controller, hence zone 1, because two of those tests expect 200 and a refused body would answer
 * 400 before showing whose data is used. A new endpoint that works on the user's controller gains
 * these checks by being added here.
 */
const ENDPOINTS: { name: string; request: InjectOptions }[] = [
  { name: "GET /api/my/device", request: { method: "GET", url: "/api/my/device" } },
  { name: "PATCH /api/my/device", request: { method: "PATCH", url: "/api/my/device", payload: { device_name: "Mine now" } } },
  { name: "GET /api/state", request: { method: "GET", url: "/api/state" } },
  { name: "GET /api/alerts", request: { method: "GET", url: "/api/alerts" } },
  { name: "POST /api/commands", request: { method: "POST", url: "/api/commands", payload: { command_type: "start_zone", payload: { zone: 1, minutes: 5 } } } },
  { name: "GET /api/soil/calibration", request: { method: "GET", url: "/api/soil/calibration" } },
  { name: "GET /api/schedule", request: { method: "GET", url: "/api/schedule" } },
  { name: "GET /api/schedule/today", request: { method: "GET", url: "/api/schedule/today" } },
  { name: "POST /api/schedule/skip-today", request: { method: "POST", url: "/api/schedule/skip-today" } },
  {
    name: "POST /api/schedule",
    request: { method: "POST", url: "/api/schedule", payload: { windows: [{ window: 1, start_time: "07:00", zones: [1], default_run_per_zone: 5 }] } },
  },
  { name: "GET /api/ai/config", request: { method: "GET", url: "/api/ai/config" } },
  { name: "POST /api/ai/config", request: { method: "POST", url: "/api/ai/config", payload: { mode: "AUTO", max_adjustment_pct: 30, weather_source: "LOCAL" } } },
  { name: "GET /api/ai/garden-recommendation", request: { method: "GET", url: "/api/ai/garden-recommendation?base_runtime=10" } },
  { name: "GET /api/ai/recommendation", request: { method: "GET", url: "/api/ai/recommendation?zone_id=1&base_runtime=10" } },
  { name: "POST /api/my/device/zones/1/photo", request: { method: "POST", url: "/api/my/device/zones/1/photo", payload: { image: "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/wAARCAABAAEDAREAAhEBAxEB/9oADAMBAAIRAxEAPwASNFb/2Q==" } } },
  { name: "GET /api/crop/config", request: { method: "GET", url: "/api/crop/config" } },
  { name: "POST /api/crop/config", request: { method: "POST", url: "/api/crop/config", payload: { plant_date: "2026-01-01" } } },
  { name: "POST /api/soil/calibration", request: { method: "POST", url: "/api/soil/calibration", payload: { dry_val: 3000, wet_val: 1000, inverted: true } } },
  { name: "GET /api/device/flow-rate", request: { method: "GET", url: "/api/device/flow-rate" } },
  { name: "POST /api/device/flow-rate", request: { method: "POST", url: "/api/device/flow-rate", payload: { assumed_lpm: 8 } } },
  { name: "GET /api/soil_feedback", request: { method: "GET", url: "/api/soil_feedback?limit=100" } },
  { name: "POST /api/soil_feedback", request: { method: "POST", url: "/api/soil_feedback", payload: { zone_id: 1, soil_rating: 4, depth_cm: null, notes: null } } },
  { name: "GET /api/analytics/soil-sanity", request: { method: "GET", url: "/api/analytics/soil-sanity" } },
];

describe("isolation between farms", () => {
  /** Everything that could give the demo controller away. */
  const DEMO_MARKS = ["Garden Controller", "Front Lawn", "Green Valley", "RAIN_LOCK", "3333"];

  // Adds an alert and a calibration so that the marks RAIN_LOCK and 3333 have a source in the demo
  // controller's data; without them a leak through those endpoints would go unseen. Returns the
  // controller's record for later comparison.
  async function withDemoData() {
    app = await demoApp();
    const garden = gardenController(app);
    app.repos.alerts.open(garden.id, "RAIN_LOCK", "Rain lock engaged — irrigation paused", isoAt(app.clock.now()));
    app.repos.soilCalibration.save(garden.id, { dry_val: 3333, wet_val: 1111, inverted: true }, isoAt(app.clock.now()));
    return garden;
  }

  it.each(ENDPOINTS)("$name answers 404 to a user of no farm, the platform admin included", async ({ request }) => {
    await withDemoData();
    // The platform admin belongs to no farm either, and that role alone must not open a
    // controller. Both get the same 404 for reads and writes.
    for (const token of [(await signUp(app)).access_token, (await signIn(app, DEMO.admin)).access_token]) {
      expect(await call(token, request)).toEqual({ status: 404, body: { detail: "No device registered" } });
    }
  });

  it.each(ENDPOINTS)("$name shows a user of another farm only their own controller", async ({ request }) => {
    const garden = await withDemoData();
    // The demo controller's state is captured before the stranger's request, so the comparisons
    // after it can show whether a write landed on the wrong controller.
    const before = { ...garden, last_seen: garden.last_seen };
    const scheduleBefore = app.repos.schedules.get(garden.id);
    const agronomyBefore = app.repos.agronomy.settings(garden.id);
    const ratingsBefore = app.repos.soilFeedback.recent(garden.id, 1);
    const skipBefore = app.repos.scheduleDecisions.skip(garden.id);
    const { owner, controller } = await strangerWithController(app);

    const { status, body } = await call(owner.access_token, request);
    expect(status).toBe(200);
    // Marks are looked for in the whole answer as text, so a leak in a nested or unexpected field
    // is found too.
    for (const mark of DEMO_MARKS) expect(JSON.stringify(body)).not.toContain(mark);
    // The answer gives a command's id, and the stored command tells which controller it was queued
    // for.
    if (request.url === "/api/commands") expect(app.repos.commands.findById(body.id)!.controller_id).toBe(controller.id);
    if (request.url === "/api/my/device") expect(body.id).toBe(controller.id);
    expect(gardenController(app)).toEqual(before);
    expect(app.repos.schedules.get(garden.id)).toEqual(scheduleBefore);
    // A start_zone command sent by the stranger must not wait for the demo controller, where it
    // would start someone else's watering.
    expect(app.commands.takePending(garden.id)).toEqual([]);
    expect(app.repos.agronomy.settings(garden.id)).toEqual(agronomyBefore);
    expect(app.repos.agronomy.photo(garden.id, 1)).toBeNull();
    expect(app.repos.soilFeedback.recent(garden.id, 1)).toEqual(ratingsBefore);
    expect(app.repos.scheduleDecisions.skip(garden.id)).toEqual(skipBefore);
    if (String(request.url).startsWith("/api/soil_feedback")) expect(JSON.stringify(body)).not.toMatch(/"zone_id":[34]/);
  });

  // This user has a grant for one controller instead of a whole farm, yet the same requests must
  // succeed for that controller and leave the demo one as it was.
  it.each(ENDPOINTS)("$name shows a user granted one controller alone exactly that controller", async ({ request }) => {
    const garden = await withDemoData();
    const before = { ...garden, last_seen: garden.last_seen };
    const scheduleBefore = app.repos.schedules.get(garden.id);
    const { user, shed } = await deviceOnlyUser(app);

    const { status, body } = await call(user.access_token, request);
    expect(status).toBe(200);
    for (const mark of DEMO_MARKS) expect(JSON.stringify(body)).not.toContain(mark);
    if (request.url === "/api/commands") expect(app.repos.commands.findById(body.id)!.controller_id).toBe(shed.id);
    if (request.url === "/api/my/device") expect(body.id).toBe(shed.id);
    expect(gardenController(app)).toEqual(before);
    expect(app.repos.schedules.get(garden.id)).toEqual(scheduleBefore);
    expect(app.commands.takePending(garden.id)).toEqual([]);
    // Choosing the controller's farm still shows only that controller, not the rest of the farm.
    app.repos.users.setCurrentFarm(user.user.id, shed.farm_id);
    expect((await getDevice(user.access_token)).body.id).toBe(shed.id);
  });

  // DELETE is tested here rather than in the table, because it answers 404 when the caller's own
  // controller has no skip. The stranger gets that 404 even though the grower has skipped today,
  // and the grower's skip must remain.
  it("lets a user of another farm neither see nor undo the grower's skip of today", async () => {
    const garden = await withDemoData();
    const grower = (await signIn(app, DEMO.grower)).access_token;
    expect((await call(grower, { method: "POST", url: "/api/schedule/skip-today" })).status).toBe(200);
    // Taken after the grower's request and before the stranger's, so the last check compares the
    // same skip.
    const skip = app.repos.scheduleDecisions.skip(garden.id);
    const { owner } = await strangerWithController(app);
    expect((await call(owner.access_token, { method: "GET", url: "/api/schedule/today" })).body.skip).toBeNull();
    expect(await call(owner.access_token, { method: "DELETE", url: "/api/schedule/skip-today" })).toEqual({ status: 404, body: { detail: "Today's watering is not skipped" } });
    expect(app.repos.scheduleDecisions.skip(garden.id)).toEqual(skip);
  });

  it.each(ENDPOINTS)("$name refuses a request without a token", async ({ request }) => {
    app = await demoApp();
    // Sent without the call helper, which would add a token. The demo data is there, so a missing
    // token must be refused with 401 before the request is carried out.
    const res = await app.inject(request);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: "Not authenticated" });
  });
});
