/*
 * Tests the plant ledger through its HTTP calls: registering and changing plants, feedings, health
 * issues, timelines, tags and catalogs, and who may use them. A test that sends requests first
 * fills the shared `app`, with a fresh farm or the seeded demo one, and then goes through the
 * small method helpers. Refusals are checked by their answer and by stored rows compared with a
 * state taken beforehand. One table of bad requests and one of endpoints drive the tests of input
 * checking and of isolation between farms.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { splitHundredths } from "../../server/plants/split.js";
import Database from "better-sqlite3";
import { sqliteDb } from "../../server/kernel/db/connection.js";
import { runMigrations } from "../../server/kernel/db/migrate.js";
import { migrations } from "../../server/kernel/db/migrations.js";
import {
  DEMO,
  FakeTimers,
  bearer,
  demoApp,
  gardenController,
  makeApp,
  signIn,
  signUp,
  strangerWithController,
  type InjectOptions,
} from "./helpers.js";

/**
 * Replaced by each test that needs a server. The helpers below read it when called, so it has to
 * be set before the first request.
 */
let app: FastifyInstance;
/**
 * Set by `ownFarm` alone; a test on the demo app has no hold on that app's time through this
 * variable.
 */
let clock: FakeTimers;
// The optional call is needed because the first tests, on splitting totals, run before any app
// exists.
afterEach(() => app?.close());

/**
 * Sends one request as the token's owner. The request's own headers are spread last, so a case can
 * set its content type or override the token. The body is parsed only when the answer says it is
 * JSON; an SVG image comes back as text.
 */
const call = async (token: string, request: InjectOptions) => {
  const res = await app.inject({ ...request, headers: { ...bearer(token), ...request.headers } });
  const type = String(res.headers["content-type"] ?? "");
  return { status: res.statusCode, body: type.includes("json") ? res.json() : res.body, headers: res.headers };
};
const get = (token: string, url: string) => call(token, { method: "GET", url });
const post = (token: string, url: string, payload: unknown) => call(token, { method: "POST", url, payload: payload as object });
const patch = (token: string, url: string, payload: unknown) => call(token, { method: "PATCH", url, payload: payload as object });
const put = (token: string, url: string, payload: unknown) => call(token, { method: "PUT", url, payload: payload as object });

/** A fresh farm of its own (no demo data) with a 4-zone controller, its owner signed in. */
async function ownFarm() {
  clock = new FakeTimers();
  app = await makeApp({}, { clock });
  // Zones 1 and 3 have names, zone 2 has an empty one and zone 4 is not in the list, so tests can
  // tell how messages deal with named and unnamed zones.
  const { owner, farm, controller } = await strangerWithController(app, "owner@example.com", { zone_count: 4, zone_names: ["North", "", "Tunnel"] });
  return { token: owner.access_token, farm, controller };
}

/**
 * Checks the status right here, so that a refused registration fails the test at its cause and not
 * later on a missing plant.
 */
async function addPlants(token: string, body: Record<string, unknown>) {
  const res = await post(token, "/api/plants", body);
  expect(res.status).toBe(201);
  return res.body.plants as { id: number; tag: string; zone: number | null; status: string }[];
}

/**
 * Row counts of the ledger's tables, taken before and after a refused request. They show rows
 * added or removed, but not a value changed in place.
 */
const rowCounts = () =>
  Object.fromEntries(
    ["plants", "feedings", "health_issues", "plant_events", "strains", "fert_products"].map((t) => [
      t,
      (app.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    ]),
  );

describe("splitting a total over plants", () => {
  // What does not divide evenly goes to the first plants, one hundredth each. 1000 over 3 is 333
  // with 1 left, so the first gets 334; 100 over 7 is 14 with 2 left, so the first two get 15.
  it.each([
    [1000, 3, [334, 333, 333]],
    [100, 7, [15, 15, 14, 14, 14, 14, 14]],
    [1, 4, [1, 0, 0, 0]],
    [999, 1, [999]],
    [1200, 4, [300, 300, 300, 300]],
  ])("%i hundredths over %i plants", (total, n, shares) => {
    expect(splitHundredths(total, n)).toEqual(shares);
    // The shares must add up to the total exactly, also where there are more plants than
    // hundredths, as with 1 over 4.
    expect(splitHundredths(total, n).reduce((a, b) => a + b, 0)).toBe(total);
  });
});

describe("zone feedings", () => {
  // The last number is the share rounded to hundredths for display: 1 ml over 7 plants is
  // 0.142..., shown as 0.14. The stored shares may differ from it by a hundredth.
  it.each([
    [10, 3, 3.33],
    [1, 7, 0.14],
    [0.1, 3, 0.03],
    [2.5, 2, 1.25],
  ])("%d ml over %i living plants is logged without a drop appearing or vanishing", async (amount, n, perPlant) => {
    const { token } = await ownFarm();
    const plants = await addPlants(token, { count: n, zone: 2 });
    // These two plants in the next zone and the dead one in zone 2 must get nothing. If any of
    // them took a share, the sum over the living plants below would fall short.
    await addPlants(token, { count: 2, zone: 3 });
    const dead = await addPlants(token, { count: 1, zone: 2 });
    expect((await patch(token, `/api/plants/${dead[0].id}`, { status: "dead" })).status).toBe(200);

    const res = await post(token, "/api/feedings", { plant_ids: [], zone: 2, amount, unit: "ml", method: "hand" });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ logged: n, per_plant: perPlant, unit: "ml" });

    const totals = await Promise.all(plants.map(async (p) => (await get(token, `/api/plants/${p.id}`)).body.feed_totals.ml as number));
    // Decimal totals are turned back into whole hundredths, so that the sum is exact and not
    // subject to floating point. For 10 ml over 3 plants they are 334, 333 and 333, which make
    // 1000.
    const hundredths = totals.map((t) => Math.round(t * 100));
    expect(hundredths.reduce((a, b) => a + b, 0)).toBe(Math.round(amount * 100));
    // An even split leaves no plant more than one hundredth ahead of another.
    expect(Math.max(...hundredths) - Math.min(...hundredths)).toBeLessThanOrEqual(1);
    expect((await get(token, `/api/plants/${dead[0].id}`)).body.feed_totals).toEqual({});
  });

  it("refuses a zone without living plants, naming the zone, and stores nothing", async () => {
    const { token } = await ownFarm();
    await addPlants(token, { count: 2, zone: 1 });
    const before = rowCounts();
    // Zone 3 has a name, so the message adds it in brackets. There are living plants in zone 1,
    // which shows that the check looks at the zone asked for and not at the whole farm.
    expect(await post(token, "/api/feedings", { plant_ids: [], zone: 3, amount: 5 })).toMatchObject({
      status: 400,
      body: { detail: "No living plants in zone 3 (Tunnel)" },
    });
    // The name of zone 2 is empty, so the message must end after the number, with no empty
    // brackets.
    expect(await post(token, "/api/feedings", { plant_ids: [], zone: 2, amount: 5 })).toMatchObject({
      status: 400,
      body: { detail: "No living plants in zone 2" },
    });
    expect(rowCounts()).toEqual(before);
  });

  it("gives each listed plant the whole amount and keeps units apart", async () => {
    const { token } = await ownFarm();
    const [a, b] = await addPlants(token, { count: 2 });
    // Unlike a zone feeding, the amount is not divided: two plants listed with 120 ml are logged
    // with 120 each, 240 in all.
    expect((await post(token, "/api/feedings", { plant_ids: [a.id, b.id], zone: null, amount: 120, unit: "ml" })).body).toMatchObject({ logged: 2, per_plant: 120 });
    // Grams go under a key of their own and are never added to the millilitres, so this plant ends
    // with two totals and the other with one.
    await post(token, "/api/feedings", { plant_ids: [a.id], zone: null, amount: 5, unit: "g" });
    expect((await get(token, `/api/plants/${a.id}`)).body.feed_totals).toEqual({ ml: 120, g: 5 });
    expect((await get(token, `/api/plants/${b.id}`)).body.feed_totals).toEqual({ ml: 120 });
  });
});

describe("plant status and changes", () => {
  // A plant that has ended cannot come back to life, and a harvested one cannot turn dead. A
  // destroyed plant is closed to stage and zone changes too, while a harvested one may still move
  // on to drying and a dead one may change zone.
  it.each([
    ["harvested", { status: "alive" }, 409],
    ["harvested", { status: "dead" }, 409],
    ["dead", { status: "alive" }, 409],
    ["destroyed", { status: "alive" }, 409],
    ["destroyed", { stage: "done" }, 409],
    ["destroyed", { zone: 2 }, 409],
    ["harvested", { stage: "drying" }, 200],
    ["dead", { zone: 3 }, 200],
  ])("a %s plant answers %j with %i", async (status, change, expected) => {
    const { token } = await ownFarm();
    const [p] = await addPlants(token, { count: 1, zone: 1 });
    expect((await patch(token, `/api/plants/${p.id}`, { status })).status).toBe(200);
    // Counted after the first status change, which writes events of its own; from here on a
    // refused change must add none.
    const eventsBefore = rowCounts().plant_events;
    const res = await patch(token, `/api/plants/${p.id}`, change);
    expect(res.status).toBe(expected);
    if (expected === 409) {
      // The message has to open with the plant's current status, for example "Plant is harvested",
      // and not with the one asked for.
      expect(res.body.detail).toMatch(new RegExp(`^Plant is ${status}`));
      expect((await get(token, `/api/plants/${p.id}`)).body.status).toBe(status);
      expect(rowCounts().plant_events).toBe(eventsBefore);
    }
  });

  it("writes one timeline entry per change, newest first, with every entry type", async () => {
    const { token } = await ownFarm();
    const strain = (await post(token, "/api/strains", { name: "Blue Dream", type: "hybrid", flowering_days: 63 })).body;
    const product = (await post(token, "/api/fert-products", { name: "Grow A", brand: null, npk: "3-1-2", unit: "ml" })).body;
    const [p] = await addPlants(token, { count: 1, zone: 1, strain_id: strain.id, source: "clone", germinated_at: "2029-12-01" });
    const url = `/api/plants/${p.id}`;
    // Each step is a function, so nothing is sent until the loop below calls it. With plain
    // promises all the requests would start at once and their order would be open.
    const steps: [string, () => Promise<unknown>][] = [
      ["stage_change", () => patch(token, url, { stage: "veg" })],
      ["move", () => patch(token, url, { zone: null })],
      ["feeding", () => post(token, "/api/feedings", { plant_ids: [p.id], zone: null, product_id: product.id, amount: 2.5, unit: "ml", ec: 0, ph: 6.1 })],
      ["health", () => post(token, `${url}/health`, { symptom: "Spider mites", severity: 4, diagnosis: null, treatment: "Neem", notes: null })],
      ["note", () => post(token, `${url}/notes`, { text: "  Topped today  " })],
      ["status_change", () => patch(token, url, { status: "harvested", reason: "Ripe", wet_weight_g: 410, batch_id: "B-1" })],
    ];
    for (const [, step] of steps) {
      await step();
      // Puts a second between the steps. Entries made at the same moment would have no clear
      // order, and the list of types below depends on it.
      clock.advance(1000);
    }
    const { status, body } = await get(token, `${url}/timeline`);
    expect(status).toBe(200);
    const types = body.entries.map((e: { type: string }) => e.type);
    // Registration and six steps give eight entries, because harvesting writes two: the status
    // change and the harvest with its weights. They share one moment, and the harvest is listed
    // first.
    expect(types).toEqual(["harvest", "status_change", "note", "health", "feeding", "move", "stage_change", "created"]);
    const byType = Object.fromEntries(body.entries.map((e: { type: string }) => [e.type, e]));
    expect(byType.created).toMatchObject({ data: { source: "clone" }, by: "Ann" });
    expect(byType.stage_change.data).toEqual({ from: "seedling", to: "veg" });
    expect(byType.move.data).toEqual({ from_zone: 1, to_zone: null });
    // An EC of 0 is a reading and has to come back as 0, not as null. The source is "hand"
    // although the request named no method.
    expect(byType.feeding).toMatchObject({ amount: 2.5, unit: "ml", product: "Grow A", ec: 0, ph: 6.1, source: "hand" });
    expect(byType.health).toMatchObject({ symptom: "Spider mites", severity: 4, treatment: "Neem", resolved: false });
    // The text was sent with blanks at both ends, which are cut off before it is stored.
    expect(byType.note.data).toEqual({ text: "Topped today" });
    expect(byType.status_change.data).toEqual({ from: "alive", to: "harvested", reason: "Ripe" });
    expect(byType.harvest).toMatchObject({ wet_weight_g: 410, dry_weight_g: null, batch_id: "B-1" });

    // The plant is harvested by now, yet its health issue still counts as open: ending a plant
    // does not resolve its issues.
    expect((await get(token, url)).body).toMatchObject({ open_issues: 1, strain_name: "Blue Dream", source: "clone", stage: "veg", zone: null });
    expect(await patch(token, `/api/health/${byType.health.id}`, { resolved: true })).toMatchObject({ status: 200, body: { resolved: true } });
    expect((await get(token, url)).body.open_issues).toBe(0);
    // The only plant is harvested, so nothing is alive, and `by_stage` is an empty object with no
    // stages listed at zero.
    expect((await get(token, "/api/plants/summary")).body).toEqual({ alive: 0, by_stage: {}, open_issues: 0 });
  });

  it("puts registrations, status changes and catalog additions in the audit trail", async () => {
    const { token } = await ownFarm();
    const [p] = await addPlants(token, { count: 3 });
    await patch(token, `/api/plants/${p.id}`, { stage: "veg" });
    await patch(token, `/api/plants/${p.id}`, { status: "destroyed" });
    await post(token, "/api/strains", { name: "Blue Dream" });
    await post(token, "/api/fert-products", { name: "Grow A" });
    const ledger = app.repos.audit.recent(20).filter((e) => /plant|strain|product/.test(e.action));
    // Newest first. Three plants registered together make one entry, and the change of stage has
    // none among these, whereas the change of status names the tag with its old and new status.
    expect(ledger.map((e) => [e.action, e.detail, e.user_email])).toEqual([
      ["add_fert_product", "Grow A", "owner@example.com"],
      ["add_strain", "Blue Dream", "owner@example.com"],
      ["plant_status", `${p.tag}: alive → destroyed`, "owner@example.com"],
      ["register_plants", "3 plants", "owner@example.com"],
    ]);
  });

  it("lists plants by status and zone, and sums them up by stage", async () => {
    const { token } = await ownFarm();
    const a = await addPlants(token, { count: 3, zone: 1, stage: "veg" });
    await addPlants(token, { count: 2, zone: 2 });
    await patch(token, `/api/plants/${a[0].id}`, { status: "destroyed" });
    await post(token, `/api/plants/${a[1].id}/health`, { symptom: "Thrips" });
    // Without a filter the list includes the destroyed plant as well: 3 and 2 make 5.
    expect((await get(token, "/api/plants")).body).toHaveLength(5);
    // Both filters apply together: zone 1 has three plants, and the first of them is no longer
    // alive.
    expect((await get(token, "/api/plants?status=alive&zone=1")).body.map((p: { id: number }) => p.id)).toEqual([a[1].id, a[2].id]);
    expect((await get(token, "/api/plants?status=destroyed")).body[0]).toMatchObject({ id: a[0].id, status: "destroyed" });
    // Only living plants are counted by stage. Of three in "veg" one is destroyed, leaving 2; the
    // two registered without a stage begin as seedlings.
    expect((await get(token, "/api/plants/summary")).body).toEqual({ alive: 4, by_stage: { seedling: 2, veg: 2 }, open_issues: 1 });
  });
});

describe("tags", () => {
  it("stay unique under bulk adds sent at the same time, and are never given again", async () => {
    const { token } = await ownFarm();
    // All six requests are under way together, each asking for 40 tags, so a number read by one
    // and used by another would show up as a duplicate among the 240.
    const answers = await Promise.all(Array.from({ length: 6 }, () => post(token, "/api/plants", { count: 40 })));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(201));
    const tags = answers.flatMap((a) => a.body.plants.map((p: { tag: string }) => p.tag));
    expect(tags).toHaveLength(240);
    expect(new Set(tags).size).toBe(240);
    // Four digits are the least, with leading zeros; the pattern lets numbers past 9999 grow
    // longer.
    for (const tag of tags) expect(tag).toMatch(/^P-\d{4,}$/);

    // The newest plant is deleted behind the API's back. If the next tag were worked out from the
    // rows that are left, by their count or highest number, the deleted plant's tag would be
    // handed out again.
    const last = answers.flatMap((a) => a.body.plants).sort((x, y) => y.id - x.id)[0];
    app.db.prepare("DELETE FROM plants WHERE id = ?").run(last.id);
    const [next] = await addPlants(token, { count: 1 });
    expect(next.tag).not.toBe(last.tag);
    expect(tags).not.toContain(next.tag);
  });

  it("count per farm: another farm starts its own", async () => {
    app = await demoApp();
    const { owner } = await strangerWithController(app);
    // The demo farm in the same database has plants of its own, so starting at 1 shows that the
    // numbering is not shared.
    const [first] = await addPlants(owner.access_token, { count: 1 });
    expect(first.tag).toBe("P-0001");
  });

  it("come as a cacheable SVG QR code", async () => {
    const { token } = await ownFarm();
    const [p] = await addPlants(token, { count: 1 });
    const res = await get(token, `/api/plants/${p.id}/qr.svg`);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    // A browser may keep the image for a day, 86400 seconds, but a shared cache may not. The Vary
    // header checked next keeps a stored copy from being used for a request with a different
    // token.
    expect(res.headers["cache-control"]).toBe("private, max-age=86400");
    expect(res.headers.vary).toMatch(/authorization/i);
    expect(res.body).toMatch(/^<svg[^>]+xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    // SVG can carry scripts and event handlers that run when the image is opened as a page, so
    // neither may appear in it.
    expect(res.body).not.toMatch(/<script|on\w+=/i);
  });

  it("are never kept for another farm: a refused tag image is not stored at all", async () => {
    const { token } = await ownFarm();
    // No plant has this id. The refusal needs its own cache header, since the day allowed for a
    // real tag would make a 404 stick as well.
    const res = await get(token, "/api/plants/999999/qr.svg");
    expect(res.status).toBe(404);
    expect(res.headers["cache-control"]).toBe("no-store");
  });
});

describe("catalogs", () => {
  // Names are compared with case ignored, blanks cut at the ends and runs of blanks taken as one,
  // so "  blue   DREAM " equals "Blue Dream". The second row changes the unit too, which does not
  // make it a different product.
  it.each([
    ["/api/strains", { name: "Blue Dream" }, { name: "  blue   DREAM " }],
    ["/api/fert-products", { name: "Cal-Mag", unit: "ml" }, { name: "CAL-MAG", unit: "g" }],
  ])("%s refuses a name that differs only in case and blanks with 409", async (url, first, again) => {
    const { token } = await ownFarm();
    expect((await post(token, url, first)).status).toBe(201);
    const res = await post(token, url, again);
    expect(res.status).toBe(409);
    expect(res.body.detail).toMatch(/already exists/);
    // The same path answers the list, where the first entry has to be the only one.
    expect((await get(token, url)).body).toHaveLength(1);
  });

  it("keep each farm's names apart", async () => {
    app = await demoApp();
    const { owner } = await strangerWithController(app);
    expect((await post(owner.access_token, "/api/strains", { name: "Blue Dream" })).status).toBe(201);
    // The list holds just this farm's strain, and the fields left out of the request come back as
    // null instead of being absent.
    expect((await get(owner.access_token, "/api/strains")).body).toEqual([
      expect.objectContaining({ name: "Blue Dream", type: null, flowering_days: null }),
    ]);
  });
});

describe("farm roles", () => {
  it("field hands log feedings, health issues and notes but change no catalog, plant or registration", async () => {
    app = await demoApp();
    const token = (await signIn(app, DEMO.fieldHand)).access_token;
    // Needs the demo farm to have a plant in zone 4. The zone feeding below rests on the same
    // data, since it is refused where no plant is living.
    const plant = (await get(token, "/api/plants?zone=4")).body[0];
    expect(plant).toBeDefined();
    expect((await post(token, "/api/feedings", { plant_ids: [plant.id], zone: null, amount: 3 })).status).toBe(201);
    expect((await post(token, "/api/feedings", { plant_ids: [], zone: 4, amount: 30 })).status).toBe(201);
    const issue = await post(token, `/api/plants/${plant.id}/health`, { symptom: "Aphids", severity: 2 });
    expect(issue.status).toBe(201);
    expect((await patch(token, `/api/health/${issue.body.id}`, { resolved: true })).status).toBe(200);
    expect((await post(token, `/api/plants/${plant.id}/notes`, { text: "Checked" })).status).toBe(201);

    // Counted after the permitted writes above, so that only the four refused requests are
    // measured.
    const before = rowCounts();
    for (const [method, url, payload] of [
      ["POST", "/api/strains", { name: "New one" }],
      ["POST", "/api/fert-products", { name: "New one" }],
      ["POST", "/api/plants", { count: 1 }],
      ["PATCH", `/api/plants/${plant.id}`, { stage: "done" }],
    ] as const) {
      // The bodies are valid, so the refusal comes from the role and not from the input.
      expect(await call(token, { method, url, payload })).toMatchObject({ status: 403, body: { detail: "Read-only role" } });
    }
    expect(rowCounts()).toEqual(before);
  });
});

describe("bad input", () => {
  // Each request is a function of a plant and an issue id, because those exist only once the test
  // has made them. A pattern with ^ and $ pins the whole message; the others look for the telling
  // part of it.
  const CASES: [name: string, request: (plantId: number, issueId: number) => InjectOptions, detail: RegExp][] = [
    ["malformed JSON", () => ({ method: "POST", url: "/api/plants", payload: "{count:", headers: { "content-type": "application/json" } }), /Malformed JSON/],
    ["a count of 0", () => ({ method: "POST", url: "/api/plants", payload: { count: 0 } }), /count must be a whole number from 1 to 200/],
    ["a count of 201", () => ({ method: "POST", url: "/api/plants", payload: { count: 201 } }), /count/],
    ["a count as text", () => ({ method: "POST", url: "/api/plants", payload: { count: "5" } }), /count/],
    ["an unknown field", () => ({ method: "POST", url: "/api/plants", payload: { count: 1, farm_id: 1 } }), /Unknown field: farm_id/],
    ["a zone past the controller's", () => ({ method: "POST", url: "/api/plants", payload: { count: 1, zone: 5 } }), /zone must be a whole number from 1 to 4/],
    ["an impossible date", () => ({ method: "POST", url: "/api/plants", payload: { count: 1, germinated_at: "2026-02-30" } }), /germinated_at/],
    ["a list query status", () => ({ method: "GET", url: "/api/plants?status=sleeping" }), /status must be one of/],
    ["a list query zone", () => ({ method: "GET", url: "/api/plants?zone=1;DROP" }), /zone/],
    ["a plant id that is no number", () => ({ method: "GET", url: "/api/plants/abc" }), /Plant id must be a whole number/],
    ["two fields at once", (id) => ({ method: "PATCH", url: `/api/plants/${id}`, payload: { stage: "veg", zone: 2 } }), /exactly one of stage, zone, status/],
    ["nothing to change", (id) => ({ method: "PATCH", url: `/api/plants/${id}`, payload: {} }), /exactly one/],
    ["an unknown stage", (id) => ({ method: "PATCH", url: `/api/plants/${id}`, payload: { stage: "bloom" } }), /stage must be one of/],
    ["a reason without a status", (id) => ({ method: "PATCH", url: `/api/plants/${id}`, payload: { stage: "veg", reason: "x" } }), /reason goes only with a status change/],
    ["an unknown symptom", (id) => ({ method: "POST", url: `/api/plants/${id}/health`, payload: { symptom: "Sad" } }), /symptom must be one of/],
    ["a severity of 6", (id) => ({ method: "POST", url: `/api/plants/${id}/health`, payload: { symptom: "Thrips", severity: 6 } }), /severity/],
    ["an empty note", (id) => ({ method: "POST", url: `/api/plants/${id}/notes`, payload: { text: "   " } }), /text must not be empty/],
    ["a note with a lone surrogate", (id) => ({ method: "POST", url: `/api/plants/${id}/notes`, payload: { text: "ok \ud800" } }), /text is not valid text/],
    ["a diagnosis with a lone surrogate", (id) => ({ method: "POST", url: `/api/plants/${id}/health`, payload: { symptom: "Thrips", diagnosis: "\udc00" } }), /diagnosis is not valid text/],
    ["a note that is no text", (id) => ({ method: "POST", url: `/api/plants/${id}/notes`, payload: { text: 5 } }), /text must be text/],
    ["resolved as text", (_p, issue) => ({ method: "PATCH", url: `/api/health/${issue}`, payload: { resolved: "yes" } }), /resolved must be true or false/],
    ["a feeding of 0", (id) => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [id], amount: 0 } }), /amount must be a number above 0/],
    ["a feeding of plants and a zone", (id) => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [id], zone: 1, amount: 1 } }), /either plant_ids or a zone/],
    ["a feeding of nobody", () => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [], amount: 1 } }), /either plant_ids or a zone/],
    ["a feeding unit of gallons", (id) => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [id], amount: 1, unit: "gal" } }), /unit must be one of ml, g, L/],
    ["a pH of 15", (id) => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [id], amount: 1, ph: 15 } }), /ph must be a number from 0 to 14/],
    ["a repeated plant", (id) => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [id, id], amount: 1 } }), /must not repeat/],
    ["an automatic method", (id) => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [id], amount: 1, method: "auto" } }), /method must be hand/],
    ["a strain without a name", () => ({ method: "POST", url: "/api/strains", payload: { name: " " } }), /name must be 1 to 80 characters/],
    ["a strain name with a lone surrogate", () => ({ method: "POST", url: "/api/strains", payload: { name: "Kush \ud83c" } }), /name is not valid text/],
    ["a strain type of its own", () => ({ method: "POST", url: "/api/strains", payload: { name: "X", type: "ruderalis" } }), /type must be one of/],
    ["flowering days as text", () => ({ method: "POST", url: "/api/strains", payload: { name: "X", flowering_days: "63" } }), /flowering_days/],
    ["a product unit of L", () => ({ method: "POST", url: "/api/fert-products", payload: { name: "X", unit: "L" } }), /unit must be one of ml, g/],
    ["a product body that is a list", () => ({ method: "POST", url: "/api/fert-products", payload: [] as unknown as object }), /Body must be an object/],
    ["a list query of its own", () => ({ method: "GET", url: "/api/plants?q=basil" }), /^Unknown query parameter: q$/],
    ["a list query zone past the controller's", () => ({ method: "GET", url: "/api/plants?zone=9" }), /^zone must be a whole number from 1 to 4$/],
    ["a plant id of 0", () => ({ method: "GET", url: "/api/plants/0/timeline" }), /^Plant id must be a whole number$/],
    ["a health issue id that is no number", () => ({ method: "PATCH", url: "/api/health/x1", payload: { resolved: true } }), /^Health issue id must be a whole number$/],
    ["a count left out", () => ({ method: "POST", url: "/api/plants", payload: { zone: 1 } }), /^count is required$/],
    ["a zone as text", () => ({ method: "POST", url: "/api/plants", payload: { count: 1, zone: "1" } }), /^zone must be a whole number from 1 to the zone count, or null$/],
    ["a source of its own", () => ({ method: "POST", url: "/api/plants", payload: { count: 1, source: "cutting" } }), /^source must be one of seed, clone, or null$/],
    ["notes of 2001 characters", () => ({ method: "POST", url: "/api/plants", payload: { count: 1, notes: "n".repeat(2001) } }), /^notes must be text of at most 2000 characters, or null$/],
    ["harvest weights without a harvest", (id) => ({ method: "PATCH", url: `/api/plants/${id}`, payload: { status: "dead", wet_weight_g: 10 } }), /only with the status harvested/],
    ["a negative harvest weight", (id) => ({ method: "PATCH", url: `/api/plants/${id}`, payload: { status: "harvested", dry_weight_g: -1 } }), /^dry_weight_g must be a number from 0 to 1000000, or null$/],
    ["a note left out", (id) => ({ method: "POST", url: `/api/plants/${id}/notes`, payload: {} }), /^text is required$/],
    ["a feeding of a plant id 0", () => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [0], amount: 1 } }), /^plant_ids\[0\] must be a plant id, a whole number from 1$/],
    ["a feeding of 201 plants", () => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: Array.from({ length: 201 }, (_, i) => i + 1), amount: 1 } }), /^plant_ids must be a list of at most 200 plant ids$/],
    ["a feeding too small to count", (id) => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [id], amount: 0.004 } }), /^amount must be at least 0.01$/],
    ["an amount as text", (id) => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [id], amount: "5" } }), /^amount must be a number above 0 and at most 1000000$/],
    ["a strain name of 81 characters", () => ({ method: "POST", url: "/api/strains", payload: { name: "s".repeat(81) } }), /^name must be 1 to 80 characters$/],
    ["a product's NPK of 21 characters", () => ({ method: "POST", url: "/api/fert-products", payload: { name: "X", npk: "1".repeat(21) } }), /^npk must be text of at most 20 characters, or null$/],
  ];

  it.each(CASES)("%s is a 400 naming the problem, and nothing is stored", async (_name, request, detail) => {
    const { token } = await ownFarm();
    // Every case gets a real plant in zone 1 with an open issue. A request that names them is
    // wrong only in its one fault, so a 404 for a missing record cannot take the place of the
    // expected 400.
    const [p] = await addPlants(token, { count: 1, zone: 1 });
    const issue = (await post(token, `/api/plants/${p.id}/health`, { symptom: "Thrips" })).body;
    // Taken after the setup, whose plant, event and issue would otherwise count as changes.
    const before = rowCounts();
    const res = await call(token, request(p.id, issue.id));
    expect(res.status).toBe(400);
    expect(res.body.detail).toMatch(detail);
    expect(rowCounts()).toEqual(before);
  });
});

/** Every plant ledger call, given one of the demo farm's plants and health issues. */
const ENDPOINTS: { name: string; request: (plantId: number, issueId: number) => InjectOptions }[] = [
  { name: "GET /api/plants", request: () => ({ method: "GET", url: "/api/plants" }) },
  { name: "GET /api/plants/summary", request: () => ({ method: "GET", url: "/api/plants/summary" }) },
  { name: "POST /api/plants", request: () => ({ method: "POST", url: "/api/plants", payload: { count: 2 } }) },
  { name: "GET /api/plants/{id}", request: (id) => ({ method: "GET", url: `/api/plants/${id}` }) },
  { name: "PATCH /api/plants/{id}", request: (id) => ({ method: "PATCH", url: `/api/plants/${id}`, payload: { status: "destroyed" } }) },
  { name: "GET /api/plants/{id}/timeline", request: (id) => ({ method: "GET", url: `/api/plants/${id}/timeline` }) },
  { name: "POST /api/plants/{id}/health", request: (id) => ({ method: "POST", url: `/api/plants/${id}/health`, payload: { symptom: "Thrips" } }) },
  { name: "POST /api/plants/{id}/notes", request: (id) => ({ method: "POST", url: `/api/plants/${id}/notes`, payload: { text: "mine" } }) },
  { name: "GET /api/plants/{id}/qr.svg", request: (id) => ({ method: "GET", url: `/api/plants/${id}/qr.svg` }) },
  { name: "PATCH /api/health/{id}", request: (_p, issue) => ({ method: "PATCH", url: `/api/health/${issue}`, payload: { resolved: true } }) },
  { name: "POST /api/feedings (plant)", request: (id) => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [id], amount: 5 } }) },
  { name: "POST /api/feedings (zone)", request: () => ({ method: "POST", url: "/api/feedings", payload: { plant_ids: [], zone: 1, amount: 5 } }) },
  { name: "GET /api/strains", request: () => ({ method: "GET", url: "/api/strains" }) },
  { name: "POST /api/strains", request: () => ({ method: "POST", url: "/api/strains", payload: { name: "Their Strain" } }) },
  { name: "GET /api/fert-products", request: () => ({ method: "GET", url: "/api/fert-products" }) },
  { name: "POST /api/fert-products", request: () => ({ method: "POST", url: "/api/fert-products", payload: { name: "Their Product" } }) },
];

describe("isolation between farms", () => {
  // Texts looked for in the stranger's answers; finding one would mean that data of the demo farm
  // had crossed over.
  const DEMO_MARKS = ["Blue Dream", "Northern Lights", "Grow A", "Green Valley", "Garden Controller", "Powdery mildew"];

  // Starts the demo app and picks a plant with an unresolved issue, since the endpoint table needs
  // the ids of both. It relies on the demo data having such a plant: without one, `find` gives
  // undefined and reading its id throws.
  async function demoPlant() {
    app = await demoApp();
    const farmId = gardenController(app).farm_id;
    const plant = app.repos.plants.list(farmId).find((p) => p.open_issues > 0)!;
    const issue = app.repos.plantLogs.health(plant.id).find((h) => h.resolved_at === null)!;
    return { plant, issue, farmId };
  }

  it.each(ENDPOINTS)("$name keeps a user of another farm to their own ledger", async ({ name, request }) => {
    const { plant, issue, farmId } = await demoPlant();
    // Compares content and not just row counts, so a status changed or an issue resolved in place
    // is noticed too. It covers the farm's plants and the health issues and feedings of the one
    // plant the requests aim at.
    const demoBefore = JSON.stringify([app.repos.plants.list(farmId), app.repos.plantLogs.health(plant.id), app.repos.plantLogs.feedings(plant.id)]);
    const { owner, farm } = await strangerWithController(app);
    // The stranger's own ledger, so that their zone feeding has plants to go to.
    await app.inject({ method: "POST", url: "/api/plants", headers: bearer(owner.access_token), payload: { count: 1, zone: 1 } });

    const res = await call(owner.access_token, request(plant.id, issue.id));
    // The expected status follows from the entry's name. With `{id}` in it, or for a plant
    // feeding, the request points at a demo record and must get 404. The others work on the
    // stranger's own farm: "POST /api/strains" gives 201 and "GET /api/strains" 200.
    const refersToDemoRecord = /\{id\}|feedings \(plant\)/.test(name);
    expect(res.status).toBe(refersToDemoRecord ? 404 : name.startsWith("POST") ? 201 : 200);
    for (const mark of DEMO_MARKS) expect(JSON.stringify(res.body)).not.toContain(mark);
    expect(JSON.stringify([app.repos.plants.list(farmId), app.repos.plantLogs.health(plant.id), app.repos.plantLogs.feedings(plant.id)])).toBe(demoBefore);
    if (!refersToDemoRecord) {
      expect(app.repos.plantCatalogs.strains(farmId).map((s) => s.name)).not.toContain("Their Strain");
      // The stranger registered one plant above, which took P-0001, so two more continue with 2
      // and 3, whatever tags the demo farm has used.
      if (name === "POST /api/plants") expect(res.body.plants.map((p: { tag: string }) => p.tag)).toEqual(["P-0002", "P-0003"]);
      expect(app.repos.plants.list(farm.id).length).toBeGreaterThan(0);
    }
  });

  it.each(ENDPOINTS)("$name answers 404 to a user of no farm, the platform admin included", async ({ request }) => {
    const { plant, issue } = await demoPlant();
    // Neither a newly signed-up user nor the platform admin belongs to a farm. The ids sent are
    // real, yet each call gives the same answer, so being an admin opens no ledger.
    for (const token of [(await signUp(app)).access_token, (await signIn(app, DEMO.admin)).access_token]) {
      const res = await call(token, request(plant.id, issue.id));
      expect({ status: res.status, body: res.body }).toEqual({ status: 404, body: { detail: "No device registered" } });
    }
  });

  it.each(ENDPOINTS)("$name refuses a request without a token", async ({ request }) => {
    const { plant, issue } = await demoPlant();
    // Goes around `call`, which would add an authorization header.
    const res = await app.inject(request(plant.id, issue.id));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: "Not authenticated" });
  });
});

describe("the demo farm", () => {
  it("has about forty plants with weeks of feedings, notes and health issues", async () => {
    app = await demoApp();
    const token = (await signIn(app, DEMO.grower)).access_token;
    const plants = (await get(token, "/api/plants")).body as { id: number; status: string }[];
    expect(plants.length).toBeGreaterThanOrEqual(35);
    // As sets, the two are equal only if each of the four statuses occurs and no other does.
    expect(new Set(plants.map((p) => p.status))).toEqual(new Set(["alive", "harvested", "dead", "destroyed"]));
    // The sixth plant listed has to be one with a long history, so this depends on the order and
    // content of the demo data.
    const entries = (await get(token, `/api/plants/${plants[5].id}/timeline`)).body.entries as { type: string; timestamp: string }[];
    expect(entries.filter((e) => e.type === "feeding").length).toBeGreaterThan(5);
    // Entries run from newest to oldest, so the last is subtracted from the first; 86,400,000 is
    // the number of milliseconds in a day.
    const days = (Date.parse(entries[0].timestamp) - Date.parse(entries.at(-1)!.timestamp)) / 86_400_000;
    expect(days).toBeGreaterThan(14);
    // The timestamps are sorted as text, which agrees with time as long as they are all written in
    // one ISO format.
    expect(entries.map((e) => e.timestamp)).toEqual([...entries.map((e) => e.timestamp)].sort().reverse());
    expect((await get(token, "/api/plants/summary")).body.open_issues).toBeGreaterThan(0);
    expect((await get(token, "/api/fert-products")).body.length).toBeGreaterThan(2);
  });
});

describe("a plant's zone on a farm of several controllers", () => {
  it("belongs to the controller in view when it was placed, with that controller's zone names, and zone calls keep to it", async () => {
    const { token, farm, controller } = await ownFarm();
    // Made directly in the database with a zone 2 called "Berries". Both controllers now have
    // zones 1 and 2, so a zone number alone no longer says which place is meant.
    const second = app.repos.controllers.create({ farm_id: farm.id, device_name: "Back Field", zone_count: 3, zone_names: ["", "Berries"], created_at: "2030-01-01T00:00:00Z" });
    const [north] = await addPlants(token, { count: 1, zone: 1 });
    // Switches the controller in view for this user. From here on the zone numbers sent refer to
    // the second one; the plant placed before keeps its controller.
    expect((await put(token, "/api/orgs/current-device", { device_id: second.id })).status).toBe(200);
    const [berry] = await addPlants(token, { count: 1, zone: 2 });

    const list = (await get(token, "/api/plants")).body as { id: number; zone: number; controller_id: number; zone_name: string | null }[];
    // Without a zone filter the list spans both controllers, and each plant shows the zone name of
    // its own controller, not of the one in view.
    expect(list.map(({ id, zone, controller_id, zone_name }) => ({ id, zone, controller_id, zone_name }))).toEqual([
      { id: north.id, zone: 1, controller_id: controller.id, zone_name: "North" },
      { id: berry.id, zone: 2, controller_id: second.id, zone_name: "Berries" },
    ]);
    // Zone 1 of the controller in view is not the first controller's zone 1.
    expect((await get(token, "/api/plants?zone=1")).body).toEqual([]);
    // The first controller has a living plant in its zone 1, but the one in view has none there,
    // so this is refused, while zone 2 is accepted.
    expect(await post(token, "/api/feedings", { plant_ids: [], zone: 1, amount: 5 })).toMatchObject({ status: 400 });
    expect((await post(token, "/api/feedings", { plant_ids: [], zone: 2, amount: 5 })).status).toBe(201);
    // Moving the first plant while the second controller is in view puts it on that controller.
    expect((await patch(token, `/api/plants/${north.id}`, { zone: 2 })).body).toMatchObject({ zone: 2, controller_id: second.id, zone_name: "Berries" });
  });

  it("stands the farm's first controller in for plants registered before", () => {
    // Works on a database in memory without any app, because the rows must be written while the
    // schema is still that of the step before.
    const db = sqliteDb(new Database(":memory:"));
    // Looked up by name, so that migrations added later do not shift it. The slice leaves this one
    // out.
    const at = migrations.findIndex((m) => m.name === "plant_zone_controller");
    runMigrations(db, migrations.slice(0, at));
    // Controller 7 is inserted before 5 and both have the same creation time, so "first" can only
    // mean the lower id. Farm 2 gets a plant but no controller.
    db.exec(`INSERT INTO farms (id, name, created_at) VALUES (1, 'A', 'x'), (2, 'B', 'x');
      INSERT INTO controllers (id, farm_id, device_name, zone_count, zone_names, created_at) VALUES (7, 1, 'Later', 2, '[]', 'x'), (5, 1, 'First', 2, '[]', 'x');
      INSERT INTO plants (farm_id, tag, zone, stage, status, source, created_at) VALUES (1, 'P-0001', 2, 'veg', 'alive', 'seed', 'x'), (2, 'P-0001', 1, 'veg', 'alive', 'seed', 'x');`);
    // The list holds the earlier migrations again, which have to be skipped as already done, so
    // that just the one under test runs on the rows.
    runMigrations(db, migrations.slice(0, at + 1));
    // Farm 1's plant goes to controller 5. Farm 2 has none to offer, so its plant keeps a null and
    // the migration must not fail on it.
    expect(db.prepare("SELECT farm_id, controller_id FROM plants ORDER BY farm_id").all()).toEqual([
      { farm_id: 1, controller_id: 5 },
      { farm_id: 2, controller_id: null },
    ]);
    // The hook after each test closes only the app, so this database is closed here.
    db.close();
});
});
