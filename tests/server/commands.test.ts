/*
 * Sends commands to the API of an in-process demo app and follows them from the answer to the
 * stored row, the audit entry and the controller's queue. The first group shares one app and one
 * token, because its cases look only at the answer. The second builds a new app for each test,
 * since it reads the newest audit entry and the pending queue. The third signs in three users once
 * and lets each of them send every command type.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO, bearer, demoApp, gardenController, signIn } from "./helpers.js";

/**
 * The payload is unknown so that a case can send a list or leave fields out. The cast only
 * satisfies the type of inject and checks nothing at run time.
 */
const post = (app: FastifyInstance, token: string, payload: unknown) =>
  app.inject({ method: "POST", url: "/api/commands", headers: bearer(token), payload: payload as object });

describe("command checks (the demo controller has 4 zones)", () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await demoApp();
    token = (await signIn(app, DEMO.grower)).access_token;
  });
  afterAll(() => app.close());

  // These builders pass the payload on untouched, so a case can drop a field or give it the wrong
  // type and the server is what meets it.
  const zone = (payload: object) => ({ command_type: "start_zone", payload });
  const seq = (payload: object) => ({ command_type: "start_sequence", payload });
  const cal = (payload: object) => ({ command_type: "save_calibration", payload });
  // The order is part of the expected message: the unknown and the numeric command_type cases
  // compare the whole text, so a reordered list on either side fails them.
  const TYPES = "start_zone, start_sequence, stop_all, toggle_mode, toggle_fert, start_calibration, save_calibration";

  // A null detail goes with status 200, where the answer is checked by its shape instead of by an
  // error text.
  type Case = [name: string, body: unknown, status: number, detail: string | null];
  // The wording tells two checks apart. Zone 1.5 is refused as payload.zone against an unnamed
  // zone count, while zone 5 is a whole number and is refused against this controller's own range,
  // 1 to 4. Limits are tried on both sides: 720 minutes pass and 721 fail, 1000 litres pass and
  // 1000.5 fail. List positions count from 0, so a bad second run is reported as zones[1]. The
  // flatMap adds three cases for each of the four commands that take no payload fields.
  it.each<Case>([
    ["start_zone", zone({ zone: 2, minutes: 10 }), 200, null],
    ["start_zone with fert", zone({ zone: 4, minutes: 720, fert: true }), 200, null],
    ["start_zone zone 0", zone({ zone: 0, minutes: 10 }), 400, "zone must be a whole number from 1 to 4"],
    ["start_zone zone above the count", zone({ zone: 5, minutes: 10 }), 400, "zone must be a whole number from 1 to 4"],
    ["start_zone zone 1.5", zone({ zone: 1.5, minutes: 10 }), 400, "payload.zone must be a whole number from 1 to the zone count"],
    ["start_zone without zone", zone({ minutes: 10 }), 400, "zone is required"],
    ["start_zone without payload", { command_type: "start_zone" }, 400, "payload is required"],
    ["start_zone minutes 0", zone({ zone: 1, minutes: 0 }), 400, "minutes must be a whole number from 1 to 720"],
    ["start_zone minutes 1.5", zone({ zone: 1, minutes: 1.5 }), 400, "minutes must be a whole number from 1 to 720"],
    ["start_zone minutes 721", zone({ zone: 1, minutes: 721 }), 400, "minutes must be a whole number from 1 to 720"],
    ['start_zone minutes "10"', zone({ zone: 1, minutes: "10" }), 400, "minutes must be a whole number from 1 to 720"],
    ['start_zone fert "yes"', zone({ zone: 1, minutes: 10, fert: "yes" }), 400, "fert must be true or false"],
    ["start_zone with an unknown field", zone({ zone: 1, minutes: 10, speed: 2 }), 400, "Unknown field in payload: speed"],
    ["start_sequence", seq({ zones: [{ zone: 1, minutes: 5 }, { zone: 3, minutes: 10 }], fert: false }), 200, null],
    ["start_sequence zones []", seq({ zones: [] }), 400, "zones must be a list of 1 to 64 runs {zone, minutes}"],
    ["start_sequence without zones", seq({ fert: true }), 400, "zones is required"],
    ["start_sequence zones not a list", seq({ zones: { zone: 1, minutes: 5 } }), 400, "zones must be a list of 1 to 64 runs {zone, minutes}"],
    ["start_sequence a zone above the count", seq({ zones: [{ zone: 1, minutes: 5 }, { zone: 9, minutes: 5 }] }), 400, "zones[1].zone must be a whole number from 1 to 4"],
    ["start_sequence minutes 721", seq({ zones: [{ zone: 1, minutes: 721 }] }), 400, "payload.zones[0].minutes must be a whole number from 1 to 720"],
    ["start_sequence an entry that is not an object", seq({ zones: [3] }), 400, "payload.zones[0] must be an object with zone and minutes"],
    ["start_sequence an entry with an extra field", seq({ zones: [{ zone: 1, minutes: 5, fert: true }] }), 400, "Unknown field in payload.zones[0]: fert"],
    ['start_sequence fert "yes"', seq({ zones: [{ zone: 1, minutes: 5 }], fert: "yes" }), 400, "fert must be true or false"],
    ["start_sequence of 65 runs", seq({ zones: Array.from({ length: 65 }, () => ({ zone: 1, minutes: 1 })) }), 400, "zones must be a list of 1 to 64 runs {zone, minutes}"],
    ...["stop_all", "toggle_mode", "toggle_fert", "start_calibration"].flatMap((type): Case[] => [
      [type, { command_type: type, payload: {} }, 200, null],
      [`${type} without payload`, { command_type: type }, 200, null],
      [`${type} with a payload field`, { command_type: type, payload: { zone: 1 } }, 400, "Unknown field in payload: zone"],
    ]),
    ["save_calibration", cal({ litres: 1.2 }), 200, null],
    ["save_calibration 1000 litres", cal({ litres: 1000 }), 200, null],
    ["save_calibration litres 0", cal({ litres: 0 }), 400, "litres must be a number greater than 0 and at most 1000"],
    ["save_calibration litres -1", cal({ litres: -1 }), 400, "litres must be a number greater than 0 and at most 1000"],
    ["save_calibration litres 1000.5", cal({ litres: 1000.5 }), 400, "litres must be a number greater than 0 and at most 1000"],
    ['save_calibration litres "1"', cal({ litres: "1" }), 400, "litres must be a number greater than 0 and at most 1000"],
    ["save_calibration without litres", cal({}), 400, "litres is required"],
    ["an unknown command", { command_type: "open_floodgates", payload: {} }, 400, `command_type must be one of ${TYPES}`],
    ["no command_type", { payload: {} }, 400, "command_type is required"],
    ["a numeric command_type", { command_type: 7, payload: {} }, 400, `command_type must be one of ${TYPES}`],
    ["a payload that is a list", { command_type: "stop_all", payload: [] }, 400, "payload must be an object"],
    ["a payload that is null", { command_type: "stop_all", payload: null }, 400, "payload must be an object"],
    ["an extra body field", { command_type: "stop_all", payload: {}, urgent: true }, 400, "Unknown field in body: urgent"],
    ["a body that is a list", [], 400, "Body must be an object"],
  ])("%s → %i", async (_name, body, status, detail) => {
    const res = await post(app, token, body);
    // The second argument prints the server's answer when the status differs, which shows which
    // rule refused the command.
    expect(res.statusCode, res.body).toBe(status);
    // toEqual compares the whole body, so an accepted command returns status and id alone and a
    // refused one returns detail alone. The id may be any number because earlier cases have
    // already queued commands in the same app.
    if (status === 200) expect(res.json()).toEqual({ status: "queued", id: expect.any(Number) });
    else expect(res.json()).toEqual({ detail });
  });
});

describe("accepted commands", () => {
  let app: FastifyInstance;
  // Each test here assigns a new app, so it has to be closed after each one and not once at the
  // end.
  afterEach(() => app.close());

  it("are stored with who sent them and when, written to the audit trail and handed to the controller", async () => {
    app = await demoApp();
    const { access_token, user } = await signIn(app, DEMO.grower);
    const garden = gardenController(app);
    const told: number[] = [];
    // The listener has to be in place before the command is posted, or the notice would be missed.
    // It receives the controller's id, not the command's, and exactly one notice is expected per
    // command.
    app.commands.onQueued((id) => told.push(id));

    const res = await post(app, access_token, { command_type: "start_zone", payload: { zone: 2, minutes: 10 } });
    const { id } = res.json();

    expect(told).toEqual([garden.id]);
    // The request left fert out, yet the stored payload holds fert: false, so the default is
    // filled in before saving. delivered_at must be read here, before takePending below sets it.
    expect(app.repos.commands.findById(id)).toEqual({
      id,
      controller_id: garden.id,
      user_id: user.id,
      user_email: DEMO.grower,
      command_type: "start_zone",
      payload: { zone: 2, minutes: 10, fert: false },
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      delivered_at: null,
    });
    // recent(1) returns the newest entry alone, so nothing else that is audited may happen between
    // the post and this check.
    expect(app.repos.audit.recent(1)[0]).toMatchObject({
      user_id: user.id,
      user_email: DEMO.grower,
      action: "zone_command",
      resource: `controller:${garden.id}`,
      detail: "start_zone zone 2 for 10 min",
      status_code: 200,
    });

    // Taking the pending commands also marks them as delivered: the first call returns the
    // command, its row then has a delivery time, and the second call returns an empty list. A
    // command is therefore handed over once.
    const [taken] = app.commands.takePending(garden.id);
    expect(taken).toMatchObject({ id, command_type: "start_zone", payload: { zone: 2, minutes: 10, fert: false } });
    expect(app.repos.commands.findById(id)!.delivered_at).not.toBeNull();
    expect(app.commands.takePending(garden.id)).toEqual([]);
  });

  // The fertiliser wording appears only when fert is true, and the runs of a sequence are joined
  // with commas in the order sent. The 30 s in the calibration text comes from the server, as the
  // payload carries litres alone.
  it.each([
    [{ command_type: "start_zone", payload: { zone: 1, minutes: 5, fert: true } }, "start_zone zone 1 for 5 min with fertiliser"],
    [{ command_type: "start_sequence", payload: { zones: [{ zone: 1, minutes: 5 }, { zone: 3, minutes: 10 }] } }, "start_sequence zone 1 for 5 min, zone 3 for 10 min"],
    [{ command_type: "save_calibration", payload: { litres: 1.2 } }, "save_calibration 1.2 L in 30 s"],
    [{ command_type: "toggle_mode" }, "toggle_mode"],
  ])("are described in the audit trail: %j", async (body, detail) => {
    app = await demoApp();
    // The sign-in is an argument of post and so finishes before the command is sent, which leaves
    // the command's entry as the newest one.
    await post(app, (await signIn(app, DEMO.grower)).access_token, body);
    expect(app.repos.audit.recent(1)[0].detail).toBe(detail);
  });
});

describe("who may send what", () => {
  let app: FastifyInstance;
  // Filled in beforeAll and keyed by email. The case table is built earlier, while the tests are
  // being collected, so its rows carry the email and the token is looked up when the test runs.
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    app = await demoApp();
    for (const who of [DEMO.grower, DEMO.agronomist, DEMO.fieldHand]) tokens[who] = (await signIn(app, who)).access_token;
  });
  afterAll(() => app.close());

  // Every payload is valid for its type, so a status other than 200 can come only from the
  // sender's role.
  const bodies: Record<string, object> = {
    start_zone: { zone: 1, minutes: 5 },
    start_sequence: { zones: [{ zone: 1, minutes: 5 }] },
    stop_all: {},
    toggle_mode: {},
    toggle_fert: {},
    start_calibration: {},
    save_calibration: { litres: 1 },
  };
  // Seven command types for three users make 21 cases, and just one of them expects 403: the field
  // hand saving a calibration. A new entry in bodies adds three cases by itself.
  const cases = Object.keys(bodies).flatMap((type) =>
    [DEMO.grower, DEMO.agronomist, DEMO.fieldHand].map((who) => ({
      type,
      who,
      status: who === DEMO.fieldHand && type === "save_calibration" ? 403 : 200,
    })),
  );

  it.each(cases)("$who sending $type → $status", async ({ type, who, status }) => {
    const res = await post(app, tokens[who], { command_type: type, payload: bodies[type] });
    expect(res.statusCode, res.body).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ detail: "Read-only role" });
  });

  it("refuses a field hand's save_calibration before looking at its payload", async () => {
    // The same -1 litres gets a 400 from the grower in the first group, so a 403 here shows that
    // the role is checked before the payload.
    const res = await post(app, tokens[DEMO.fieldHand], { command_type: "save_calibration", payload: { litres: -1 } });
    expect(res.statusCode).toBe(403);
  });
});
