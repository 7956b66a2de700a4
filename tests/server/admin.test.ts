/*
 * Exercises the administration, device, farm and audit interfaces over HTTP against a seeded
 * in-process server. Most tests start their own server through `adminApp` or `demoApp`, while the
 * two tables whose cases change nothing share one through `sharedApp`. The module-level `app`,
 * `dataDir` and `shared` tie these together: the helpers read `app`, and the cleanup uses the
 * other two to decide what to close and delete. A typical test signs in as administrator, creates
 * a controller, then acts as that controller with the key it was given.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hashDeviceKey } from "../../server/device/keys.js";
import { DEMO, PASSWORD, bearer, demoApp, gardenController, idleReading, openChannel, signIn, until } from "./helpers.js";

let app: FastifyInstance;
let dataDir: string | null = null;
/**
 * True while a describe block keeps one server for all its cases. The cleanup below runs after
 * every test in the file, so without this flag the first case would close the server under the
 * remaining ones.
 */
let shared = false;
afterEach(async () => {
  if (shared) return;
  await app?.close();
  // Deletes the folder after the server has closed, so nothing is removed while still in use.
  // Setting the variable back to null stops a later test without a folder from deleting again.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

/** One seeded server for a table whose cases change nothing (each case checks that), with signed-in tokens. */
function sharedApp(): Record<string, string> {
  // Returned empty while the tests are being collected and filled in by `beforeAll`. Callers must
  // therefore read a token inside a test body; reading it in the describe block gives undefined.
  const tokens: Record<string, string> = {};
  beforeAll(async () => {
    shared = true;
    app = await demoApp();
    for (const email of [DEMO.admin, DEMO.grower, DEMO.fieldHand]) tokens[email] = (await signIn(app, email)).access_token;
  }, 60_000);
  afterAll(async () => {
    // Lowers the flag again so that later tests get their normal cleanup, then closes the shared
    // server, which `afterEach` left open.
    shared = false;
    await app?.close();
  });
  return tokens;
}

const tokenOf = async (email: string) => (await signIn(app, email)).access_token;
const as = (token: string) => ({ headers: bearer(token) });
const idOf = (email: string) => app.repos.users.findByEmail(email)!.id;

/** Every administration call, with a body that would be accepted from an administrator. */
const ADMIN_ROUTES: [string, string, unknown?][] = [
  ["GET", "/api/admin/users"],
  ["POST", "/api/admin/users", { email: "new@example.com", name: "New", password: "secret1" }],
  ["PATCH", "/api/admin/users/1", { name: "X", email: "x@example.com" }],
  ["POST", "/api/admin/users/1/reset-password", { password: "another1" }],
  ["PATCH", "/api/admin/users/1/disable"],
  ["DELETE", "/api/admin/users/1"],
  ["POST", "/api/admin/users/1/assign-org", { org_id: 1, role: "owner" }],
  ["GET", "/api/admin/users/1/devices"],
  ["GET", "/api/admin/orgs"],
  ["POST", "/api/admin/devices", { user_id: 1, device_name: "New", zone_count: 4 }],
  ["PATCH", "/api/admin/devices/1", { device_name: "X", zone_count: 4, zone_names: [] }],
  ["POST", "/api/admin/devices/1/revoke-key"],
  ["DELETE", "/api/admin/devices/1"],
  ["GET", "/api/admin/fleet"],
  ["POST", "/api/admin/fleet/update"],
  ["POST", "/api/admin/firmware/upload"],
  ["GET", "/api/admin/audit"],
];

describe("the admin guard", () => {
  const tokens = sharedApp();
  it.each(ADMIN_ROUTES)("%s %s refuses a grower, a field hand and a signed-out caller, changing nothing", async (method, url, payload) => {
    // Users and fleet are serialised before the three calls and compared after them, so a refusal
    // that still wrote something to either would be noticed.
    const before = JSON.stringify([app.repos.admin.users(), app.repos.admin.fleet()]);
    for (const email of [DEMO.grower, DEMO.fieldHand]) {
      // The cast to "GET" just satisfies the type of `inject`; the real method comes from the
      // table. The firmware upload row sends no file and still gets 403, so the role is checked
      // before the content.
      const res = await app.inject({ method: method as "GET", url, payload: payload as object, ...as(tokens[email]) });
      expect(res.statusCode, email).toBe(403);
      expect(res.json()).toEqual({ detail: "Admin access required" });
    }
    // Without a token the answer is 401, not 403: the caller is unknown rather than of too low a
    // rank.
    const anonymous = await app.inject({ method: method as "GET", url, payload: payload as object });
    expect(anonymous.statusCode).toBe(401);
    expect(JSON.stringify([app.repos.admin.users(), app.repos.admin.fleet()])).toBe(before);
  });
});

async function adminApp() {
  // A fresh temporary folder per test keeps firmware files apart, so tests can list its contents
  // exactly. The sign-in at the end also leaves one login entry in the audit log, which the audit
  // test counts on.
  dataDir = mkdtempSync(join(tmpdir(), "verdix-admin-"));
  app = await demoApp({ dataDir });
  return tokenOf(DEMO.admin);
}

describe("users", () => {
  it("lists every user with their device count, farm and farm role", async () => {
    const admin = await adminApp();
    const users = (await app.inject({ method: "GET", url: "/api/admin/users", ...as(admin) })).json();
    expect(users.find((u: { email: string }) => u.email === DEMO.fieldHand)).toMatchObject({
      role: "user", disabled: false, device_count: 1, org_role: "field_hand",
    });
    // The grower's two devices are the one in Green Valley Farm and the one in Hillside Vineyard,
    // as the farm list below shows.
    expect(users.find((u: { email: string }) => u.email === DEMO.grower)).toMatchObject({ device_count: 2, org_role: "owner" });
    // An account without a farm is listed with null for both the farm and the role there.
    expect(users.find((u: { email: string }) => u.email === DEMO.admin)).toMatchObject({ role: "admin", org_id: null, org_role: null });
    const orgs = (await app.inject({ method: "GET", url: "/api/admin/orgs", ...as(admin) })).json().orgs;
    // Compares the whole array, so it also fixes the alphabetical order and that a farm without
    // controllers is listed with 0.
    expect(orgs.map((o: { name: string; device_count: number }) => [o.name, o.device_count])).toEqual([
      ["Allotment 7", 0],
      ["Green Valley Farm", 1],
      ["Hillside Vineyard", 1],
      ["Orchard Block East", 2],
      ["Orchard Block West", 1],
      ["Packhouse Nursery", 1],
    ]);
  });

  it("disabling signs the user out and closes their live channel at once; enabling lets them back in", async () => {
    const admin = await adminApp();
    const hand = await signIn(app, DEMO.fieldHand);
    const channel = await openChannel(app, hand.access_token);
    const id = idOf(DEMO.fieldHand);
    // The same address toggles the state: this first call disables the account and the identical
    // call further down enables it. The expected answers hold because the field hand starts out
    // enabled.
    const off = await app.inject({ method: "PATCH", url: `/api/admin/users/${id}/disable`, ...as(admin) });
    expect(off.json()).toEqual({ id, disabled: true });
    // The close reaches the client a little later than the HTTP answer, so the test polls for it.
    await until(() => channel.closed !== null, "channel closed");
    expect((await app.inject({ method: "GET", url: "/api/state", ...as(hand.access_token) })).statusCode).toBe(401);
    // Uses the correct password, so the 403 and its message come from the disabled state and not
    // from a failed login.
    const refused = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: DEMO.fieldHand, password: PASSWORD } });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().detail).toMatch(/disabled/i);
    const on = await app.inject({ method: "PATCH", url: `/api/admin/users/${id}/disable`, ...as(admin) });
    expect(on.json()).toEqual({ id, disabled: false });
    await signIn(app, DEMO.fieldHand);
  });

  it("never deletes or disables oneself, so the last administrator stays", async () => {
    await adminApp();
    const chief = await tokenOf("super@example.com");
    // Removes the other administrator first. The super-administrator is then the last one, and the
    // rule against acting on oneself is what keeps that account.
    const other = await app.inject({ method: "DELETE", url: `/api/admin/users/${idOf(DEMO.admin)}`, ...as(chief) });
    expect(other.statusCode).toBe(200);
    // The second entry is the suffix of the address: empty for deletion, "/disable" for disabling.
    for (const [method, url] of [["DELETE", ""], ["PATCH", "/disable"]]) {
      const self = await app.inject({ method: method as "PATCH", url: `/api/admin/users/${idOf("super@example.com")}${url}`, ...as(chief) });
      expect(self.statusCode).toBe(400);
    }
    expect(app.repos.users.findByEmail("super@example.com")).toMatchObject({ role: "admin", disabled: 0 });
  });

});

/**
 * Creates a controller through the API and returns its id and plain key. Callers must keep the
 * key, since later lists show it masked. The default user is the agronomist.
 */
async function createDevice(admin: string, userEmail = DEMO.agronomist) {
  const res = await app.inject({
    method: "POST",
    url: "/api/admin/devices",
    payload: { user_id: idOf(userEmail), device_name: "Field Unit", zone_count: 4 },
    ...as(admin),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { id: number; api_key: string };
}

/**
 * Sends a reading as the controller itself, identified by its key header and not by a user's
 * token. Fields in `extra` are spread last, so they can add a firmware version or replace the
 * reading.
 */
const report = (key: string, extra: object = {}) =>
  app.inject({ method: "POST", url: "/api/device/report", headers: { "x-device-key": key }, payload: { reading: idleReading(), ...extra } });

describe("controllers and their keys", () => {
  it("answer the key once, keep only its digest, list it masked, and make the controller online when it reports", async () => {
    const admin = await adminApp();
    const { id, api_key } = await createDevice(admin);
    const row = app.db.prepare("SELECT * FROM controllers WHERE id = ?").get(id) as Record<string, unknown>;
    // Checks all column values for the plain key, then that the digest column matches the key's
    // hash.
    expect(Object.values(row)).not.toContain(api_key);
    expect(row.api_key_hash).toBe(hashDeviceKey(api_key));
    // An agronomist elsewhere gets a farm of their own for it.
    const listed = (await app.inject({ method: "GET", url: `/api/admin/users/${idOf(DEMO.agronomist)}/devices`, ...as(admin) })).json();
    const mine = listed.find((d: { id: number }) => d.id === id);
    expect(mine).toMatchObject({ device_name: "Field Unit", zone_count: 4, online: false });
    // Looks for the sixteen characters from position 4 to 19. The mask may show the start and the
    // end of the key, but not this middle part.
    expect(mine.api_key).not.toContain(api_key.slice(4, 20));
    expect(JSON.stringify(listed)).not.toContain(api_key);

    // One report is enough to turn the controller from offline, as listed above, to online in the
    // fleet.
    expect((await report(api_key)).statusCode).toBe(200);
    const fleet = (await app.inject({ method: "GET", url: "/api/admin/fleet", ...as(admin) })).json();
    expect(fleet.devices.find((d: { id: number }) => d.id === id)).toMatchObject({ online: true, org_name: "Ada Agronomist's Farm" });
  });

  it("revoking answers a new key and stops the old one at once", async () => {
    const admin = await adminApp();
    const { id, api_key } = await createDevice(admin);
    const revoked = await app.inject({ method: "POST", url: `/api/admin/devices/${id}/revoke-key`, ...as(admin) });
    const fresh = revoked.json().api_key as string;
    expect(fresh).not.toBe(api_key);
    // The old key must fail for reporting and for fetching commands alike, while the new one works
    // straight away.
    expect((await report(api_key)).statusCode).toBe(401);
    expect((await app.inject({ method: "GET", url: "/api/device/commands", headers: { "x-device-key": api_key } })).statusCode).toBe(401);
    expect((await report(fresh)).statusCode).toBe(200);
  });

  it.each([["no key", {}], ["an unknown key", { "x-device-key": "vdx_not-a-key-at-all" }]])(
    "the device interface refuses %s with 401",
    async (_name, headers) => {
      app = await demoApp();
      // Tries three device addresses per case, because one left unguarded would not show up in a
      // test of another.
      for (const url of ["/api/device/config", "/api/device/commands", "/api/device/firmware"]) {
        expect((await app.inject({ method: "GET", url, headers })).statusCode).toBe(401);
      }
    },
  );

  it("tell a controller its own schedule and record, and nothing of another controller", async () => {
    const admin = await adminApp();
    const { id, api_key } = await createDevice(admin);
    const headers = { "x-device-key": api_key };
    expect((await app.inject({ method: "GET", url: "/api/device/schedule", headers })).json()).toEqual({ windows: [], skip_until: null });
    const garden = gardenController(app).id;
    expect((await app.inject({ method: "GET", url: "/api/device/config", headers })).json()).toMatchObject({ id, device_name: "Field Unit", zone_count: 4 });
    // The garden controller does have windows, so the empty schedule answered above means its data
    // was kept apart, not that there was none to leak.
    expect(app.repos.schedules.windows(garden).length).toBeGreaterThan(0);
    // Copies a single window of the garden controller to the new one. Exactly one window must come
    // back, which shows the answer is read by the controller's own id.
    app.repos.schedules.save(id, { windows: app.repos.schedules.windows(garden).slice(0, 1), conditions: {}, rain_settings: {} }, new Date().toISOString(), null);
    const mine = (await app.inject({ method: "GET", url: "/api/device/schedule", headers })).json().windows;
    expect(mine).toHaveLength(1);
  });

  it("saves zone counts and names, and deleting removes the controller with its history", async () => {
    const admin = await adminApp();
    const { id, api_key } = await createDevice(admin);
    // Reports once before the deletion, so the controller has been in use when its history is
    // counted.
    await report(api_key);
    const saved = await app.inject({
      method: "PATCH", url: `/api/admin/devices/${id}`, ...as(admin),
      payload: { device_name: "Field Unit", zone_count: 6, zone_names: [" North ", "", "South"] },
    });
    // Names are trimmed and blank ones dropped, so three entries become two and South moves up to
    // second place. Fewer names than zones is accepted: two names for six zones.
    expect(saved.json()).toMatchObject({ zone_count: 6, zone_names: ["North", "South"] });
    expect((await app.inject({ method: "DELETE", url: `/api/admin/devices/${id}`, ...as(admin) })).statusCode).toBe(200);
    expect(app.repos.controllers.findById(id)).toBeUndefined();
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM telemetry WHERE controller_id = ?").get(id)).toEqual({ n: 0 });
    // The key dies with the controller, so a deleted unit that keeps reporting gets 401.
    expect((await report(api_key)).statusCode).toBe(401);
  });
});

describe("bad input", () => {
  const tokens = sharedApp();
  // The codes follow a pattern: 400 for a malformed value or an unknown field, 404 for an id that
  // does not exist, 409 for an address already taken. Numbers sent as text are refused rather than
  // converted, and the zone counts 0 and 16 both lie outside the range.
  it.each([
    ["POST", "/api/admin/users", { email: "a@example.com", password: "12345" }, 400],
    ["POST", "/api/admin/users", { email: "a@example.com", password: 123456 }, 400],
    ["POST", "/api/admin/users", { email: "a@example.com", password: "123456", admin: true }, 400],
    ["POST", "/api/admin/users", { email: DEMO.grower, password: "123456" }, 409],
    ["PATCH", "/api/admin/users/abc", { name: "x" }, 400],
    ["PATCH", "/api/admin/users/9999", { name: "x" }, 404],
    ["PATCH", "/api/admin/users/1", { email: DEMO.agronomist.toUpperCase() }, 409],
    ["POST", "/api/admin/users/1/reset-password", { password: "short" }, 400],
    ["POST", "/api/admin/users/1/assign-org", { org_id: "1", role: "owner" }, 400],
    ["POST", "/api/admin/users/1/assign-org", { org_id: 1, role: "boss" }, 400],
    ["POST", "/api/admin/users/1/assign-org", { org_id: 9999, role: "owner" }, 404],
    ["POST", "/api/admin/devices", { user_id: 9999 }, 404],
    ["PATCH", "/api/admin/devices/1", { zone_count: 16 }, 400],
    ["PATCH", "/api/admin/devices/1", { zone_count: 0 }, 400],
    ["PATCH", "/api/admin/devices/1", { zone_count: "4" }, 400],
    ["PATCH", "/api/admin/devices/9999", { zone_count: 4 }, 404],
    ["POST", "/api/admin/devices/9999/revoke-key", undefined, 404],
    ["GET", "/api/admin/audit?limit=0", undefined, 400],
    ["GET", "/api/admin/audit?from_date=yesterday", undefined, 400],
    ["GET", "/api/admin/audit?sort=id", undefined, 400],
  ])("%s %s with %j is refused with %i and stores nothing", async (method, url, payload, status) => {
    const admin = tokens[DEMO.admin];
    // The snapshot also includes the farms, since some rows try to assign memberships. The rows
    // share one server, so a case that did write something would disturb the ones after it.
    const before = JSON.stringify([app.repos.admin.users(), app.repos.admin.fleet(), app.repos.admin.orgs()]);
    const res = await app.inject({ method: method as "GET", url, payload: payload as object, ...as(admin) });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe("string");
    expect(JSON.stringify([app.repos.admin.users(), app.repos.admin.fleet(), app.repos.admin.orgs()])).toBe(before);
  });
});

/**
 * Builds a multipart body by hand, which lets a test choose an odd file name or a wrong part name.
 * The blank line ends the part's headers, and the last boundary carries two extra dashes to close
 * the body.
 */
function upload(token: string, filename: string, data: Buffer, part = "file") {
  const boundary = "----verdix" + Math.random().toString(16).slice(2);
  // Joins buffers rather than strings, so the image bytes arrive unchanged even when they are not
  // valid text.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return app.inject({
    method: "POST", url: "/api/admin/firmware/upload", payload,
    headers: { ...bearer(token), "content-type": `multipart/form-data; boundary=${boundary}` },
  });
}

describe("firmware", () => {
  // The size case is 64 * 1024 + 1 = 65537 bytes, one more than 64 KiB, and gets 413 where the
  // others get 400. The last row fills the optional fifth column; the others fall back to the part
  // name "file".
  it.each([
    ["a wrong extension", "firmware.hex", Buffer.from("abc"), 400],
    ["an upper-case extension", "FIRMWARE.BIN", Buffer.from("abc"), 400],
    ["an empty image", "empty.bin", Buffer.alloc(0), 400],
    ["an image over the size limit", "big.bin", Buffer.alloc(64 * 1024 + 1, 1), 413],
    ["a part not named file", "firmware.bin", Buffer.from("abc"), 400, "image"],
  ])("refuses %s and keeps nothing", async (_name, filename, data, status, part = "file") => {
    const admin = await adminApp();
    const res = await upload(admin, filename, data, part);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().detail).toBe("string");
    expect(app.repos.firmware.latestImage()).toBeUndefined();
    // The firmware folder may not exist after a refusal. Filtering for its name first means it is
    // read just when it is there, and a missing folder gives an empty list instead of an error.
    expect(readdirSync(dataDir!).filter((f) => f === "firmware").flatMap(() => readdirSync(join(dataDir!, "firmware")))).toEqual([]);
  });

  it("keeps an image under its digest, and a controller fetches it with its key after the fleet order", async () => {
    const admin = await adminApp();
    const image = Buffer.from("firmware image bytes v5.40.2");
    // The path in the file name must not decide where the image lands: the folder holds exactly
    // one file named after the digest. The name still supplies the version, 5.40.2.
    const res = await upload(admin, "../../etc/irrigator-5.40.2.bin", image);
    expect(res.statusCode).toBe(200);
    const { size, sha256, version } = res.json();
    expect({ size, version }).toEqual({ size: image.length, version: "5.40.2" });
    expect(readdirSync(join(dataDir!, "firmware"))).toEqual([`${sha256}.bin`]);

    const { id, api_key } = await createDevice(admin);
    const headers = { "x-device-key": api_key };
    // An upload alone orders nothing. The controller is offered the image after the fleet order
    // below, which has no body and so reaches every controller.
    expect((await app.inject({ method: "GET", url: "/api/device/commands", headers })).json().firmware).toBeNull();
    const ordered = await app.inject({ method: "POST", url: "/api/admin/fleet/update", ...as(admin) });
    expect(ordered.json().devices_triggered).toBe(app.repos.controllers.all().length);
    expect((await app.inject({ method: "GET", url: "/api/device/commands", headers })).json().firmware).toEqual({ version, sha256, size });
    const fetched = await app.inject({ method: "GET", url: "/api/device/firmware", headers });
    // Compares raw bytes, because decoding the image as text could hide a changed byte.
    expect(fetched.rawPayload.equals(image)).toBe(true);
    expect(fetched.headers["x-firmware-sha256"]).toBe(sha256);

    // Reporting the ordered version is what completes the order, so the next poll for commands
    // offers no firmware.
    await report(api_key, { firmware_version: version });
    const fleet = (await app.inject({ method: "GET", url: "/api/admin/fleet", ...as(admin) })).json();
    expect(fleet.devices.find((d: { id: number }) => d.id === id).firmware_version).toBe(version);
    expect((await app.inject({ method: "GET", url: "/api/device/commands", headers })).json().firmware).toBeNull();
  });

  it("closes an order whose image has gone from the data folder instead of failing at every fetch", async () => {
    const admin = await adminApp();
    const { sha256 } = (await upload(admin, "irrigator-1.2.3.bin", Buffer.from("x"))).json();
    const { id, api_key } = await createDevice(admin);
    await app.inject({ method: "POST", url: "/api/admin/fleet/update", ...as(admin) });
    // Deletes the stored file behind the server's back, while the database still has the image and
    // the order.
    rmSync(join(dataDir!, "firmware", `${sha256}.bin`));
    const fetched = await app.inject({ method: "GET", url: "/api/device/firmware", headers: { "x-device-key": api_key } });
    expect(fetched.statusCode).toBe(404);
    // The 404 alone would leave the order open, so the test also checks that it is closed as
    // failed with a reason.
    expect(app.repos.firmware.orderOf(id)).toMatchObject({ outcome: "failed", outcome_detail: "Image missing on the server" });
  });

  it("keeps a controller's failed update with its reason: the fleet lists it and the audit trail records it", async () => {
    const admin = await adminApp();
    await upload(admin, "irrigator-5.41.0.bin", Buffer.from("image"));
    const { id, api_key } = await createDevice(admin);
    // Fetches the fleet anew at each call, so the same controller can be watched before the order,
    // after it and after the failure.
    const fleetRow = async () =>
      (await app.inject({ method: "GET", url: "/api/admin/fleet", ...as(admin) })).json().devices.find((d: { id: number }) => d.id === id);
    expect(await fleetRow()).toMatchObject({ rollout: null });
    await app.inject({ method: "POST", url: "/api/admin/fleet/update", payload: { target: "controllers", ids: [id] }, ...as(admin) });
    expect(await fleetRow()).toMatchObject({ rollout: { state: "ordered", version: "5.41.0" } });
    const result = await app.inject({
      method: "POST",
      url: "/api/device/firmware/result",
      headers: { "x-device-key": api_key },
      payload: { ok: false, version: "5.41.0", detail: "sha256 mismatch" },
    });
    expect(result.statusCode).toBe(200);
    expect(await fleetRow()).toMatchObject({ rollout: { state: "failed", version: "5.41.0", detail: "sha256 mismatch" } });
    // Comparing the whole list demands exactly one entry. Its detail joins the controller's name,
    // the version and the reason the controller sent.
    expect(app.repos.audit.search({ action: "firmware_failed", limit: 5, offset: 0 })).toEqual([
      expect.objectContaining({ resource: `controller:${id}`, detail: "Field Unit: update to 5.41.0 failed: sha256 mismatch" }),
    ]);
  });

  it("orders only the chosen targets, and the fleet list shows each controller's rollout state", async () => {
    const admin = await adminApp();
    await upload(admin, "irrigator-6.1.0.bin", Buffer.from("image 6.1.0"));
    const all = app.repos.controllers.all();
    const farmOf = (id: number) => all.find((c) => c.id === id)!.farm_id;
    const clientOf = (farmId: number) => app.repos.farms.findFarm(farmId)?.client_id ?? null;
    const [first, second] = all;
    // Pairs a request with a predicate saying which controllers it should reach, so the expected
    // count is worked out from the demo data. The second row names one controller twice: three
    // ids, but two orders.
    const cases: [string, unknown, (c: (typeof all)[number]) => boolean][] = [
      ["one farm", { target: "farm", id: first.farm_id }, (c) => c.farm_id === first.farm_id],
      ["chosen controllers", { target: "controllers", ids: [second.id, first.id, second.id] }, (c) => c.id === first.id || c.id === second.id],
      ["one client", { target: "client", id: clientOf(first.farm_id) }, (c) => clientOf(farmOf(c.id)) === clientOf(first.farm_id)],
      ["every controller", { target: "all" }, () => true],
    ];
    for (const [name, payload, expected] of cases) {
      // The cases share a server, so earlier orders are cleared first. Otherwise controllers
      // ordered by the previous case would still show as ordered.
      app.db.prepare("DELETE FROM firmware_orders").run();
      const res = await app.inject({ method: "POST", url: "/api/admin/fleet/update", payload: payload as object, ...as(admin) });
      expect(res.statusCode, name).toBe(200);
      const ordered = all.filter(expected).map((c) => c.id);
      expect(res.json().devices_triggered, name).toBe(ordered.length);
      const fleet = (await app.inject({ method: "GET", url: "/api/admin/fleet", ...as(admin) })).json();
      for (const d of fleet.devices as { id: number; rollout: { state: string; version: string } | null }[]) {
        // Checks both directions: a chosen controller shows "ordered", and one outside the target
        // shows no rollout.
        expect(d.rollout?.state ?? null, `${name}: controller ${d.id}`).toBe(ordered.includes(d.id) ? "ordered" : null);
      }
    }
  });

  it("walks a controller's rollout state from ordered through downloading to installed or failed", async () => {
    const admin = await adminApp();
    await upload(admin, "irrigator-6.2.0.bin", Buffer.from("image 6.2.0"));
    const { id, api_key } = await createDevice(admin);
    const rollout = async () =>
      ((await app.inject({ method: "GET", url: "/api/admin/fleet", ...as(admin) })).json().devices as { id: number; rollout: unknown }[]).find(
        (d) => d.id === id,
      )!.rollout;
    const order = () => app.inject({ method: "POST", url: "/api/admin/fleet/update", payload: { target: "controllers", ids: [id] }, ...as(admin) });
    await order();
    expect(await rollout()).toMatchObject({ state: "ordered", version: "6.2.0", detail: null });
    // Fetching the image is what moves the state to downloading; the controller sends no separate
    // notice.
    await app.inject({ method: "GET", url: "/api/device/firmware", headers: { "x-device-key": api_key } });
    expect(await rollout()).toMatchObject({ state: "downloading" });
    await report(api_key, { firmware_version: "6.2.0" });
    expect(await rollout()).toMatchObject({ state: "installed", version: "6.2.0" });
    // Orders the same version again after it was installed, because one order ends either
    // installed or failed and the test needs both endings. The failure is then recorded through
    // the service, not over HTTP.
    await order();
    app.firmware.failed(id, "Image does not match its SHA-256 digest");
    expect(await rollout()).toMatchObject({ state: "failed", detail: "Image does not match its SHA-256 digest" });
  });

  // The first six rows are malformed requests. The last two are well formed but match no
  // controller, and they are refused with 400 as well instead of succeeding with zero orders.
  it.each([
    ["an unknown target", { target: "planet" }],
    ["a farm without an id", { target: "farm" }],
    ["a farm id that is text", { target: "farm", id: "1" }],
    ["an empty controller list", { target: "controllers", ids: [] }],
    ["a controller id below 1", { target: "controllers", ids: [0] }],
    ["an extra field", { target: "all", id: 1 }],
    ["a farm nobody has", { target: "farm", id: 99999 }],
    ["controllers that do not exist", { target: "controllers", ids: [99998, 99999] }],
  ])("refuses a fleet order with %s and orders nothing", async (_name, payload) => {
    const admin = await adminApp();
    // An image has to exist here, because ordering without one also answers 400 and would hide the
    // reason under test.
    await upload(admin, "irrigator-6.3.0.bin", Buffer.from("image 6.3.0"));
    const res = await app.inject({ method: "POST", url: "/api/admin/fleet/update", payload, ...as(admin) });
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().detail).toBe("string");
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM firmware_orders").get()).toEqual({ n: 0 });
  });

  it("refuses a fleet order before any image was uploaded", async () => {
    const admin = await adminApp();
    const res = await app.inject({ method: "POST", url: "/api/admin/fleet/update", ...as(admin) });
    expect(res.statusCode).toBe(400);
  });
});

describe("farm membership and the current farm", () => {
  it("a grower with two farms switches between them and sees the other controller", async () => {
    app = await demoApp();
    const grower = await tokenOf(DEMO.grower);
    const farms = (await app.inject({ method: "GET", url: "/api/orgs/my", ...as(grower) })).json();
    expect(farms.map((f: { name: string }) => f.name)).toEqual(["Green Valley Farm", "Hillside Vineyard"]);
    const vineyard = farms[1].id;
    // Asks for the live controller before the switch, so that a remembered value exists which the
    // switch must replace.
    const before = app.liveViewers.controllerOf(idOf(DEMO.grower));
    expect((await app.inject({ method: "POST", url: "/api/orgs/current", payload: { org_id: vineyard }, ...as(grower) })).statusCode).toBe(200);
    const device = (await app.inject({ method: "GET", url: "/api/my/device", ...as(grower) })).json();
    expect(device.device_name).toBe("Vineyard Controller");
    // Live notices follow the switch at once, not after the remembered controller has aged out.
    const vineyardController = app.repos.controllers.all().find((c) => c.device_name === "Vineyard Controller")!.id;
    // Makes sure the starting point was a different controller; otherwise the next check could
    // pass without the switch doing anything.
    expect(before).not.toBe(vineyardController);
    expect(app.liveViewers.controllerOf(idOf(DEMO.grower))).toBe(vineyardController);
    // The chosen farm comes first, so a selector that picks the first entry shows the server's choice.
    expect((await app.inject({ method: "GET", url: "/api/orgs/my", ...as(grower) })).json()[0]).toMatchObject({ id: vineyard, current: true });
  });

  it.each([
    [{ org_id: 9999 }, 404],
    [{ org_id: "1" }, 400],
    [{ org_id: 1, extra: true }, 400],
  ])("refuses %j as the current farm with %i", async (payload, status) => {
    app = await demoApp();
    const hand = await tokenOf(DEMO.fieldHand);
    const vineyard = app.repos.farms.farmsOfUser(idOf(DEMO.grower))[1].id;
    // The vineyard exists but the field hand is no member, and the answer is the same 404 as for a
    // farm that does not exist.
    const notMine = await app.inject({ method: "POST", url: "/api/orgs/current", payload: { org_id: vineyard }, ...as(hand) });
    expect(notMine.statusCode).toBe(404);
    expect((await app.inject({ method: "POST", url: "/api/orgs/current", payload, ...as(hand) })).statusCode).toBe(status);
    // The field hand had no chosen farm, so null shows that neither refused request stored one.
    expect(app.repos.users.findById(idOf(DEMO.fieldHand))!.current_farm_id).toBeNull();
  });

  it("owners add existing accounts to their own farm; others may not, and a member's role is never changed", async () => {
    app = await demoApp();
    const grower = await tokenOf(DEMO.grower);
    const members = (await app.inject({ method: "GET", url: "/api/org/members", ...as(grower) })).json().members;
    expect(members.map((m: { role: string }) => m.role)).toEqual(["owner", "agronomist", "field_hand"]);
    // The four refusals below have different causes: 404 for an address without an account, 409
    // for someone already a member, 403 for a caller who is not an owner, and 400 for an unknown
    // role.
    const invite = (token: string, payload: object) => app.inject({ method: "POST", url: "/api/org/invite", payload, ...as(token) });
    expect((await invite(grower, { email: "nobody@example.com", role: "field_hand" })).statusCode).toBe(404);
    expect((await invite(grower, { email: DEMO.fieldHand, role: "owner" })).statusCode).toBe(409);
    expect((await invite(await tokenOf(DEMO.agronomist), { email: DEMO.admin, role: "owner" })).statusCode).toBe(403);
    expect((await invite(grower, { email: "super@example.com", role: "superhero" })).statusCode).toBe(400);
    const ok = await invite(grower, { email: "super@example.com", role: "agronomist" });
    expect(ok.json().message).toContain("super@example.com");
    // The refused invitation asked for the role of owner, so this confirms that the 409 left the
    // stored role alone.
    expect(app.repos.farms.memberRole(gardenController(app).farm_id, idOf(DEMO.fieldHand))).toBe("field_hand");
    expect((await app.inject({ method: "GET", url: "/api/org/members", ...as(await tokenOf(DEMO.fieldHand)) })).statusCode).toBe(403);
  });
});

describe("the audit log", () => {
  it("records sign-ins, failed sign-ins, commands and admin changes, newest first, filtered by action, user and day", async () => {
    const admin = await adminApp();
    // The order of these steps fixes the expected log: the administrator's login in `adminApp`,
    // this failed login, the grower's login, the command and the new controller. Read newest
    // first, that gives create_device, zone_command and three logins.
    await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: DEMO.grower, password: "wrong password" } });
    const grower = await tokenOf(DEMO.grower);
    await app.inject({ method: "POST", url: "/api/commands", payload: { command_type: "toggle_mode", payload: {} }, ...as(grower) });
    await createDevice(admin);
    const all = (await app.inject({ method: "GET", url: "/api/admin/audit?limit=50&offset=0", ...as(admin) })).json();
    expect(all.map((e: { action: string }) => e.action).slice(0, 5)).toEqual(["create_device", "zone_command", "login", "login", "login"]);
    expect(all[2]).toMatchObject({ user_email: DEMO.grower, status_code: 200 });
    // A failed attempt is logged under the address that was typed, with status 401, so it can be
    // told from the successful login above it.
    expect(all[3]).toMatchObject({ user_email: DEMO.grower, status_code: 401 });

    // Filters by the address in capitals and still finds both entries, so the match ignores case.
    const logins = (await app.inject({ method: "GET", url: `/api/admin/audit?action=login&user_email=${encodeURIComponent(DEMO.grower.toUpperCase())}`, ...as(admin) })).json();
    expect(logins.map((e: { status_code: number }) => e.status_code)).toEqual([200, 401]);
    // Takes the day from the server's clock rather than the machine's, since the two may differ.
    // `toISOString` gives the date in UTC, which matches the Z in the bounds.
    const day = new Date(app.clock.now()).toISOString().slice(0, 10);
    const q = (from: string, to: string) => `/api/admin/audit?from_date=${encodeURIComponent(from)}&to_date=${encodeURIComponent(to)}`;
    // The same length as the unfiltered list shows that the day filter loses nothing and that
    // reading the log adds no entries.
    expect((await app.inject({ method: "GET", url: q(`${day}T00:00:00Z`, `${day}T23:59:59Z`), ...as(admin) })).json()).toHaveLength(all.length);
    expect((await app.inject({ method: "GET", url: q("2001-01-01T00:00:00Z", "2001-01-01T23:59:59Z"), ...as(admin) })).json()).toEqual([]);
    // Offset 1 skips create_device, and the limit of 2 then yields zone_command and the grower's
    // login.
    const second = (await app.inject({ method: "GET", url: "/api/admin/audit?limit=2&offset=1", ...as(admin) })).json();
    expect(second.map((e: { action: string }) => e.action)).toEqual(["zone_command", "login"]);
  });
});
