/*
 * Follows a user's choice of controller through the API: which controllers are offered, which one
 * is current, and how later calls act on it. Each test starts its own demo app and signs in the
 * users it needs, and app is shared only so that the helpers and the clean-up can reach it. A
 * second controller comes from claiming the spare device, from the demo data or straight from the
 * repository. Most checks set a choice and then read it back through other routes.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO, bearer, demoApp, gardenController, signIn, signUp, strangerWithController } from "./helpers.js";

/**
 * Handed to demoApp as the spare device's code and then sent in the claim, so both sides must use
 * this one value.
 */
const CODE = "K7P4X9QM";
let app: FastifyInstance;
// The optional call covers a first demoApp that throws: app is then still unset, and the real
// error is reported without a second one from here.
afterEach(() => app?.close());

const call = async (token: string, method: "GET" | "PUT" | "POST", url: string, payload?: object) => {
  const res = await app.inject({ method, url, payload, headers: bearer(token) });
  // An empty body becomes null, because parsing an empty text as JSON would throw.
  return { status: res.statusCode, body: res.body ? res.json() : null };
};
const choose = (token: string, payload: object) => call(token, "PUT", "/api/orgs/current-device", payload);
const claimSpare = (token: string) => call(token, "POST", "/api/my/devices/claim", { device_code: CODE, device_name: "Back Field" });

describe("choosing among a farm's controllers", () => {
  it("lists the farm's controllers, keeps the choice for every controller call, and survives a new sign-in", async () => {
    app = await demoApp({ spareDeviceCode: CODE });
    const grower = (await signIn(app, DEMO.grower)).access_token;
    const garden = gardenController(app);
    // The claim answers with the new controller's id but does not switch to it: the list below
    // still expects the garden controller as current.
    const back = (await claimSpare(grower)).body.id as number;

    const listed = await call(grower, "GET", "/api/orgs/devices");
    expect(listed.body).toEqual({
      farm_id: garden.farm_id,
      farm_role: "owner",
      current_id: garden.id,
      devices: [
        { id: garden.id, device_name: "Garden Controller", zone_count: 4 },
        { id: back, device_name: "Back Field", zone_count: 8 },
      ],
    });

    expect(await choose(grower, { device_id: back })).toEqual({ status: 200, body: { device_id: back, device_name: "Back Field" } });
    expect(app.repos.audit.recent(1)[0]).toMatchObject({ action: "switch_device", resource: `controller:${back}` });
    // The choice is read back with a token from a new sign-in, so it has to be kept with the user
    // on the server. Further down this same token sees the garden controller again after switching
    // back, so the token does not fix the choice either.
    const again = (await signIn(app, DEMO.grower)).access_token;
    expect((await call(again, "GET", "/api/my/device")).body).toMatchObject({ id: back, zone_count: 8 });
    expect((await call(again, "GET", "/api/orgs/devices")).body.current_id).toBe(back);

    // Back to the first one: the schedule and the state follow.
    expect((await choose(again, { device_id: garden.id })).status).toBe(200);
    expect((await call(again, "GET", "/api/my/device")).body.id).toBe(garden.id);
    expect((await call(again, "GET", "/api/schedule")).body.windows.length).toBeGreaterThan(0);
  });

  it("leaves the other members of the farm on their own choice", async () => {
    app = await demoApp({ spareDeviceCode: CODE });
    const grower = (await signIn(app, DEMO.grower)).access_token;
    const back = (await claimSpare(grower)).body.id as number;
    // Both users belong to the same farm and see both controllers, yet only the grower has
    // switched. The choice is held per user, not per farm.
    const agronomist = (await signIn(app, DEMO.agronomist)).access_token;
    expect((await choose(grower, { device_id: back })).status).toBe(200);
    expect((await call(agronomist, "GET", "/api/my/device")).body.device_name).toBe("Garden Controller");
    expect((await call(agronomist, "GET", "/api/orgs/devices")).body.devices).toHaveLength(2);
  });

  it("moves to the chosen controller's farm when it belongs to another farm of the caller", async () => {
    app = await demoApp();
    const grower = (await signIn(app, DEMO.grower)).access_token;
    // Looked up by name in the repository because the grower's current list covers only one farm.
    // The test depends on the demo data holding a controller of this name.
    const vineyard = app.repos.controllers.all().find((c) => c.device_name === "Vineyard Controller")!;
    expect((await choose(grower, { device_id: vineyard.id })).status).toBe(200);
    expect((await call(grower, "GET", "/api/orgs/devices")).body).toMatchObject({ farm_id: vineyard.farm_id, current_id: vineyard.id });
    // The farm of the chosen controller is expected first in the list and marked as current, so
    // choosing a controller changes the current farm too.
    expect((await call(grower, "GET", "/api/orgs/my")).body[0]).toMatchObject({ id: vineyard.farm_id, current: true });
  });

  it("falls back to a controller the caller may still see once the chosen one is out of reach", async () => {
    app = await demoApp();
    const { owner, controller } = await strangerWithController(app);
    const second = app.repos.controllers.create({ farm_id: controller.farm_id, device_name: "Second", zone_count: 2, created_at: "2030-01-01T00:00:00Z" });
    expect((await choose(owner.access_token, { device_id: second.id })).status).toBe(200);
    // Deleting through the repository leaves the user's choice pointing at a controller that is
    // gone. The next read must still answer, with the farm's remaining controller.
    app.repos.controllers.delete(second.id);
    expect((await call(owner.access_token, "GET", "/api/my/device")).body.id).toBe(controller.id);
  });

  // The table is built before any app exists, so the id of the other farm's controller is not
  // known yet and -1 holds its place. That case and the id that does not exist expect the same 404
  // and text, so the answer does not reveal which controllers exist elsewhere.
  it.each<[string, object, number, string]>([
    ["another farm's controller", { device_id: -1 }, 404, "Controller not found"],
    ["a controller that does not exist", { device_id: 999_999 }, 404, "Controller not found"],
    ["no device_id", {}, 400, "device_id is required"],
    ["a text id", { device_id: "two" }, 400, "device_id must be a positive whole number"],
    ["extra fields", { device_id: 1, org_id: 2 }, 400, "Unknown field: org_id"],
  ])("refuses %s", async (_what, payload, status, detail) => {
    app = await demoApp();
    const { controller } = await strangerWithController(app);
    const grower = (await signIn(app, DEMO.grower)).access_token;
    // Swaps the -1 marker for the real id; the other payloads go out as written. The in check
    // comes first because one payload has no device_id.
    const body = "device_id" in payload && payload.device_id === -1 ? { device_id: controller.id } : payload;
    expect(await choose(grower, body)).toEqual({ status, body: { detail } });
    // A refused choice must leave the earlier one as it was.
    expect((await call(grower, "GET", "/api/my/device")).body.device_name).toBe("Garden Controller");
  });

  it("lists only the caller's own farm's controllers to a user of another farm", async () => {
    app = await demoApp();
    const { owner, controller } = await strangerWithController(app);
    // Compared as a whole, so a single demo controller slipping into the list would fail the test.
    expect((await call(owner.access_token, "GET", "/api/orgs/devices")).body).toEqual({
      farm_id: controller.farm_id,
      farm_role: "owner",
      current_id: controller.id,
      devices: [{ id: controller.id, device_name: "Stranger Controller", zone_count: 2 }],
    });
  });

  it("tells a user without a controller their farm role, and one of no farm nothing", async () => {
    app = await demoApp();
    const ann = await signUp(app);
    // The new user's answer is compared in full, farm_id included. The admin's below is matched in
    // part, which leaves farm_id open.
    expect((await call(ann.access_token, "GET", "/api/orgs/devices")).body).toEqual({ farm_id: null, farm_role: null, current_id: null, devices: [] });
    const admin = (await signIn(app, DEMO.admin)).access_token;
    expect((await call(admin, "GET", "/api/orgs/devices")).body).toMatchObject({ farm_role: null, current_id: null, devices: [] });
  });
});
