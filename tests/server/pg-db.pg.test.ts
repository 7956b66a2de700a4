// The synchronous PostgreSQL connection on the PostgreSQL named by DATABASE_URL (skipped without it).
import { afterEach, describe, expect, it } from "vitest";
import { isUniqueViolation, openDatabase, type Db } from "../../server/kernel/db/connection.js";
import { migrations } from "../../server/kernel/db/migrations.js";
import { watchRows, type RowChange } from "../../server/kernel/db/row-changes.js";
import { freshSchema } from "./helpers.js";

const url = process.env.DATABASE_URL;

/**
 * Connections opened by the running test. The hook closes them after a failure as well, then
 * starts a new list.
 */
let open: Db[] = [];
afterEach(() => {
  for (const db of open) db.close();
  open = [];
});
/**
 * The default is worked out on each call, so a plain call gets a schema of its own, while passing
 * an address lets two connections share one. It also means that nothing touches the missing URL
 * when the tests are skipped.
 */
const database = (address = freshSchema(url!)) => {
  const db = openDatabase(address);
  open.push(db);
  return db;
};
const clients = (db: Db) => db.prepare("SELECT name FROM clients ORDER BY id").pluck().all();
const addClient = (db: Db, name: string) => db.prepare("INSERT INTO clients (name, created_at) VALUES (?, 'x')").run(name);

describe.skipIf(!url)("the PostgreSQL connection", () => {
  it("answers numbers, counts and comparisons as SQLite does, with named and positional values", () => {
    const db = database();
    expect(addClient(db, "A")).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(addClient(db, "B").lastInsertRowid).toBe(2);
    // Over ids 1 and 2 the sum is 3 and the average 1.5. PostgreSQL has bigint, numeric and
    // boolean results here, so the connection must turn them into plain numbers, with 1 and 0 for
    // true and false.
    expect(db.prepare("SELECT COUNT(*) AS n, SUM(id) AS s, AVG(id) AS a, 1 = 1 AS t, 1 = 2 AS f FROM clients").get()).toEqual({ n: 2, s: 3, a: 1.5, t: 1, f: 0 });
    expect(db.prepare("SELECT id FROM clients WHERE name = @name").pluck().get({ name: "B" })).toBe(2);
    expect(db.prepare("SELECT id, name FROM clients ORDER BY id").raw().all()).toEqual([[1, "A"], [2, "B"]]);
    expect(db.prepare("UPDATE clients SET notes = ? WHERE id > ?").run("n", 0).changes).toBe(2);
  });

  it("keeps a transaction one unit: a failure anywhere in it, a nested one's too, undoes all of it", () => {
    const db = database();
    // 23505 is PostgreSQL's code for a unique violation. The third insert causes it, and the two
    // good ones before it must vanish too.
    expect(() =>
      db.transaction(() => {
        addClient(db, "A");
        addClient(db, "B");
        addClient(db, "a"); // the same name in another case
      })(),
    ).toThrow(expect.objectContaining({ code: "23505" }));
    expect(clients(db)).toEqual([]);

    db.transaction(() => {
      addClient(db, "A");
      try {
        // The error is caught outside the nested transaction, after that one has been rolled back
        // to its savepoint. A failed statement without a savepoint would leave the whole
        // PostgreSQL transaction aborted, and adding B would fail.
        db.transaction(() => addClient(db, "a"))();
      } catch (err) {
        expect(isUniqueViolation(err)).toBe(true);
      }
      addClient(db, "B");
    })();
    expect(clients(db)).toEqual(["A", "B"]);
    expect(db.inTransaction).toBe(false);
  });

  it("throws a write's error inside its transaction even when nothing reads its result", () => {
    const db = database();
    const seen: string[] = [];
    expect(() =>
      db.transaction(() => {
        addClient(db, "A");
        addClient(db, "A");
        seen.push("after the writes");
      })(),
    ).toThrow(/duplicate key/);
    // The writes went out without waiting, so the function ran on; the transaction did not commit.
    expect(seen).toEqual(["after the writes"]);
    expect(clients(db)).toEqual([]);
  });

  it("tells row watchers of this process's writes: at once, after a commit, never for a rollback", () => {
    const db = database();
    const seen: RowChange[] = [];
    watchRows(db, "clients", "id", (c) => seen.push(c));
    const named: string[] = [];
    // `updateOf` narrows updates to those that set the name; inserts are still told. Of the four
    // writes below, this watcher hears the insert and the change to B, not the change of notes or
    // the update that matches no row.
    watchRows(db, "clients", "id", (c) => named.push(c.op), { updateOf: ["name"] });
    addClient(db, "A");
    // An insert is told with a null key, although the watcher named `id` as its key column.
    expect(seen).toEqual([{ table: "clients", op: "insert", key: null }]);
    db.prepare("UPDATE clients SET notes = ? WHERE id = ?").run("n", 1);
    db.prepare("UPDATE clients SET name = ? WHERE id = ?").run("B", 1);
    db.prepare("UPDATE clients SET name = ? WHERE id = ?").run("C", 99); // no row changed
    expect(named).toEqual(["insert", "update"]);
    seen.length = 0;
    db.transaction(() => {
      addClient(db, "D");
      // Still empty inside the transaction: the change is held back until the commit.
      expect(seen).toEqual([]);
    })();
    expect(seen.map((c) => c.op)).toEqual(["insert"]);
    seen.length = 0;
    expect(() =>
      db.transaction(() => {
        addClient(db, "E");
        throw new Error("undone");
      })(),
    ).toThrow("undone");
    db.transaction(() => {
      addClient(db, "F");
      try {
        db.transaction(() => {
          db.prepare("DELETE FROM clients WHERE name = ?").run("F");
          throw new Error("inner undone");
        })();
      } catch {
        // the savepoint is rolled back, the outer transaction goes on
      }
    })();
    // The one insert is F. Neither the undone insert of E nor the delete inside the rolled back
    // savepoint was told.
    expect(seen.map((c) => c.op)).toEqual(["insert"]);
  });

  it("moves the row ids past rows given their id", () => {
    const db = database();
    // A PostgreSQL sequence does not move when a row brings its own id, so without a correction
    // the next insert would be numbered from the start instead of 41.
    db.prepare("INSERT INTO clients (id, name, created_at) VALUES (?, ?, 'x')").run(40, "Forty");
    expect(addClient(db, "Next").lastInsertRowid).toBe(41);
  });

  it("finds a schema another process migrated up to date, and shares its rows", () => {
    const address = freshSchema(url!);
    // The second connection opens on a schema the first has just migrated. Both must then count
    // each migration once, neither missing nor recorded twice.
    const [a, b] = [database(address), database(address)];
    for (const db of [a, b]) expect(db.prepare("SELECT COUNT(*) FROM schema_migrations").pluck().get()).toBe(migrations.length);
    addClient(a, "A");
    expect(clients(b)).toEqual(["A"]);
  });
});
