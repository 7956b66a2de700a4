/*
 * Drives the super-administrator's HTTP routes through an app built in the test's own process, and
 * checks the answers as well as what the app's database and repositories hold afterwards. A test
 * first builds an app and signs in, which fills the shared `app` and `token`; the request helpers
 * read both at the moment of the call, so calling them earlier fails or uses a closed app. Most
 * tests then create a small client through the console itself and use the ids it returns for
 * further requests. Because that state is shared by the module, tests here must run one after
 * another, not concurrently.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { CLIENT_BLOCKED } from "../../server/auth/service.js";
import type { ConsoleClient, ConsoleClientSize } from "../../server/console/service.js";
import { hashDeviceKey } from "../../server/device/keys.js";
import { SUPER, deviceOnlyUser, superAdmin } from "./console-fixtures.js";
import {
  DEMO,
  FakeClock,
  PASSWORD,
  bearer,
  demoApp,
  idleReading,
  login,
  makeApp,
  openChannel,
  refresh,
  signIn,
  signUp,
  until,
  type InjectOptions,
} from "./helpers.js";

/**
 * Replaced by each test that builds an app and closed after it, so no test may rely on rows left
 * by an earlier one. The optional chaining covers a first test that fails before an app exists.
 */
let app: FastifyInstance;
afterEach(() => app?.close());

/**
 * The super-administrator's access token for the current `app`. It must be renewed together with
 * `app`, since a token belongs to the app that issued it.
 */
let token = "";
/**
 * The default for `as` is evaluated at each call, so it picks up the token of the latest app, not
 * the empty string present at load time. Passing another token sends the request as that user. An
 * empty response body gives `undefined`, because parsing it as JSON would throw. The status is
 * returned and not checked, so that tests can compare refusals in full with `toEqual`.
 */
const call = async (request: InjectOptions, as = token) => {
  const res = await app.inject({ ...request, headers: bearer(as) });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
};
/**
 * The payload is `unknown` and then cast, so that tests can send lists, numbers in place of text
 * and unknown fields without the type checker objecting.
 */
const post = (url: string, payload: unknown) => call({ method: "POST", url, payload: payload as object });
const patch = (url: string, payload?: unknown) => call({ method: "PATCH", url, payload: payload as object });
/**
 * Does not look at the status: a refused request has no `clients` in its body, so the result is
 * `undefined` and the failure shows up at the caller's next step.
 */
const overview = async () => (await call({ method: "GET", url: "/api/superadmin/overview" })).body.clients as ConsoleClientSize[];
const detail = async (clientId: number) => (await call({ method: "GET", url: `/api/superadmin/clients/${clientId}` })).body as ConsoleClient;
/** Every client whole, as opening each in turn shows it. */
const everyClient = async () => Promise.all((await overview()).map((c) => detail(c.id)));

/**
 * `options` is handed on as the second argument of `makeApp`; the overview test uses it to put in
 * a fake clock. The app has to exist before `superAdmin` can sign in on it.
 */
async function consoleApp(options = {}) {
  app = await makeApp({}, options);
  token = (await superAdmin(app)).access_token;
}

/** A client with one farm, one controller and one user, made through the console. */
async function smallClient(name = "Acme Farms") {
  // The steps depend on each other: the client's id is in the farm's and user's URLs, and the
  // farm's id is the controller's `org_id`. The contact address and the farm and controller names
  // are the same for each client made here, and the search cases below count on that.
  const client = (await post("/api/superadmin/clients", { name, contact_email: "ops@acme.example" })).body;
  const farm = (await post(`/api/superadmin/clients/${client.id}/farms`, { name: "North" })).body;
  const device = (await post("/api/superadmin/devices", { org_id: farm.id, device_name: "North 1", zone_count: 4, zone_names: ["A"] })).body;
  const user = (await post(`/api/superadmin/clients/${client.id}/users`, { email: `${name.split(" ")[0].toLowerCase()}@example.com`, name: "", password: "secret1" })).body;
  return { client, farm, device, user };
}

/**
 * Requests for the guard test. Each carries a plausible body where the route takes one, so that a
 * refusal comes from the guard and not from the body check. A new console route needs an entry
 * here to be covered by that test.
 */
const ROUTES: InjectOptions[] = [
  { method: "GET", url: "/api/superadmin/overview" },
  { method: "GET", url: "/api/superadmin/clients/1" },
  { method: "POST", url: "/api/superadmin/clients", payload: { name: "Sneaky" } },
  { method: "PATCH", url: "/api/superadmin/clients/1", payload: { name: "Sneaky" } },
  { method: "PATCH", url: "/api/superadmin/clients/1/toggle-active" },
  { method: "POST", url: "/api/superadmin/clients/1/farms", payload: { name: "Sneaky" } },
  { method: "POST", url: "/api/superadmin/clients/1/permissions", payload: { permissions: [] } },
  { method: "POST", url: "/api/superadmin/clients/1/users", payload: { email: "x@example.com", password: "secret1" } },
  { method: "POST", url: "/api/superadmin/users/1/reset-password", payload: { password: "secret1" } },
  { method: "PATCH", url: "/api/superadmin/users/1", payload: { disabled: true } },
  { method: "DELETE", url: "/api/superadmin/users/1" },
  { method: "POST", url: "/api/superadmin/devices", payload: { org_id: 1, device_name: "X", zone_count: 2 } },
];

describe("the super-administrator guard", () => {
  // Each request is paired with a title such as "GET /api/superadmin/overview", because `%s`
  // prints the first element of the row.
  it.each(ROUTES.map((r) => [`${r.method} ${r.url}`, r] as const))(
    "%s refuses a grower and a platform administrator without the flag, and a missing token",
    async (_name, request) => {
      app = await demoApp();
      // Row counts before the refused requests. The audit count is limited to actions beginning
      // with "console", so entries that the sign-ins below may write under other names do not
      // disturb the comparison. A refused call must leave no console audit entry either.
      const before = JSON.stringify(app.db.prepare("SELECT (SELECT COUNT(*) FROM clients) c, (SELECT COUNT(*) FROM farms) f, (SELECT COUNT(*) FROM users) u, (SELECT COUNT(*) FROM audit_log WHERE action LIKE 'console_%') a").get());
      // Both accounts sign in properly and hold a working token, which is why they get 403 and not
      // 401: they are known, but not entitled.
      for (const email of [DEMO.grower, DEMO.admin]) {
        expect(await call(request, (await signIn(app, email)).access_token)).toEqual({ status: 403, body: { detail: "Super-admin access required" } });
      }
      // Injected directly, since `call` puts a bearer header on each request and could not send
      // one without a token.
      const anonymous = await app.inject(request);
      expect([anonymous.statusCode, anonymous.json()]).toEqual([401, { detail: "Not authenticated" }]);
      expect(JSON.stringify(app.db.prepare("SELECT (SELECT COUNT(*) FROM clients) c, (SELECT COUNT(*) FROM farms) f, (SELECT COUNT(*) FROM users) u, (SELECT COUNT(*) FROM audit_log WHERE action LIKE 'console_%') a").get())).toBe(before);
    },
  );
});

describe("GET /api/superadmin/overview and a client whole", () => {
  it("list every client with contacts and sizes; a client opened answers its farms, controllers, users and their access", async () => {
    // A clock that stands still makes `last_seen` predictable: the expected value below reads the
    // clock again and must find the same time.
    const clock = new FakeClock(Date.UTC(2030, 0, 1, 12));
    await consoleApp({ clock });
    const { client, farm, device, user } = await smallClient();
    // Ninety seconds ago, in milliseconds. The time is stored through `isoAt` but answered in
    // epoch seconds: noon UTC on 1 January 2030 is 1893499200, so the client's detail must show
    // 1893499110.
    app.repos.controllers.setLastSeen(device.id, isoAt(clock.now() - 90_000));
    const empty = (await post("/api/superadmin/clients", { name: "Beta Growers" })).body;
    await post(`/api/superadmin/clients/${client.id}/permissions`, {
      permissions: [{ user_id: user.id, farm_ids: [farm.id], device_ids: [device.id], role: "operator" }],
    });
    // What a client shows when these fields were left out at creation: empty text, not null, and
    // active from the start. The contact e-mail is kept apart because the two clients differ in
    // it.
    const contacts = { contact_name: "", contact_phone: "", notes: "", is_active: true };

    // `toEqual` on the list fixes the order and the exact set of fields, so a field added to the
    // overview has to be added here too.
    expect(await overview()).toEqual([
      { id: client.id, name: "Acme Farms", contact_email: "ops@acme.example", ...contacts, farm_count: 1, device_count: 1, user_count: 1 },
      { id: empty.id, name: "Beta Growers", contact_email: "", ...contacts, farm_count: 0, device_count: 0, user_count: 0 },
    ]);
    // `farm_access` maps farm id to role, while `device_access` is a plain list of ids with one
    // `device_role` beside it. The computed key `[farm.id]` becomes text, as keys in the JSON
    // answer do, so the two compare equal.
    expect(await detail(client.id)).toEqual({
      id: client.id,
      name: "Acme Farms",
      contact_email: "ops@acme.example",
      ...contacts,
      farms: [{ id: farm.id, name: "North", devices: [{ id: device.id, device_name: "North 1", last_seen: clock.now() / 1000 - 90 }] }],
      users: [{ id: user.id, name: "", email: "acme@example.com", disabled: false, farm_access: { [farm.id]: "operator" }, device_access: [device.id], device_role: "operator" }],
    });
    expect(await detail(empty.id)).toEqual({ id: empty.id, name: "Beta Growers", contact_email: "", ...contacts, farms: [], users: [] });
  });

  // A malformed id is a 400 and a well-formed one that matches nothing is a 404. Query parameters
  // the route does not know are refused, not ignored.
  it.each([
    ["an unknown client", "/api/superadmin/clients/999", 404, "Client not found"],
    ["an id that is no number", "/api/superadmin/clients/abc", 400, "Invalid client id"],
    ["a query", "/api/superadmin/clients/1?full=1", 400, "Unknown query parameter: full"],
  ])("refuse %s", async (_name, url, status, message) => {
    await consoleApp();
    await smallClient();
    expect(await call({ method: "GET", url })).toEqual({ status, body: { detail: message } });
  });

  // The third column holds the clients expected, in the order of the answer. "north 1" finds both
  // because each client made by `smallClient` has a controller of that name. "%" finds just Beta
  // Growers, through its farm "South 100%"; read as a wildcard it would match both clients.
  it.each<[string, string, string[]]>([
    ["a client's name, in another case", "ACME FARMS", ["Acme Farms"]],
    ["a contact address (both clients have it)", "ops@acme", ["Acme Farms", "Beta Growers"]],
    ["a farm's name", "south", ["Beta Growers"]],
    ["a controller's name", "north 1", ["Acme Farms", "Beta Growers"]],
    ["a user's address", "beta@example", ["Beta Growers"]],
    ["a user's name", "rita", ["Acme Farms"]],
    ["a wildcard taken as itself", "%", ["Beta Growers"]],
    ["an underscore taken as itself", "o_o", []],
    ["blanks only, as no search", "  ", ["Acme Farms", "Beta Growers"]],
  ])("find by %s", async (_name, search, names) => {
    await consoleApp();
    const a = await smallClient();
    const b = await smallClient("Beta Growers");
    await post(`/api/superadmin/clients/${b.client.id}/farms`, { name: "South 100%" });
    await post(`/api/superadmin/clients/${a.client.id}/users`, { email: "rita@acme.example", name: "Rita", password: "secret1" });
    // `URLSearchParams` does the encoding: a bare "%" would be a broken escape in a URL, and here
    // it is sent as "%25".
    const found = await call({ method: "GET", url: `/api/superadmin/overview?${new URLSearchParams({ search })}` });
    expect(found.body.clients.map((c: { name: string }) => c.name)).toEqual(names);
  });

  it("refuse a search of more than 100 characters", async () => {
    await consoleApp();
    // One character past the limit of 100.
    expect(await call({ method: "GET", url: `/api/superadmin/overview?search=${"x".repeat(101)}` })).toEqual({ status: 400, body: { detail: "search must be text of at most 100 characters" } });
  });

  it("run the same number of queries whatever the number of clients, farms, controllers and users", async () => {
    await consoleApp();
    // Prepared statements share one prototype, so replacing its four execution methods counts
    // statements run anywhere in the app, including those prepared before the replacement.
    const proto = Object.getPrototypeOf(app.db.prepare("SELECT 1")) as Record<"all" | "get" | "iterate" | "run", (...a: unknown[]) => unknown>;
    let queries = 0;
    const originals = (["all", "get", "iterate", "run"] as const).map((m) => [m, proto[m]] as const);
    // A `function`, not an arrow, because `this` must be the statement the method was called on;
    // it is passed on with `apply` so that queries keep working while they are counted.
    for (const [m, fn] of originals) proto[m] = function (this: unknown, ...a: unknown[]) { queries++; return fn.apply(this, a); };
    try {
      // Resets the counter before each reading, so the queries of the setup requests in between do
      // not count. `read` must do its work synchronously, as the counter is returned straight
      // after it. The service is called directly, not over HTTP, to keep the queries of
      // authentication out of the number.
      const count = (read: () => unknown) => {
        queries = 0;
        read();
        return queries;
      };
      // The baseline is taken with a single client that has one farm, one controller and one user.
      const first = await smallClient();
      const small = [count(() => app.console.overview()), count(() => app.console.clientDetail(first.client.id))];
      // Each round adds a client with two farms and gives the first client another user and
      // another controller. After three rounds there are four clients, and the first has four
      // users and four controllers. A read that ran a query per row would now need more than the
      // baseline.
      for (const name of ["Beta Growers", "Gamma Farms", "Delta Orchards"]) {
        const { client } = await smallClient(name);
        await post(`/api/superadmin/clients/${client.id}/farms`, { name: "Second" });
        await post(`/api/superadmin/clients/${first.client.id}/users`, { email: `more.${client.id}@example.com`, password: "secret1" });
        await post("/api/superadmin/devices", { org_id: first.farm.id, device_name: `More ${client.id}`, zone_count: 2 });
      }
      // First the growth, then the absolute cost: the overview is one query, and a client's detail
      // is at most six.
      expect([count(() => app.console.overview()), count(() => app.console.clientDetail(first.client.id))]).toEqual(small);
      expect(small[0]).toBe(1);
      expect(small[1]).toBeLessThanOrEqual(6);
    } finally {
      // The prototype outlives this test's app, so the original methods must go back even when an
      // expectation fails; otherwise later tests would run through the counting wrappers.
      for (const [m, fn] of originals) proto[m] = fn;
    }
  });

  it("leave the platform's own staff, users of no client and other clients' access out", async () => {
    await consoleApp();
    // A user who signs up on their own belongs to no client. Neither this one nor the
    // super-administrator may appear in a client's list or raise its `user_count`.
    await signUp(app, "loner@example.com");
    const a = await smallClient();
    const b = await smallClient("Beta Growers");
    // Both grants are written past the console, which refuses ids of another client. They give the
    // first client's user a role on the second client's farm and controller.
    app.repos.farms.setMember(b.farm.id, a.user.id, "field_hand");
    app.db.prepare("INSERT INTO controller_access (user_id, controller_id, role) VALUES (?, ?, 'owner')").run(a.user.id, b.device.id);
    // The foreign grants show on neither side: the first client's user is listed with no access,
    // and the second client lists just its own user.
    expect((await everyClient()).map((c) => c.users.map((u) => [u.email, u.farm_access, u.device_access]))).toEqual([
      [["acme@example.com", {}, []]],
      [["beta@example.com", {}, []]],
    ]);
    expect((await overview()).map((c) => c.user_count)).toEqual([1, 1]);
  });
});

describe("clients", () => {
  it("are created with trimmed fields, edited, and named uniquely whatever the case", async () => {
    await consoleApp();
    const created = await post("/api/superadmin/clients", { name: "  Acme  ", contact_name: "Ann", contact_email: " ann@acme.example ", contact_phone: "+27 21 555", notes: "big" });
    expect(created).toMatchObject({ status: 201, body: { name: "Acme", contact_email: "ann@acme.example", is_active: true } });
    // Uniqueness ignores case, both here on creation and below on renaming: "ACME" and "acme" each
    // collide with the stored "Acme".
    expect(await post("/api/superadmin/clients", { name: "ACME" })).toEqual({ status: 409, body: { detail: "A client with this name already exists" } });

    const other = (await post("/api/superadmin/clients", { name: "Other" })).body;
    expect((await patch(`/api/superadmin/clients/${other.id}`, { name: "acme" })).status).toBe(409);
    // An empty string clears a contact field. The next change sends just `notes` and expects the
    // name to stay "Acme Ltd", so an omitted field means no change, while an empty one means
    // erase.
    const edited = await patch(`/api/superadmin/clients/${created.body.id}`, { name: "Acme Ltd", contact_name: "", contact_email: "", contact_phone: "", notes: "" });
    expect(edited).toMatchObject({ status: 200, body: { name: "Acme Ltd", contact_name: "", notes: "" } });
    expect((await patch(`/api/superadmin/clients/${created.body.id}`, { notes: "only notes" })).body).toMatchObject({ name: "Acme Ltd", notes: "only notes" });
  });

  // Each row gives a body and the exact message it must produce. `is_active` is refused as unknown
  // because a client is blocked through its own toggle route, not through its fields. The
  // 101-character name is one past the limit.
  it.each<[string, unknown, string]>([
    ["a name of only spaces", { name: "   " }, "name is required"],
    ["no name", { contact_name: "Ann" }, "name is required"],
    ["a name that is no text", { name: 12 }, "name must be text"],
    ["a bad contact e-mail", { name: "X", contact_email: "ann@" }, "contact_email is not a valid email address"],
    ["an unknown field", { name: "X", is_active: false }, "Unknown field: is_active"],
    ["a list for a body", [], "Body must be an object"],
    ["a name too long", { name: "x".repeat(101) }, "name must be at most 100 characters"],
    ["a name with a lone surrogate", { name: "Acme \ud800" }, "name is not valid text (lone surrogate)"],
  ])("refuse %s with 400, storing nothing", async (_name, payload, detail) => {
    await consoleApp();
    expect(await post("/api/superadmin/clients", payload)).toEqual({ status: 400, body: { detail } });
    // `makeApp` starts without clients, so an empty list proves that the refused one was not
    // stored.
    expect(await overview()).toEqual([]);
  });

  // The bodies are valid on purpose: the unknown id must be the sole reason for the refusal, or a
  // route could answer 400 for the body instead.
  it.each([
    ["PATCH", "/api/superadmin/clients/999", { name: "X" }],
    ["PATCH", "/api/superadmin/clients/999/toggle-active", undefined],
    ["POST", "/api/superadmin/clients/999/farms", { name: "X" }],
    ["POST", "/api/superadmin/clients/999/permissions", { permissions: [] }],
    ["POST", "/api/superadmin/clients/999/users", { email: "x@example.com", password: "secret1" }],
    ["POST", "/api/superadmin/users/999/reset-password", { password: "secret1" }],
    ["PATCH", "/api/superadmin/users/999", { disabled: true }],
    ["DELETE", "/api/superadmin/users/999", undefined],
  ] as const)("%s %s answers 404 for an unknown id", async (method, url, payload) => {
    await consoleApp();
    expect((await call({ method, url, payload: payload as object })).status).toBe(404);
  });

  it("answers 400 for an id that is not a number", async () => {
    await consoleApp();
    // `Number("1e3")` would be 1000, a plausible id. The 400 shows that the id's text is checked,
    // and that it is not converted and then looked up, which would give 404.
    expect(await patch("/api/superadmin/clients/1e3", { name: "X" })).toEqual({ status: 400, body: { detail: "Invalid client id" } });
  });
});

describe("malformed bodies", () => {
  // Takes the number of rows in the tables these requests could add to or delete from, plus each
  // user's password hash and disabled flag. The second part is needed for resets and disabling,
  // which change a row without changing any count. Users are ordered by id so that two snapshots
  // of the same data give the same text.
  const snapshot = () =>
    JSON.stringify(
      app.db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM farms) f, (SELECT COUNT(*) FROM users) u, (SELECT COUNT(*) FROM controllers) c,
            (SELECT COUNT(*) FROM farm_members) m, (SELECT COUNT(*) FROM controller_access) a`,
        )
        .get(),
    ) + JSON.stringify(app.db.prepare("SELECT password_hash, disabled FROM users ORDER BY id").all());

  // The request is a function of the ids because this table is built when the tests are collected,
  // before any client exists. Apart from the part being tested, a body should be acceptable, as
  // the message is compared in full and another fault could be reported first.
  it.each<[string, (ids: { client: number; user: number; farm: number }) => InjectOptions, string]>([
    ["a farm name of only spaces", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/farms`, payload: { name: "  " } }), "name must be 1 to 100 characters"],
    ["a farm name that is no text", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/farms`, payload: { name: 7 } }), "name is required"],
    ["a farm with an unknown field", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/farms`, payload: { name: "X", client_id: 9 } }), "Unknown field: client_id"],
    ["a farm in a time zone that is no IANA name", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/farms`, payload: { name: "X", time_zone: "Moon/Base" } }), 'time_zone must be an IANA time zone name, such as "Africa/Johannesburg" or "UTC"'],
    ["a user without an e-mail", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/users`, payload: { password: "secret1" } }), "email is required"],
    ["a user whose name is no text", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/users`, payload: { email: "n@example.com", name: 5, password: "secret1" } }), "name must be text"],
    ["a user made a super-administrator", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/users`, payload: { email: "n@example.com", password: "secret1", is_superadmin: true } }), "Unknown field: is_superadmin"],
    ["a new password that is no text", (i) => ({ method: "POST", url: `/api/superadmin/users/${i.user}/reset-password`, payload: { password: 123456 } }), "password is required"],
    ["a user change beyond enabling", (i) => ({ method: "PATCH", url: `/api/superadmin/users/${i.user}`, payload: { disabled: true, role: "admin" } }), "Unknown field: role"],
    ["permissions that are no list", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/permissions`, payload: { permissions: { user_id: i.user } } }), "permissions must be a list"],
    ["a permission entry that is no object", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/permissions`, payload: { permissions: [i.user] } }), "permissions[0] must be an object"],
    ["a permission entry without a user", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/permissions`, payload: { permissions: [{ farm_ids: [i.farm], role: "owner" }] } }), "user_id is required"],
    ["a permission entry whose user is no number", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/permissions`, payload: { permissions: [{ user_id: String(i.user), role: "owner" }] } }), "permissions[0].user_id must be a whole number above 0"],
    ["a permission entry with farms that are no list", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/permissions`, payload: { permissions: [{ user_id: i.user, farm_ids: i.farm, role: "owner" }] } }), "permissions[0].farm_ids must be a list of ids"],
    ["a permission entry without a role", (i) => ({ method: "POST", url: `/api/superadmin/clients/${i.client}/permissions`, payload: { permissions: [{ user_id: i.user, farm_ids: [] }] } }), "role is required"],
    ["a client change that is no text", (i) => ({ method: "PATCH", url: `/api/superadmin/clients/${i.client}`, payload: { notes: ["a"] } }), "notes must be text"],
    ["a client change with an unknown field", (i) => ({ method: "PATCH", url: `/api/superadmin/clients/${i.client}`, payload: { is_active: false } }), "Unknown field: is_active"],
    ["a block with a body", (i) => ({ method: "PATCH", url: `/api/superadmin/clients/${i.client}/toggle-active`, payload: { active: false } }), "This call takes no body"],
    ["a user change without the flag", (i) => ({ method: "PATCH", url: `/api/superadmin/users/${i.user}`, payload: {} }), "disabled is required"],
    ["a new password with a second field", (i) => ({ method: "POST", url: `/api/superadmin/users/${i.user}/reset-password`, payload: { password: "secret9", password2: "secret9" } }), "Unknown field: password2"],
    ["a controller without a name", (i) => ({ method: "POST", url: "/api/superadmin/devices", payload: { org_id: i.farm, zone_count: 2 } }), "device_name is required"],
    ["a zone name that is no text", (i) => ({ method: "POST", url: "/api/superadmin/devices", payload: { org_id: i.farm, device_name: "X", zone_count: 2, zone_names: ["A", 2] } }), "zone_names must be a list of names"],
    ["zone names that are no list", (i) => ({ method: "POST", url: "/api/superadmin/devices", payload: { org_id: i.farm, device_name: "X", zone_count: 2, zone_names: "A,B" } }), "zone_names must be a list of names"],
  ])("%s is refused with 400 and stores nothing", async (_name, request, detail) => {
    await consoleApp();
    const { client, farm, user } = await smallClient();
    // Taken after `smallClient`, so its own rows belong to the baseline.
    const before = snapshot();
    expect(await call(request({ client: client.id, user: user.id, farm: farm.id }))).toEqual({ status: 400, body: { detail } });
    expect(snapshot()).toBe(before);
  });

  it("makes a farm in the time zone it is given, else in the server's", async () => {
    await consoleApp();
    const { client, farm } = await smallClient();
    // The app runs in the same process as the test, so the server's time zone is the one `Intl`
    // reports here. Comparing with that, not with a fixed name, lets the test pass on machines in
    // any zone.
    expect(farm.time_zone).toBe(new Intl.DateTimeFormat().resolvedOptions().timeZone);
    const south = await post(`/api/superadmin/clients/${client.id}/farms`, { name: "South", time_zone: "Pacific/Auckland" });
    expect(south).toEqual({ status: 201, body: { id: expect.any(Number), name: "South", time_zone: "Pacific/Auckland" } });
    // Read back from the repository, as the answer alone could merely repeat what was sent.
    expect(app.repos.farms.timeZoneOf(south.body.id)).toBe("Pacific/Auckland");
  });
});

describe("blocking a client", () => {
  // The second client goes through the same sign-in and channel, and serves as the control: what
  // the block ends for the first must keep working for the second.
  it("refuses its users' sign-in, renewal, requests and channel at once, and unblocking lets them sign in again", async () => {
    await consoleApp();
    const { client } = await smallClient();
    const bystander = await smallClient("Beta Growers");
    const user = await signIn(app, "acme@example.com", "secret1");
    const other = await signIn(app, "beta@example.com", "secret1");
    const channel = await openChannel(app, user.access_token);
    const otherChannel = await openChannel(app, other.access_token);
    await new Promise((r) => setTimeout(r, 20));

    // The route takes no body and flips the current state, so this call blocks and the identical
    // one further down unblocks. An extra call in between would reverse the meaning of the rest.
    expect(await patch(`/api/superadmin/clients/${client.id}/toggle-active`)).toEqual({ status: 200, body: { id: client.id, is_active: false } });
    // The close reaches the socket asynchronously, so it has to be waited for. Code 1008 is
    // WebSocket's "policy violation".
    await until(() => channel.closed !== null, "the channel to close");
    expect(channel.closed?.code).toBe(1008);
    expect(otherChannel.closed).toBeNull();

    // With the right password the answer names the block; with a wrong one it is the ordinary 401,
    // so the block is not told to someone who does not know the password.
    const again = await login(app, "acme@example.com", "secret1");
    expect([again.statusCode, again.json()]).toEqual([403, { detail: CLIENT_BLOCKED }]);
    expect((await login(app, "acme@example.com", "wrong password")).statusCode).toBe(401);
    // Both tokens issued before the block stop working: the refresh token cannot be renewed, and
    // the access token is refused on its next request without waiting for it to expire.
    expect((await refresh(app, user.refresh_token)).statusCode).toBe(401);
    expect((await call({ method: "GET", url: "/api/auth/me" }, user.access_token)).status).toBe(401);
    expect((await call({ method: "GET", url: "/api/auth/me" }, other.access_token)).status).toBe(200);
    expect((await overview()).find((c) => c.id === client.id)!.is_active).toBe(false);
    expect(bystander.client.id).not.toBe(client.id);

    expect((await patch(`/api/superadmin/clients/${client.id}/toggle-active`)).body.is_active).toBe(true);
    expect((await login(app, "acme@example.com", "secret1")).statusCode).toBe(200);
    // Blocking ended the old sign-in for good.
    expect((await refresh(app, user.refresh_token)).statusCode).toBe(401);
    // The server left this channel open, so the test closes it.
    otherChannel.ws.close();
  });
});

describe("permissions", () => {
  // The first client ends up with two farms, North and South, a controller on North and two users,
  // one of them without any access. The second client supplies ids that exist but are foreign to
  // the first.
  async function twoClients() {
    await consoleApp();
    const a = await smallClient();
    const b = await smallClient("Beta Growers");
    const farm2 = (await post(`/api/superadmin/clients/${a.client.id}/farms`, { name: "South" })).body;
    const second = (await post(`/api/superadmin/clients/${a.client.id}/users`, { email: "second@example.com", password: "secret1" })).body;
    return { a, b, farm2, second };
  }
  // Sends the complete matrix for a client: whoever is missing from the list loses their access to
  // that client's farms and controllers.
  const save = (clientId: number, permissions: unknown) => post(`/api/superadmin/clients/${clientId}/permissions`, { permissions });
  // Reduces a client's users to id, farm roles and controllers. Roles on single controllers are
  // not included; tests that need them read `device_role` or the table.
  const accessOf = async (clientId: number) => (await detail(clientId)).users.map((u) => [u.id, u.farm_access, u.device_access]);

  it("are saved whole: one role per user on every farm and controller granted, users left out keep nothing", async () => {
    const { a, farm2, second } = await twoClients();
    expect(await save(a.client.id, [
      { user_id: a.user.id, farm_ids: [a.farm.id, farm2.id], device_ids: [], role: "manager" },
      { user_id: second.id, farm_ids: [], device_ids: [a.device.id], role: "owner" },
    ])).toEqual({ status: 200, body: { saved: 2 } });
    expect(await accessOf(a.client.id)).toEqual([
      [a.user.id, { [a.farm.id]: "manager", [farm2.id]: "manager" }, []],
      [second.id, {}, [a.device.id]],
    ]);
    // The console's words differ from the stored ones: "manager" is kept as "agronomist" and, as
    // tests below show, "operator" as "field_hand". Reading through the console translates back,
    // so just a look at the repository shows this.
    expect(app.repos.farms.memberRole(a.farm.id, a.user.id)).toBe("agronomist");

    // Names only the second user. The first loses both farms, and the second's controller is
    // replaced by farm South, not added to it.
    await save(a.client.id, [{ user_id: second.id, farm_ids: [farm2.id], device_ids: [], role: "operator" }]);
    expect(await accessOf(a.client.id)).toEqual([
      [a.user.id, {}, []],
      [second.id, { [farm2.id]: "operator" }, []],
    ]);
  });

  // The entries are functions of the fixture because the ids are not known when the table is
  // built. The expected paths say `permissions[1]` since the test puts a valid entry at index 0.
  // "agronomist" is refused although it is a stored role: the console accepts its own words alone.
  it.each<[string, (f: Awaited<ReturnType<typeof twoClients>>) => unknown, number, string]>([
    ["a farm of another client", (f) => [{ user_id: f.a.user.id, farm_ids: [f.b.farm.id], device_ids: [], role: "owner" }], 404, "is not a farm of this client"],
    ["a controller of another client", (f) => [{ user_id: f.a.user.id, farm_ids: [], device_ids: [f.b.device.id], role: "owner" }], 404, "is not a device of this client"],
    ["a user of another client", (f) => [{ user_id: f.b.user.id, farm_ids: [], device_ids: [], role: "owner" }], 404, "is not a user of this client"],
    ["a role outside the console's words", (f) => [{ user_id: f.a.user.id, farm_ids: [f.a.farm.id], device_ids: [], role: "agronomist" }], 400, "role must be one of owner, manager, operator"],
    ["a user twice", (f) => [{ user_id: f.a.user.id, farm_ids: [], device_ids: [], role: "owner" }, { user_id: f.a.user.id, farm_ids: [], device_ids: [], role: "owner" }], 400, "appears twice"],
    ["an id that is text", (f) => [{ user_id: f.a.user.id, farm_ids: [String(f.a.farm.id)], device_ids: [], role: "owner" }], 400, "permissions[1].farm_ids[0] must be a whole number above 0"],
    ["an unknown field", (f) => [{ user_id: f.a.user.id, farm_ids: [], device_ids: [], role: "owner", admin: true }], 400, "Unknown field in permissions[1]: admin"],
  ])("refuse %s and store nothing, not even the valid entries before it", async (_name, entries, status, detail) => {
    const f = await twoClients();
    // Gives the second user something to lose. The valid entry below would move them from farm
    // South to the controller, so a save that applied entries until the first bad one would show
    // up in the comparison.
    await save(f.a.client.id, [{ user_id: f.second.id, farm_ids: [f.farm2.id], device_ids: [], role: "owner" }]);
    const before = await accessOf(f.a.client.id);
    const valid = { user_id: f.second.id, farm_ids: [], device_ids: [f.a.device.id], role: "operator" };
    const res = await save(f.a.client.id, [valid, ...(entries(f) as unknown[])]);
    expect(res.status).toBe(status);
    // Compared in part, because some of the messages go on to name an id that the table cannot
    // know.
    expect(res.body.detail).toContain(detail);
    expect(await accessOf(f.a.client.id)).toEqual(before);
  });

  it("roll back whole when the database fails halfway through the save", async () => {
    const f = await twoClients();
    await save(f.a.client.id, [{ user_id: f.second.id, farm_ids: [f.farm2.id], device_ids: [], role: "owner" }]);
    const before = await accessOf(f.a.client.id);
    // A trigger that fails every grant, in each engine's words.
    const [failing, restored] =
      app.db.dialect === "sqlite"
        ? ["CREATE TEMP TRIGGER fail_grant BEFORE INSERT ON controller_access BEGIN SELECT RAISE(ABORT, 'disk full'); END", "DROP TRIGGER fail_grant"]
        : [
            `CREATE FUNCTION fail_grant() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$;
             CREATE TRIGGER fail_grant BEFORE INSERT ON controller_access FOR EACH ROW EXECUTE FUNCTION fail_grant()`,
            "DROP TRIGGER fail_grant ON controller_access; DROP FUNCTION fail_grant()",
          ];
    // Installed after the first save, so the failure strikes just the save under test.
    app.db.exec(failing);
    // The first entry asks for a farm and the second for a controller. The trigger sits on
    // `controller_access`, so the farm entry alone would not set it off; the controller's insert
    // does.
    const res = await save(f.a.client.id, [
      { user_id: f.a.user.id, farm_ids: [f.a.farm.id], device_ids: [], role: "owner" },
      { user_id: f.second.id, farm_ids: [], device_ids: [f.a.device.id], role: "owner" },
    ]);
    // The database's own text, "disk full", must not reach the caller.
    expect(res).toEqual({ status: 500, body: { detail: "Internal server error" } });
    app.db.exec(restored);
    expect(await accessOf(f.a.client.id)).toEqual(before);
  });

  it("leave access to farms of other clients alone", async () => {
    const { a, b } = await twoClients();
    // Set through the repository, as the console would refuse a farm of another client. Saving an
    // empty matrix for the first client then clears that client's access and must leave this
    // membership as it was.
    app.repos.farms.setMember(b.farm.id, a.user.id, "field_hand");
    await save(a.client.id, []);
    expect(app.repos.farms.memberRole(b.farm.id, a.user.id)).toBe("field_hand");
  });

  it("list a device-only user's role, so that saving the matrix as shown keeps their rights", async () => {
    const { a, farm2, second } = await twoClients();
    await save(a.client.id, [
      { user_id: a.user.id, farm_ids: [a.farm.id], device_ids: [], role: "owner" },
      { user_id: second.id, farm_ids: [], device_ids: [a.device.id], role: "operator" },
    ]);
    const shown = (await detail(a.client.id)).users;
    // `device_role` is null for a user without a controller of their own, even when they hold a
    // role on a farm. The second user has no farm role to show, so this field is the one place
    // their role can be read.
    expect(shown.map((u) => [u.id, u.device_role])).toEqual([[a.user.id, null], [second.id, "operator"]]);

    // The matrix sends each user back with the role it shows; only the first user's farms change.
    await save(a.client.id, [
      { user_id: a.user.id, farm_ids: [a.farm.id, farm2.id], device_ids: [], role: "owner" },
      { user_id: second.id, farm_ids: [], device_ids: [a.device.id], role: shown[1].device_role },
    ]);
    // `pluck` yields the bare column, so this is the list of roles over the user's grants.
    // "operator" was stored as "field_hand", read as "operator" and stored as "field_hand" again.
    expect(app.db.prepare("SELECT role FROM controller_access WHERE user_id = ?").pluck().all(second.id)).toEqual(["field_hand"]);
  });

  it("decide what a user signing in sees, and a change holds from their next request", async () => {
    const { a, farm2, second } = await twoClients();
    const other = (await post("/api/superadmin/devices", { org_id: farm2.id, device_name: "South 1", zone_count: 2, zone_names: [] })).body;
    const user = await signIn(app, "second@example.com", "secret1");
    // The token is taken once, before any grant, and used to the end. Each changed answer below
    // therefore comes from the saved matrix and not from a fresh sign-in.
    const device = () => call({ method: "GET", url: "/api/my/device" }, user.access_token);
    expect((await device()).status).toBe(404);

    // The controller is granted by itself, without its farm, and is enough for the user to see it.
    // As an operator they may read it, but changing its setup is refused with 403.
    await save(a.client.id, [{ user_id: second.id, farm_ids: [], device_ids: [other.id], role: "operator" }]);
    expect((await device()).body).toMatchObject({ id: other.id, device_name: "South 1" });
    expect((await call({ method: "GET", url: "/api/state" }, user.access_token)).body.org_role).toBe("field_hand");
    const setup = await call({ method: "PATCH", url: "/api/my/device", payload: { device_name: "Mine" } }, user.access_token);
    expect(setup).toEqual({ status: 403, body: { detail: "Read-only role" } });

    // Here a farm is granted and no controller, and the user gets the one standing on that farm.
    // The save after it leaves the user out altogether, and the next request finds no device.
    await save(a.client.id, [{ user_id: second.id, farm_ids: [a.farm.id], device_ids: [], role: "owner" }]);
    expect((await device()).body.id).toBe(a.device.id);
    await save(a.client.id, [{ user_id: a.user.id, farm_ids: [a.farm.id], device_ids: [], role: "owner" }]);
    expect(await device()).toEqual({ status: 404, body: { detail: "No device registered" } });
  });
});

describe("a saved matrix and the live channel", () => {
  it("moves a connected user's notices at once: to a controller granted, and away from one taken", async () => {
    await consoleApp();
    const { client, farm, device, user } = await smallClient();
    const other = (await post("/api/superadmin/devices", { org_id: farm.id, device_name: "North 2", zone_count: 2, zone_names: [] })).body;
    // `entry` is spread last so that it overrides the empty lists: `save({ device_ids: [...] })`
    // grants controllers, and `save({})` takes everything away while still naming the user.
    const save = (entry: object) => post(`/api/superadmin/clients/${client.id}/permissions`, { permissions: [{ user_id: user.id, farm_ids: [], device_ids: [], role: "operator", ...entry }] });
    await save({ device_ids: [device.id] });
    const channel = await openChannel(app, (await signIn(app, "acme@example.com", "secret1")).access_token);
    // Waits until the server has counted the connection; telemetry reported earlier could be
    // missed for that reason alone.
    await until(() => app.liveClients.count === 1, "the connection");
    // That no message comes cannot be awaited, so the test allows a fixed 30 ms for one to arrive.
    // The positive checks depend on the same pause.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
    // Reports an idle reading for a controller and tells whether the channel got anything new. It
    // compares counts, as messages from earlier steps stay in the list. Calls must follow one
    // another, or one controller's notice would be counted for the other.
    const heard = async (controllerId: number) => {
      const before = channel.messages.length;
      app.telemetry.reportTelemetry(controllerId, idleReading());
      await settle();
      return channel.messages.length > before;
    };

    expect(await heard(device.id)).toBe(true);
    expect(await heard(other.id)).toBe(false);
    // The channel stays open through each save, so the notices must follow the new matrix without
    // a reconnect. Both controllers are checked after the swap: a grant that was added but not
    // taken away would pass the second check and fail the first.
    await save({ device_ids: [other.id] });
    expect(await heard(device.id)).toBe(false);
    expect(await heard(other.id)).toBe(true);
    await save({});
    expect(await heard(other.id)).toBe(false);
    channel.ws.close();
  });
});

describe("users of a client", () => {
  it("are created under the client with a password of six or more and a unique e-mail", async () => {
    await consoleApp();
    const { client } = await smallClient();
    const url = `/api/superadmin/clients/${client.id}/users`;
    // Five characters, one short of the minimum.
    expect(await post(url, { email: "five@example.com", password: "12345" })).toEqual({ status: 400, body: { detail: "Password must be at least 6 characters" } });
    // The address differs from the existing user's in case alone and still counts as taken.
    expect(await post(url, { email: "ACME@example.com", password: "secret1" })).toEqual({ status: 409, body: { detail: "Email already registered" } });
    expect(await post(url, { email: "x@example.com", password: "secret1", password2: "secret1" })).toEqual({ status: 400, body: { detail: "Unknown field: password2" } });
    expect((await post(url, { email: "new@example.com", name: "New", password: "secret1" })).status).toBe(201);
    // The client comes from the URL; the body has no field for it.
    expect(app.repos.users.findByEmail("new@example.com")!.client_id).toBe(client.id);
  });

  it("are reset, disabled, enabled and deleted; their farms stay with the client", async () => {
    await consoleApp();
    const { client, farm, user } = await smallClient();
    // A manager, not the farm's last owner: that one may be neither disabled nor deleted.
    await post(`/api/superadmin/clients/${client.id}/permissions`, { permissions: [{ user_id: user.id, farm_ids: [farm.id], device_ids: [], role: "manager" }] });
    // Signed in before the reset, to show that a new password also ends sign-ins made with the old
    // one.
    const signedIn = await signIn(app, "acme@example.com", "secret1");

    expect((await post(`/api/superadmin/users/${user.id}/reset-password`, { password: "12345" })).status).toBe(400);
    expect((await post(`/api/superadmin/users/${user.id}/reset-password`, { password: "newpass" })).status).toBe(200);
    expect((await refresh(app, signedIn.refresh_token)).statusCode).toBe(401);
    expect((await login(app, "acme@example.com", "newpass")).statusCode).toBe(200);

    // Text is refused, not read as true, so a mistyped flag cannot lock a user out.
    expect(await patch(`/api/superadmin/users/${user.id}`, { disabled: "yes" })).toEqual({ status: 400, body: { detail: "disabled must be true or false" } });
    expect((await patch(`/api/superadmin/users/${user.id}`, { disabled: true })).body).toEqual({ id: user.id, disabled: true });
    expect((await detail(client.id)).users[0].disabled).toBe(true);
    // The password is right, so the 403 is due to the disabled flag; a wrong password would give
    // 401. Enabling the user again restores the sign-in with the same password.
    expect((await login(app, "acme@example.com", "newpass")).statusCode).toBe(403);
    await patch(`/api/superadmin/users/${user.id}`, { disabled: false });
    expect((await login(app, "acme@example.com", "newpass")).statusCode).toBe(200);

    expect((await call({ method: "DELETE", url: `/api/superadmin/users/${user.id}` })).status).toBe(200);
    expect(app.repos.users.findById(user.id)).toBeUndefined();
    // Deleting the user must remove the account and not what they had access to: the farm and its
    // controller remain.
    expect(app.repos.farms.findFarm(farm.id)).toBeDefined();
    expect((await detail(client.id)).farms[0].devices).toHaveLength(1);
  });

  it("leave the platform's own staff to the admin panel", async () => {
    await consoleApp();
    const staff = await signUp(app, "staff@example.com");
    // The super-administrator's own account is tried as well. Like the staff member it belongs to
    // no client, so these routes answer 404 as if the id did not exist, and the administrator
    // cannot disable or delete themselves here.
    const self = app.repos.users.findByEmail(SUPER)!;
    for (const id of [staff.user.id, self.id]) {
      expect((await patch(`/api/superadmin/users/${id}`, { disabled: true })).status).toBe(404);
      expect((await call({ method: "DELETE", url: `/api/superadmin/users/${id}` })).status).toBe(404);
    }
    expect(await login(app, "staff@example.com", PASSWORD)).toHaveProperty("statusCode", 200);
  });
});

describe("POST /api/superadmin/devices", () => {
  it("creates a controller on a client's farm and answers its key once, stored only as a digest", async () => {
    await consoleApp();
    const { farm, device } = await smallClient();
    expect(device).toMatchObject({ org_id: farm.id, device_name: "North 1", zone_count: 4, zone_names: ["A"] });
    // The key is in the answer to the creation, and this is where it can be read: the checks below
    // find it neither in the stored rows nor in the clients' details.
    expect(device.api_key).toEqual(expect.any(String));
    // Hashing the key as the app does must lead back to this controller, which proves that the key
    // handed out is the one whose digest was stored.
    expect(app.repos.controllers.findByKeyHash(hashDeviceKey(device.api_key))?.id).toBe(device.id);
    // Searches whole rows as text, so the key would be found in whichever column it had been
    // written to.
    expect(JSON.stringify(app.db.prepare("SELECT * FROM controllers").all())).not.toContain(device.api_key);
    expect(JSON.stringify(await everyClient())).not.toContain(device.api_key);
  });

  // 999 is a well-formed id that matches no farm and gives 404, while -1 cannot be an id and is
  // refused with 400 before it matters whether such a farm exists. A zone count sent as the text
  // "4" is not converted.
  it.each<[string, (farmId: number) => unknown, number, string]>([
    ["a zone count the console does not offer", (id) => ({ org_id: id, device_name: "X", zone_count: 3 }), 400, "zone_count must be one of 2, 4, 6, 8"],
    ["a zone count as text", (id) => ({ org_id: id, device_name: "X", zone_count: "4" }), 400, "zone_count must be one of 2, 4, 6, 8"],
    ["more names than zones", (id) => ({ org_id: id, device_name: "X", zone_count: 2, zone_names: ["a", "b", "c"] }), 400, "More zone names than zones"],
    ["an empty name", (id) => ({ org_id: id, device_name: " ", zone_count: 2 }), 400, "device_name must be 1 to 60 characters"],
    ["an unknown farm", () => ({ org_id: 999, device_name: "X", zone_count: 2 }), 404, "Farm not found"],
    ["a farm of no client", () => ({ org_id: -1, device_name: "X", zone_count: 2 }), 400, "org_id must be a farm id"],
  ])("refuses %s, storing nothing", async (_name, payload, status, detail) => {
    await consoleApp();
    const { farm } = await smallClient();
    expect(await post("/api/superadmin/devices", payload(farm.id))).toEqual({ status, body: { detail } });
    // The one controller left is the one `smallClient` made.
    expect(app.repos.controllers.all()).toHaveLength(1);
  });

  it("refuses a farm that belongs to no client", async () => {
    await consoleApp();
    // Created through the repository, since the console's route makes farms under a client. The
    // answer is the same as for a farm that does not exist.
    const loose = app.repos.farms.createFarm(null, "Loose", isoAt(app.clock.now()));
    expect(await post("/api/superadmin/devices", { org_id: loose.id, device_name: "X", zone_count: 2 })).toEqual({ status: 404, body: { detail: "Farm not found" } });
  });
});

describe("a device-only user", () => {
  it("is listed with that controller alone and no farm", async () => {
    // Uses the demo data in place of `consoleApp`, so `token` has to be set by hand before
    // `everyClient` can be called.
    app = await demoApp();
    token = (await superAdmin(app)).access_token;
    const { user, shed } = await deviceOnlyUser(app);
    // Searches the users of each client, as the fixture does not say which client this one belongs
    // to. If the user is listed nowhere, `listed` is undefined and the expectation fails.
    const listed = (await everyClient()).flatMap((c) => c.users).find((u) => u.id === user.user.id);
    expect(listed).toMatchObject({ farm_access: {}, device_access: [shed.id] });
  });
});
