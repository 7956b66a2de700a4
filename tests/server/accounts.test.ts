/*
 * Calls the account and controller services directly, and checks their results through the
 * repositories, the HTTP sign-in and a live channel. The service calls take an actor, built here
 * from a stored user, and report refusals by throwing, with messages or status codes the tests
 * compare. Some methods are awaited and others throw at once, so the assertions differ in form.
 * Each test starts its own demo server in `app`, which the helpers read, so it must be assigned
 * before they are called.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { hashDeviceKey } from "../../server/device/keys.js";
import { DEMO, PASSWORD, demoApp, gardenController, me, openChannel, refresh, signIn, until } from "./helpers.js";

let app: FastifyInstance;
afterEach(() => app?.close());

const actorFor = (email: string) => {
  const u = app.repos.users.findByEmail(email)!;
  return { id: u.id, email: u.email };
};
const userId = (email: string) => app.repos.users.findByEmail(email)!.id;
/**
 * Turns an outcome into a number: 200 when the promise resolves, otherwise the error's
 * `statusCode`. An error without one gives undefined, so an unexpected crash does not pass for a
 * refusal. It sees rejections but not an exception thrown while its argument is being evaluated.
 */
const status = async (p: Promise<unknown>) => {
  try {
    await p;
    return 200;
  } catch (err) {
    return (err as { statusCode?: number }).statusCode;
  }
};

describe("account changes by an administrator", () => {
  it("create a user with a unique address and a password of six or more, inside the caller's transaction", async () => {
    app = await demoApp();
    const admin = actorFor(DEMO.admin);
    // The address is stored trimmed, the role defaults to `user`, and the six characters of
    // "secret" sit exactly on the minimum length.
    const made = await app.accounts.createUser(admin, { email: " new@example.com ", name: "New", password: "secret" });
    expect(made).toMatchObject({ email: "new@example.com", name: "New", role: "user" });
    expect(await signIn(app, "new@example.com", "secret")).toHaveProperty("access_token");

    // Differs from the stored address in capitals alone, so uniqueness ignores case. The next
    // line's password has five characters, one too few.
    expect(await status(app.accounts.createUser(admin, { email: "NEW@example.com", password: "secret" }))).toBe(409);
    expect(await status(app.accounts.createUser(admin, { email: "short@example.com", password: "12345" }))).toBe(400);
    expect(await status(app.accounts.createUser(admin, { email: "not-an-address", password: "secret" }))).toBe(400);
    expect(await status(app.accounts.createUser(admin, { email: "odd@example.com", name: "\ud800x", password: "secret" }))).toBe(400);

    // The last argument runs inside the transaction that inserts the user. When it throws, the
    // insert is rolled back and the caller receives the original error, so no half-created account
    // remains.
    const failing = app.accounts.createUser(admin, { email: "half@example.com", password: "secret" }, () => {
      throw new Error("attaching failed");
    });
    await expect(failing).rejects.toThrow("attaching failed");
    expect(app.repos.users.findByEmail("half@example.com")).toBeUndefined();
  });

  it("edit a name and e-mail, refusing an address someone else has", async () => {
    app = await demoApp();
    const admin = actorFor(DEMO.admin);
    const id = userId(DEMO.fieldHand);
    expect(app.accounts.editUser(admin, id, { name: "Sam" })).toMatchObject({ name: "Sam", email: DEMO.fieldHand });
    expect(() => app.accounts.editUser(admin, id, { email: DEMO.grower })).toThrow("Email already registered");
    expect(app.accounts.editUser(admin, id, { email: "sam@example.com" }).email).toBe("sam@example.com");
    expect(() => app.accounts.editUser(admin, 9999, { name: "x" })).toThrow("User not found");
  });

  // Wraps the three changes as functions returning promises, so one test body can await them
  // alike. The user id is passed in later because no server exists while the table is built.
  it.each([
    ["a password reset", (id: number) => app.accounts.resetPassword(actorFor(DEMO.admin), id, "brand new pass")],
    ["disabling", async (id: number) => void app.accounts.setDisabled(actorFor(DEMO.admin), id, true)],
    ["deletion", async (id: number) => app.accounts.deleteUser(actorFor(DEMO.admin), id)],
  ])("end every sign-in of the user at once after %s", async (_name, change) => {
    app = await demoApp();
    const first = await signIn(app, DEMO.fieldHand);
    // A second session without a channel shows that the change ends all the user's sign-ins, not
    // just the one holding the connection.
    const second = await signIn(app, DEMO.fieldHand);
    const channel = await openChannel(app, first.access_token);
    // Waits until the server has counted the connection. A change made earlier could run before
    // there was a channel to close.
    await until(() => app.liveClients.count === 1, "the connection");

    await change(userId(DEMO.fieldHand));

    await until(() => channel.closed !== null, "the close");
    // 1008 is the WebSocket close code for a policy violation. Both tokens of both sessions must
    // then fail, or a refresh could bring a session back.
    expect(channel.closed?.code).toBe(1008);
    for (const s of [first, second]) {
      expect((await me(app, s.access_token)).statusCode).toBe(401);
      expect((await refresh(app, s.refresh_token)).statusCode).toBe(401);
    }
  });

  it("keep an enabled administrator and never act on oneself", async () => {
    app = await demoApp();
    const admin = actorFor(DEMO.admin);
    expect(() => app.accounts.deleteUser(admin, admin.id)).toThrow(/own account/);
    expect(() => app.accounts.setDisabled(admin, admin.id, true)).toThrow(/own account/);
    // With the super-administrator's own account disabled, the administrator is the last one enabled,
    // and not even a super-administrator may take them away.
    const chief = actorFor("super@example.com");
    // Writes the flag directly in the repository, which skips the service's own rules, to reach
    // the state where one enabled administrator is left.
    app.repos.users.setDisabled(chief.id, true);
    expect(() => app.accounts.deleteUser(chief, admin.id)).toThrow("Cannot delete the last administrator");
    expect(() => app.accounts.setDisabled(chief, admin.id, true)).toThrow("Cannot disable the last administrator");
    expect(app.repos.users.findById(admin.id)?.disabled).toBe(0);
  });

  it("sign-in of a disabled account is refused until it is enabled again", async () => {
    app = await demoApp();
    const admin = actorFor(DEMO.admin);
    app.accounts.setDisabled(admin, userId(DEMO.agronomist), true);
    const res = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: DEMO.agronomist, password: PASSWORD } });
    // The password is correct here, so 403 tells a disabled account apart from the 401 that a
    // wrong password gets.
    expect(res.statusCode).toBe(403);
    app.accounts.setDisabled(admin, userId(DEMO.agronomist), false);
    expect(await signIn(app, DEMO.agronomist)).toHaveProperty("access_token");
  });
});

describe("controllers created by an administrator", () => {
  it("answer the key once, keep only its digest, and a new key replaces the old one", async () => {
    app = await demoApp();
    const admin = actorFor(DEMO.admin);
    const farmId = gardenController(app).farm_id;
    const { controller, api_key } = app.controllerAdmin.create(admin, { farmId, deviceName: " Pump house ", zoneCount: 4 });
    expect(controller).toMatchObject({ device_name: "Pump house", zone_count: 4, zone_names: [] });
    expect(app.repos.controllers.findByKeyHash(hashDeviceKey(api_key))?.id).toBe(controller.id);
    // Dumps the whole table as text, so the plain key would be found in whichever column held it.
    expect(JSON.stringify(app.db.prepare("SELECT * FROM controllers").all())).not.toContain(api_key);

    const renewed = app.controllerAdmin.revokeKey(admin, controller.id).api_key;
    // The old digest must stop matching as soon as the new key is issued. The masked form still
    // ends in the new key's last four characters, so an administrator can tell keys apart.
    expect(app.repos.controllers.findByKeyHash(hashDeviceKey(api_key))).toBeUndefined();
    expect(app.repos.controllers.findByKeyHash(hashDeviceKey(renewed))?.id).toBe(controller.id);
    expect(app.repos.controllers.maskedKey(controller.id)?.endsWith(renewed.slice(-4))).toBe(true);
    const actions = app.repos.audit.recent(5).map((e) => e.action);
    expect(actions).toEqual(expect.arrayContaining(["create_device", "revoke_device_key"]));
    expect(JSON.stringify(app.repos.audit.recent(5))).not.toContain(renewed);
  });

  it.each([
    ["no name", { deviceName: "  ", zoneCount: 4 }, 400],
    ["no zones", { deviceName: "A", zoneCount: 0 }, 400],
    ["a fraction of a zone", { deviceName: "A", zoneCount: 2.5 }, 400],
    ["more names than zones", { deviceName: "A", zoneCount: 1, zoneNames: ["a", "b"] }, 400],
    ["a farm that does not exist", { deviceName: "A", zoneCount: 2, farmId: 9999 }, 404],
  ])("refuse %s and store nothing", async (_name, input, code) => {
    app = await demoApp();
    const before = app.repos.controllers.all().length;
    const farmId = gardenController(app).farm_id;
    // `create` may throw before returning a promise, so it runs inside `then`, where the exception
    // becomes a rejection that `status` can read. Spreading `input` last lets the case with farm
    // 9999 override the valid farm.
    expect(await status(Promise.resolve().then(() => app.controllerAdmin.create(actorFor(DEMO.admin), { farmId, ...input })))).toBe(code);
    expect(app.repos.controllers.all()).toHaveLength(before);
  });

  it("set zone counts keeping the names that still fit, and delete a controller with its history", async () => {
    app = await demoApp();
    const admin = actorFor(DEMO.admin);
    const { id } = gardenController(app);
    app.repos.controllers.update(id, { zone_names: ["North", "South", "East", "West"] });
    // Going from four zones to two cuts the list from the end: North and South stay, East and West
    // are dropped.
    expect(app.controllerAdmin.setZones(admin, id, 2)).toMatchObject({ zone_count: 2, zone_names: ["North", "South"] });
    const removed: number[] = [];
    // The listener is registered before the removal and must receive the id exactly once.
    // Afterwards the telemetry count is zero and a second removal finds nothing.
    app.controllerAdmin.onRemoved((c) => removed.push(c));
    app.controllerAdmin.remove(admin, id);
    expect(removed).toEqual([id]);
    expect(app.repos.controllers.findById(id)).toBeUndefined();
    expect(app.db.prepare("SELECT COUNT(*) FROM telemetry WHERE controller_id = ?").pluck().get(id)).toBe(0);
    expect(() => app.controllerAdmin.remove(admin, id)).toThrow("Device not found");
  });
});
