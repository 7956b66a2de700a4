/*
 * Sends requests to an in-process server and checks two limits on account changes: whom an
 * administrator may act on, and that a refused change would have left a farm without an owner. The
 * tests build a fresh demo server into the shared `app`, look up ids in its repositories, send a
 * request as a signed-in user and compare stored state before and after. Because the lookups read
 * `app`, it has to be assigned before a request is built, which is why the case tables hold
 * functions rather than finished requests.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO, PASSWORD, bearer, demoApp, signIn } from "./helpers.js";

let app: FastifyInstance;
// Returning the promise makes the runner wait for the close. The `?.` covers a first test that
// fails before `app` was assigned.
afterEach(() => app?.close());

const SUPER = "super@example.com";
const SECOND_ADMIN = "second.admin@example.com";

/**
 * Looks the account up at call time, so it needs a started server. For an unknown or deleted
 * address the property access throws instead of passing on an undefined id.
 */
const idOf = (email: string) => app.repos.users.findByEmail(email)!.id;
/**
 * Searches the grower's own farms, so it finds a name just as long as the grower is still a member
 * there.
 */
const farmId = (name: string) => app.repos.farms.farmsOfUser(idOf(DEMO.grower)).find((f) => f.name === name)!.id;

/**
 * Signs in afresh for the request, so it depends on the account still having its demo password and
 * being enabled. The bearer headers are set after the spread and replace headers the request may
 * carry. The reply must be JSON, or `res.json()` throws.
 */
async function call(as: string, request: InjectOptions) {
  const res = await app.inject({ ...request, headers: bearer((await signIn(app, as)).access_token) });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/** The demo data with a second platform administrator. */
async function staffApp() {
  app = await demoApp();
  const chief = app.repos.users.findByEmail(SUPER)!;
  await app.accounts.createUser(chief, { email: SECOND_ADMIN, name: "Second", password: PASSWORD, role: "admin" });
}

/** Every account change an administrator can try from the Admin panel, on the account `id`. */
const ACCOUNT_CHANGES: [string, (id: number) => InjectOptions][] = [
  ["update_user", (id) => ({ method: "PATCH", url: `/api/admin/users/${id}`, payload: { email: `taken.over.${id}@example.com` } })],
  ["reset_password", (id) => ({ method: "POST", url: `/api/admin/users/${id}/reset-password`, payload: { password: "hijacked" } })],
  ["disable_user", (id) => ({ method: "PATCH", url: `/api/admin/users/${id}/disable` })],
  ["delete_user", (id) => ({ method: "DELETE", url: `/api/admin/users/${id}` })],
  ["assign_farm", (id) => ({ method: "POST", url: `/api/admin/users/${id}/assign-org`, payload: { org_id: 1, role: "field_hand" } })],
];

/** What of an account the changes above would alter. */
const accountOf = (email: string) => {
  // A deleted account yields undefined, which differs from the earlier snapshot just as a changed
  // field does. The hash reveals a password reset, and the pairs of farm id and role reveal a farm
  // assignment.
  const u = app.repos.users.findByEmail(email);
  return u && { email: u.email, hash: u.password_hash, disabled: u.disabled, farms: app.repos.farms.farmsOfUser(u.id).map((f) => [f.id, f.member_role]) };
};

describe("an administrator acting above their rank", () => {
  // Crosses the five changes with the two targets into ten cases. Action and target come first
  // because the title's two placeholders are filled in that order.
  it.each(ACCOUNT_CHANGES.flatMap(([action, request]) => [SUPER, SECOND_ADMIN].map((target) => [action, target, request] as const)))(
    "is refused %s on %s with 403, nothing changed, and the refusal audited",
    async (action, target, request) => {
      await staffApp();
      const before = accountOf(target);
      const answer = await call(DEMO.admin, request(idOf(target)));
      expect(answer.status).toBe(403);
      expect(answer.body.detail).toMatch(/Only a super-administrator can change/);
      expect(accountOf(target)).toEqual(before);
      // The action name in the table is also the name in the audit log. Filtering by it skips the
      // login entry that `call` produced while signing in.
      const entry = app.repos.audit.search({ action, limit: 1, offset: 0 })[0];
      expect(entry).toMatchObject({ user_email: DEMO.admin, resource: `user:${idOf(target)}`, status_code: 403 });
    },
  );

  it("cannot sign in as the super-administrator through a password reset", async () => {
    await staffApp();
    // Index 1 is the password reset, so reordering the table would change what is tested here. The
    // answer is ignored: the failed login with the new password is the proof.
    await call(DEMO.admin, ACCOUNT_CHANGES[1][1](idOf(SUPER)));
    expect((await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: SUPER, password: "hijacked" } })).statusCode).toBe(401);
  });

  it.each(ACCOUNT_CHANGES.map(([action, request]) => [action, request] as const))(
    "is allowed %s on a grower's account, and a super-administrator on another administrator's",
    async (action, request) => {
      await staffApp();
      // Assigning a farm gets a request of its own that makes the agronomist an owner, since
      // adding an owner cannot leave the farm without one. The other four actions use the table's
      // request unchanged.
      const own = action === "assign_farm" ? { method: "POST" as const, url: `/api/admin/users/${idOf(DEMO.agronomist)}/assign-org`, payload: { org_id: farmId("Green Valley Farm"), role: "owner" } } : request(idOf(DEMO.agronomist));
      expect((await call(DEMO.admin, own)).status).toBe(200);
      expect((await call(SUPER, request(idOf(SECOND_ADMIN)))).status).toBe(200);
    },
  );

  it("may still change their own name and password", async () => {
    await staffApp();
    const self = idOf(DEMO.admin);
    // The name change must come first. The reset below sets another password, and `call` signs in
    // with the demo password, so in the opposite order the second sign-in would fail.
    expect((await call(DEMO.admin, { method: "PATCH", url: `/api/admin/users/${self}`, payload: { name: "Adam A." } })).status).toBe(200);
    expect((await call(DEMO.admin, ACCOUNT_CHANGES[1][1](self))).status).toBe(200);
  });

  it("is told by the user list which rows they may change", async () => {
    await staffApp();
    const rows = (await app.inject({ method: "GET", url: "/api/admin/users", headers: bearer((await signIn(app, DEMO.admin)).access_token) })).json() as { email: string; can_manage: boolean; is_superadmin: boolean }[];
    const manage = Object.fromEntries(rows.map((r) => [r.email, r.can_manage]));
    // `can_manage` follows the same ranks as the refusals above: false for the super-administrator
    // and for a fellow administrator, true for oneself and for a grower.
    expect(manage).toMatchObject({ [SUPER]: false, [SECOND_ADMIN]: false, [DEMO.admin]: true, [DEMO.grower]: true });
    expect(rows.find((r) => r.email === SUPER)!.is_superadmin).toBe(true);
    const asChief = (await app.inject({ method: "GET", url: "/api/admin/users", headers: bearer((await signIn(app, SUPER)).access_token) })).json() as { can_manage: boolean }[];
    expect(asChief.every((r) => r.can_manage)).toBe(true);
  });
});

describe("every farm keeps an owner", () => {
  const members = (farm: number) => app.repos.farms.members(farm).map((m) => [m.email, m.role]);

  it.each<[string, () => InjectOptions]>([
    ["moved down to field hand", () => ({ method: "POST", url: `/api/admin/users/${idOf(DEMO.grower)}/assign-org`, payload: { org_id: farmId("Green Valley Farm"), role: "field_hand" } })],
    ["disabled", () => ({ method: "PATCH", url: `/api/admin/users/${idOf(DEMO.grower)}/disable` })],
  ])("refuses the last owner %s with 409 naming the farm, storing nothing", async (_what, request) => {
    app = await demoApp();
    const farm = farmId("Green Valley Farm");
    // Keeps the whole user row as well as the membership list, so a disabled flag written before
    // the refusal would show up.
    const before = { members: members(farm), user: app.repos.users.findByEmail(DEMO.grower) };
    const answer = await call(DEMO.admin, request());
    expect(answer.status).toBe(409);
    // The grower owns both farms, so disabling them may be refused in the name of either one.
    expect(answer.body.detail).toMatch(/(Green Valley Farm|Hillside Vineyard) would be left without an owner/);
    expect({ members: members(farm), user: app.repos.users.findByEmail(DEMO.grower) }).toEqual(before);
  });

  it("lets the last owner go once the farm has another enabled owner", async () => {
    app = await demoApp();
    const farm = farmId("Green Valley Farm");
    const hillside = farmId("Hillside Vineyard");
    // Both farms need a second owner before the grower can be disabled. The step down to field
    // hand concerns Green Valley Farm alone, but disabling affects Hillside Vineyard too.
    for (const id of [farm, hillside]) {
      expect((await call(DEMO.admin, { method: "POST", url: `/api/admin/users/${idOf(DEMO.agronomist)}/assign-org`, payload: { org_id: id, role: "owner" } })).status).toBe(200);
    }
    expect((await call(DEMO.admin, { method: "POST", url: `/api/admin/users/${idOf(DEMO.grower)}/assign-org`, payload: { org_id: farm, role: "field_hand" } })).status).toBe(200);
    expect((await call(DEMO.admin, { method: "PATCH", url: `/api/admin/users/${idOf(DEMO.grower)}/disable` })).status).toBe(200);
    // A disabled owner does not count: the agronomist, now the only enabled owner, stays one.
    const refused = await call(DEMO.admin, { method: "PATCH", url: `/api/admin/users/${idOf(DEMO.agronomist)}/disable` });
    expect(refused.status).toBe(409);
  });

  it("deletes, with its last owner, the farms that were theirs alone", async () => {
    app = await demoApp();
    const farm = farmId("Green Valley Farm");
    // The administrator's delete route answers 200 where moving down or disabling the same owner
    // gave 409: the farm goes with the account instead of being left ownerless.
    expect((await call(DEMO.admin, { method: "DELETE", url: `/api/admin/users/${idOf(DEMO.grower)}` })).status).toBe(200);
    expect(app.repos.farms.findFarm(farm)).toBeUndefined();
  });

  describe("in the console, where farms belong to the client", () => {
    async function clientOwner() {
      app = await demoApp();
      const farm = farmId("Green Valley Farm");
      // The cases below rely on the demo farm belonging to a client. Ids are collected after the
      // server starts and handed to the case functions, which cannot know them when the table is
      // built.
      const clientId = app.repos.farms.findFarm(farm)!.client_id!;
      const owner = app.repos.users.findByEmail(DEMO.grower)!;
      return { farm, clientId, owner };
    }

    it.each<[string, (c: Awaited<ReturnType<typeof clientOwner>>) => InjectOptions]>([
      ["a permission matrix without them", ({ clientId }) => ({ method: "POST", url: `/api/superadmin/clients/${clientId}/permissions`, payload: { permissions: [] } })],
      ["a permission matrix making them a manager", ({ clientId, owner, farm }) => ({ method: "POST", url: `/api/superadmin/clients/${clientId}/permissions`, payload: { permissions: [{ user_id: owner.id, farm_ids: [farm], device_ids: [], role: "manager" }] } })],
      ["their deletion", ({ owner }) => ({ method: "DELETE", url: `/api/superadmin/users/${owner.id}` })],
      ["their disabling", ({ owner }) => ({ method: "PATCH", url: `/api/superadmin/users/${owner.id}`, payload: { disabled: true } })],
    ])("refuses %s with 409 and stores nothing of it", async (_what, request) => {
      const c = await clientOwner();
      // Reads the memberships of all farms, not just the one under test, because a client's
      // permission matrix can reach several. The ORDER BY keeps the comparison independent of row
      // order.
      const everyone = () => app.db.prepare("SELECT farm_id, user_id, role FROM farm_members ORDER BY farm_id, user_id").all();
      const before = { members: everyone(), owner: app.repos.users.findById(c.owner.id) };
      const answer = await call(SUPER, request(c));
      expect(answer.status).toBe(409);
      expect(answer.body.detail).toMatch(/would be left without an owner/);
      expect({ members: everyone(), owner: app.repos.users.findById(c.owner.id) }).toEqual(before);
    });
  });
});
