/*
 * Checks that text which cannot be written as valid UTF-8 is refused, first on the gate's
 * functions directly and then through the HTTP routes. The direct tests cover parsed bodies, URLs
 * and file names. The route tests share one app, one admin token and one controller made in
 * beforeAll, so they rely on each refused request leaving the data as it was. They therefore check
 * the stored state as well as the 400 answer where a write was attempted.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { checkFileName, checkTexts, urlIsText } from "../../server/kernel/text-gate.js";
import { DEMO, bearer, demoApp, signIn } from "./helpers.js";

const LONE = Buffer.from([0xed, 0xa0, 0x80]); // U+D800 written out as UTF-8 would be

/** A JSON text with `@@` replaced by raw bytes. */
const withBytes = (json: string, bytes: Buffer) => {
  // The bytes are joined as buffers because a string cannot carry them: Buffer.from would encode a
  // lone surrogate as the replacement character EF BF BD. The JSON must hold the @@ mark once,
  // since without it the second half is undefined and Buffer.from throws.
  const [before, after] = json.split("@@");
  return Buffer.concat([Buffer.from(before), bytes, Buffer.from(after)]);
};

describe("the text gate", () => {
  // Expected paths join keys with dots and put list positions in brackets, as in events[0].detail.
  // For a bad key the message names the object holding it, here rain, as the key itself could not
  // be printed as valid text.
  it.each<[string, unknown, string]>([
    ["a top-level text", { name: "a\ud800" }, "name is not valid text (lone surrogate)"],
    ["a text in a list", { zone_names: ["ok", "\udfff"] }, "zone_names[1] is not valid text (lone surrogate)"],
    ["a text deep inside", { events: [{ detail: "x\ud83c" }] }, "events[0].detail is not valid text (lone surrogate)"],
    ["a key", { rain: { "\udc00": 1 } }, "rain holds a key that is not valid text (lone surrogate)"],
    ["an infinite number", { litres: Infinity }, "litres must be a finite number"],
  ])("refuses %s, naming where it is", (_what, value, detail) => {
    expect(() => checkTexts(value)).toThrow(detail);
  });

  it("lets through well-formed text, emoji included, and a body nested deeply without running out of stack", () => {
    expect(() => checkTexts({ name: "Tomaten 🍅", list: [1, null, true, { x: "ß" }] })).not.toThrow();
    let deep: unknown = "leaf";
    // Builds 100,000 arrays one inside another. A walk that called itself once per level would
    // overflow the stack here and throw a RangeError.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(() => checkTexts(deep)).not.toThrow();
  });

  // %ED%A0%80 is a surrogate in UTF-8 form and %C3 is the first byte of a two-byte character with
  // nothing after it; both are invalid. The last row puts the bad bytes in the path, so checking
  // the query alone would not be enough.
  it.each([
    ["/api/history/events?zone=1", true],
    ["/api/plants?q=Tomaten%20%F0%9F%8D%85", true],
    ["/api/plants?q=%ED%A0%80", false],
    ["/api/plants?q=%C3", false],
    ["/api/plants/%ED%A0%80", false],
  ])("reads the URL %s as valid text: %s", (url, valid) => expect(urlIsText(url)).toBe(valid));

  // In the second row the letter a followed by the combining mark U+0308 becomes the single
  // character ä, so both spellings end up as one name.
  it.each([
    ["irrigator-5.1.0.bin", "irrigator-5.1.0.bin"],
    ["bewa\u0308sserung.bin", "bewässerung.bin"],
  ])("keeps the file name %j as %j", (name, kept) => expect(checkFileName(name)).toBe(kept));

  it.each(["a\u0000.bin", "a\u0007.bin", "a\u007f.bin", "a\u202e.bin", "a\u2066.bin", "a\u200f.bin", "a\ud800.bin"])(
    "refuses the file name %j",
    (name) => expect(() => checkFileName(name)).toThrow(/File name must not hold/),
  );
});

describe("lone surrogates on the routes that stored them", () => {
  let app: FastifyInstance;
  let admin: Record<string, string>;
  let key: string;
  let controllerId: number;
  beforeAll(async () => {
    app = await demoApp();
    admin = bearer((await signIn(app, DEMO.admin)).access_token);
    const chief = app.repos.users.findByEmail("super@example.com")!;
    const farm = app.repos.farms.createFarm(null, "Gate Farm", isoAt(app.clock.now()));
    const made = app.controllerAdmin.create(chief, { farmId: farm.id, deviceName: "Gate Unit", zoneCount: 2 });
    key = made.api_key;
    controllerId = made.controller.id;
  });
  afterAll(() => app.close());

  const json = { "content-type": "application/json" };

  // The two forms fail at different stages. The raw body is already invalid as UTF-8, while the
  // escaped one is plain ASCII on the wire and yields the surrogate once the JSON is parsed.
  it.each([
    ["raw", withBytes('{"device_name": "Pump @@"}', LONE)],
    ["escaped", '{"device_name": "Pump \\ud800"}'],
  ])("PATCH /api/admin/devices/{id} refuses a name with a lone surrogate sent %s", async (_how, payload) => {
    const res = await app.inject({ method: "PATCH", url: `/api/admin/devices/${controllerId}`, headers: { ...admin, ...json }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/not valid/);
    expect(app.repos.controllers.findById(controllerId)!.device_name).toBe("Gate Unit");
  });

  // The services keep no check of their own for it: the gate stands before every route that writes a name.
  it("POST /api/admin/devices refuses a name of lone surrogates and creates nothing", async () => {
    const before = app.repos.controllers.all().length;
    const owner = app.repos.users.findByEmail(DEMO.grower)!;
    const payload = `{"user_id": ${owner.id}, "device_name": "\\udc00\\udc00\\udc00", "zone_count": 2}`;
    const res = await app.inject({ method: "POST", url: "/api/admin/devices", headers: { ...admin, ...json }, payload });
    expect({ status: res.statusCode, detail: res.json().detail }).toEqual({ status: 400, detail: "device_name is not valid text (lone surrogate)" });
    expect(app.repos.controllers.all()).toHaveLength(before);
  });

  it.each([
    ["raw", withBytes('{"events": [{"event": "ZONE_START", "detail": "Zone 1 @@"}]}', LONE)],
    ["escaped", '{"events": [{"event": "ZONE_START", "detail": "Zone 1 \\udc00"}]}'],
  ])("the controllers' report refuses an event detail with a lone surrogate sent %s", async (_how, payload) => {
    // pluck makes get return the bare count instead of a row object, so the values before and
    // after can be compared directly.
    const events = () => app.db.prepare("SELECT COUNT(*) FROM irrigation_events WHERE controller_id = ?").pluck().get(controllerId);
    const before = events();
    const res = await app.inject({ method: "POST", url: "/api/device/report", headers: { "x-device-key": key, ...json }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/not valid/);
    expect(events()).toBe(before);
  });

  it.each(["/api/history/events?zone=%ED%A0%80", "/api/admin/audit?action=%ED%A0%80", "/api/plants?q=%ED%B0%80"])(
    "refuses the query string of %s",
    async (url) => {
      // The admin token keeps a missing sign-in from being the reason for refusal, and the exact
      // message tells this 400 apart from one about a bad zone or action value.
      const res = await app.inject({ method: "GET", url, headers: admin });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe("Request holds bytes that are not valid UTF-8 text");
    },
  );
});
