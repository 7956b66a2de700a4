/*
 * Checks that the server may keep what it read for the access check of a request, yet never
 * answers from a value that has since changed. Each test makes a request first so that something
 * is kept, changes the data through the API, a repository or plain SQL, and expects the next
 * request to see it. The last tests cover watchRows, which reports row writes by table and key.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isoAt } from "../../server/kernel/clock.js";
import { watchRows, type RowChange } from "../../server/kernel/db/row-changes.js";
import { FakeClock, PASSWORD, bearer, makeApp, signIn, signUp, strangerWithController, testPostgres } from "./helpers.js";

let app: FastifyInstance;

// A new app for each test, so nothing kept by an earlier app can hide a missed change. The fake
// clock gives the tests control over the time.
beforeEach(async () => {
  app = await makeApp({}, { clock: new FakeClock() });
});
afterEach(() => app.close());

const get = (url: string, token: string) => app.inject({ method: "GET", url, headers: bearer(token) });
const at = () => isoAt(app.clock.now());

/** Counts the statements run while `fn` runs, by their SQL text. */
async function statementsDuring(fn: () => Promise<unknown>): Promise<string[]> {
  // Prepared statements share one prototype, so patching it also catches statements that were
  // prepared long before this call.
  const proto = Object.getPrototypeOf(app.db.prepare("SELECT 1")) as Record<string, (...args: unknown[]) => unknown>;
  const run: string[] = [];
  const originals = Object.fromEntries(["get", "all", "run", "iterate"].map((m) => [m, proto[m]]));
  for (const m of Object.keys(originals)) {
    // A plain function and not an arrow, because it needs the statement as its own this, both for
    // the SQL text and to pass on to the original method.
    proto[m] = function (this: { source: string }, ...args: unknown[]) {
      run.push(this.source);
      return originals[m].apply(this, args);
    };
  }
  try {
    await fn();
  } finally {
    // Put back even when fn throws; otherwise later tests would run through the patched methods.
    Object.assign(proto, originals);
  }
  return run;
}

describe("the access check of a request", () => {
  // On PostgreSQL, which several processes share, these reads are not kept (latest-cache.ts).
  it.skipIf(testPostgres)("reads the session, the user and the current controller once, not again on the next request", async () => {
    const { owner } = await strangerWithController(app);
    // The first request fills what is kept. The second one is measured and must not read the
    // session, user or controller rows again.
    expect((await get("/api/state", owner.access_token)).statusCode).toBe(200);
    const sql = await statementsDuring(async () => expect((await get("/api/state", owner.access_token)).statusCode).toBe(200));
    expect(sql.filter((s) => /FROM sessions|FROM users|controller_viewers/.test(s))).toEqual([]);
  });

  // Each change is made after a request has read what it alters; the next request must see the change.
  it.each<[string, (ctx: Awaited<ReturnType<typeof strangerWithController>> & { other: string }) => Promise<unknown> | unknown, number]>([
    ["signing out ends the session", ({ owner }) => app.inject({ method: "POST", url: "/api/auth/logout", payload: { refresh_token: owner.refresh_token } }), 401],
    [
      "a password change ends the other sessions",
      ({ other }) =>
        app.inject({ method: "POST", url: "/api/auth/change-password", headers: bearer(other), payload: { current_password: PASSWORD, new_password: "a new horse battery" } }),
      401,
    ],
    ["disabling the account", ({ owner }) => app.repos.users.setDisabled(owner.user.id, true), 401],
    ["deleting the account", ({ other }) => app.inject({ method: "DELETE", url: "/api/my/account", headers: bearer(other) }), 401],
    ["blocking the user's client", ({ owner, farm }) => {
      // Written with plain SQL, past the repositories, so the change has to be noticed at the
      // database and not just in repository methods.
      app.repos.users.setClient(owner.user.id, farm.client_id!);
      app.db.prepare("UPDATE clients SET is_active = 0 WHERE id = ?").run(farm.client_id!);
    }, 401],
    ["every session of the user revoked", ({ owner }) => app.repos.sessions.revokeAllOf(owner.user.id, at()), 401],
    ["removing the farm", ({ owner }) => app.repos.farms.deleteFarmsSolelyOwnedBy(owner.user.id), 404],
    ["removing the controller", ({ controller }) => app.repos.controllers.delete(controller.id), 404],
    ["removing the user from the farm", ({ owner, farm }) => app.db.prepare("DELETE FROM farm_members WHERE farm_id = ? AND user_id = ?").run(farm.id, owner.user.id), 404],
  ])("%s is seen by the next request", async (_name, change, status) => {
    // The status is checked with the owner's first token. Changes made with the second token
    // therefore show that one session's action reaches another session of the same account.
    const ctx = await strangerWithController(app);
    // A second session of the same account, signed in on another device.
    const other = (await signIn(app, "stranger@example.com")).access_token;
    // Both sessions make a request before the change, so there is something stale to find if the
    // change were missed.
    for (const token of [ctx.owner.access_token, other]) expect((await get("/api/state", token)).statusCode).toBe(200);
    await change({ ...ctx, other });
    expect((await get("/api/state", ctx.owner.access_token)).statusCode).toBe(status);
  });

  it("sees a role change, a renamed controller and a change of current farm at the next request", async () => {
    const { owner, farm, controller } = await strangerWithController(app);
    const token = owner.access_token;
    expect((await get("/api/state", token)).json().org_role).toBe("owner");

    // The role is read once before and once after the change, so the first answer cannot simply be
    // repeated.
    app.repos.farms.setMember(farm.id, owner.user.id, "field_hand");
    expect((await get("/api/state", token)).json().org_role).toBe("field_hand");

    app.repos.controllers.update(controller.id, { device_name: "Renamed" });
    expect((await get("/api/my/device", token)).json().device_name).toBe("Renamed");

    const second = app.repos.farms.createFarm(farm.client_id!, "Second Farm", at());
    app.repos.farms.setMember(second.id, owner.user.id, "agronomist");
    const there = app.repos.controllers.create({ farm_id: second.id, device_name: "Second", zone_count: 2, created_at: at() });
    // Joining a second farm that has a controller does not switch the user; the first controller
    // stays current until the current farm is changed.
    expect((await get("/api/my/device", token)).json().id).toBe(controller.id);
    app.repos.users.setCurrentFarm(owner.user.id, second.id);
    expect((await get("/api/my/device", token)).json()).toMatchObject({ id: there.id, device_name: "Second" });
    expect((await get("/api/state", token)).json().org_role).toBe("agronomist");
  });

  it("sees a controller granted alone, and its withdrawal", async () => {
    const { controller } = await strangerWithController(app);
    const ann = await signUp(app);
    // With no controller to reach, the answer is 404. This request matters to the test: the
    // absence of access must not be kept either once a grant is added.
    expect((await get("/api/state", ann.access_token)).statusCode).toBe(404);
    // Access to the single controller, with no farm membership; the role in the answer then comes
    // from this row.
    app.db.prepare("INSERT INTO controller_access (user_id, controller_id, role) VALUES (?, ?, 'agronomist')").run(ann.user.id, controller.id);
    expect((await get("/api/state", ann.access_token)).json().org_role).toBe("agronomist");
    app.db.prepare("DELETE FROM controller_access WHERE user_id = ?").run(ann.user.id);
    expect((await get("/api/state", ann.access_token)).statusCode).toBe(404);
  });

  it("keeps nothing read inside a transaction that rolled back", async () => {
    const { owner } = await strangerWithController(app);
    expect((await get("/api/state", owner.access_token)).statusCode).toBe(200);
    // The transaction helper returns a function, which is called at once. The throw inside rolls
    // the change back and then reaches the expect.
    expect(() =>
      app.db.transaction(() => {
        app.repos.users.setDisabled(owner.user.id, true);
        // Reads the user while it is disabled inside the transaction. If this value were kept
        // after the rollback, the request below would be refused.
        expect(app.repos.users.findById(owner.user.id)?.disabled).toBe(1);
        throw new Error("rolled back");
      })(),
    ).toThrow("rolled back");
    expect((await get("/api/state", owner.access_token)).statusCode).toBe(200);
  });
});

describe("watchRows", () => {
  // TEMP triggers are SQLite's: on PostgreSQL nothing is watched (row-changes.ts).
  it.skipIf(testPostgres)("reports writes of every kind, a cascade's too, and updates of the named columns only when asked", () => {
    const db = app.db;
    // The cascade lets a delete in parent remove rows of child, a write that no statement names
    // directly.
    db.exec("CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) ON DELETE CASCADE, note TEXT, size INTEGER)");
    const all: RowChange[] = [];
    const sized: RowChange[] = [];
    // Keyed by parent_id, a column that can change, so one update may concern two keys.
    watchRows(db, "child", "parent_id", (c) => all.push(c));
    // Limits update reports to the size column; inserts and deletes are still reported.
    watchRows(db, "child", "id", (c) => sized.push(c), { updateOf: ["size"] });
    db.exec("INSERT INTO parent (id) VALUES (1), (2); INSERT INTO child (id, parent_id) VALUES (10, 1)");
    db.exec("UPDATE child SET note = 'x'; UPDATE child SET parent_id = 2; UPDATE child SET size = 3; DELETE FROM parent WHERE id = 2");
    // An update is reported twice, with the old key and then the new one. The note gives 1 and 1,
    // the move to parent 2 gives 1 and 2, and the size gives 2 and 2. Someone holding data for
    // either key thus learns of the move. The final delete comes from the cascade.
    expect(all).toEqual([
      { table: "child", op: "insert", key: 1 },
      { table: "child", op: "update", key: 1 },
      { table: "child", op: "update", key: 1 },
      { table: "child", op: "update", key: 1 },
      { table: "child", op: "update", key: 2 },
      { table: "child", op: "update", key: 2 },
      { table: "child", op: "update", key: 2 },
      { table: "child", op: "delete", key: 2 },
    ]);
    // The changes of note and parent_id are missing here. The two updates are the single size
    // change, reported with its old and new id, both 10.
    expect(sized).toEqual([
      { table: "child", op: "insert", key: 10 },
      { table: "child", op: "update", key: 10 },
      { table: "child", op: "update", key: 10 },
      { table: "child", op: "delete", key: 10 },
    ]);
  });

  it("refuses a name that is not a plain identifier", () => {
    // Table and column names cannot be bound as parameters in SQL, so a name that is not a plain
    // identifier is refused with an error.
    expect(() => watchRows(app.db, "users; DROP TABLE users", "id", () => undefined)).toThrow(/plain name/);
  });
});
