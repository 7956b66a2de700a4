import { sqliteOf, type Db } from "./connection.js";
import type { PgDb } from "./pg-db.js";

/** What changed: the table, the kind of write, and the watched column's value in the row (before and after). */
export interface RowChange {
  table: string;
  op: "insert" | "update" | "delete";
  key: number | null;
}

type Listener = (change: RowChange) => void;

const FUNCTION = "verdix_row_changed";
const listenersOf = new WeakMap<Db, Map<string, Set<Listener>>>();

const IDENT = /^[a-z_][a-z0-9_]*$/;

/**
 * Calls `listener` for every row written in `table`, whatever statement writes it (a repository's own, another
 * domain's, a cascade of a deleted parent), with the value of `keyColumn` in the row. Caches of reads use it to
 * forget exactly what a write can change. The triggers are TEMP ones: they belong to this connection, not to
 * the schema, so no migration carries them and they see writes of this process only.
 *
 * On PostgreSQL there are no such triggers: the listener is called after each write statement of this
 * process to the table (after its commit inside a transaction) with no key, meaning "any row". Caches read
 * through there (latest-cache.ts); the listeners that tell someone (the live viewers) tell everyone it may
 * concern. Another process's writes reach it through the notice bus, not here. Rows removed by a cascade of
 * a deleted parent are not seen on PostgreSQL.
 */
export function watchRows(db: Db, table: string, keyColumn: string, listener: Listener, opts: { updateOf?: readonly string[] } = {}): () => void {
  const updateOf = opts.updateOf ?? [];
  for (const name of [table, keyColumn, ...updateOf]) if (!IDENT.test(name)) throw new Error(`not a plain name: ${name}`);
  const sqlite = db.dialect === "sqlite" ? sqliteOf(db) : null;
  if (!sqlite) return watchWrites(db as unknown as PgDb, table, listener, updateOf);
  let byTable = listenersOf.get(db);
  if (!byTable) {
    const tables = new Map<string, Set<Listener>>();
    byTable = tables;
    listenersOf.set(db, tables);
    sqlite.function(FUNCTION, { deterministic: false }, (slot: unknown, op: unknown, key: unknown) => {
      const [table] = String(slot).split(".");
      const change: RowChange = { table, op: op as RowChange["op"], key: typeof key === "number" || typeof key === "bigint" ? Number(key) : null };
      for (const listener of tables.get(String(slot)) ?? []) listener(change);
      return null;
    });
  }
  // With `updateOf`, an update is reported only when it sets one of those columns.
  const slot = `${table}.${keyColumn}` + (updateOf.length ? `.${updateOf.join("_")}` : "");
  let set = byTable.get(slot);
  if (!set) {
    set = new Set();
    byTable.set(slot, set);
    const trigger = (op: RowChange["op"], when: string, rows: string[]) =>
      `CREATE TEMP TRIGGER IF NOT EXISTS watch_${slot.replaceAll(".", "_")}_${op} AFTER ${when} ON main.${table} BEGIN ` +
      rows.map((row) => `SELECT ${FUNCTION}('${slot}', '${op}', ${row}.${keyColumn});`).join(" ") +
      " END";
    sqlite.exec(trigger("insert", "INSERT", ["NEW"]));
    sqlite.exec(trigger("update", updateOf.length ? `UPDATE OF ${updateOf.join(", ")}` : "UPDATE", ["OLD", "NEW"]));
    sqlite.exec(trigger("delete", "DELETE", ["OLD"]));
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** An update "sets" a column when the column is assigned in its SET clause (or an upsert's). */
const sets = (sql: string, columns: readonly string[]) =>
  columns.some((c) => new RegExp(`\\bSET\\b[\\s\\S]*\\b${c}\\s*=`, "i").test(sql));

function watchWrites(db: PgDb, table: string, listener: Listener, updateOf: readonly string[]): () => void {
  return db.onWrite((write) => {
    if (write.table !== table) return;
    if (write.op === "update" && updateOf.length && !sets(write.sql, updateOf)) return;
    listener({ table, op: write.op, key: null });
  });
}
