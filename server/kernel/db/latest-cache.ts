import type { Db } from "./connection.js";

/**
 * Remembers the answer of a read per key until a write through the same repo forgets it. The
 * database stays the record: a read inside a transaction goes to the database and is not kept
 * (the transaction could still roll back), and a write forgets the key before it runs.
 * Every statement of the owning repo that writes the cached rows must call `forget`.
 *
 * On PostgreSQL, which several processes may share, nothing is kept: every read goes to the database,
 * so that no process serves a row another process has since changed.
 */
export function latestCache<K, V>(db: Db) {
  const kept = new Map<K, V>();
  const readThrough = db.dialect !== "sqlite";
  return {
    get(key: K, load: () => V): V {
      if (readThrough || db.inTransaction) return load();
      if (kept.has(key)) return kept.get(key)!;
      const value = load();
      kept.set(key, value);
      return value;
    },
    forget(key: K): void {
      kept.delete(key);
    },
    clear(): void {
      kept.clear();
    },
  };
}
