import type { Db } from "./db.js";
import { migrations as defaultMigrations, type Migration } from "./migrations.js";
import { SQLITE_COLLATIONS, translateDdl } from "./pg-sql.js";

function checkOrder(list: readonly Migration[]): void {
  list.forEach((m, i) => {
    if (m.version !== i + 1) {
      throw new Error(`Migration "${m.name}" has version ${m.version}, expected ${i + 1}`);
    }
  });
}

/** The key of the lock that keeps two processes starting together from both migrating one schema. */
const MIGRATION_LOCK = 72_060;

/**
 * Applies the migrations not yet recorded in schema_migrations, each in its own transaction. On PostgreSQL
 * the DDL is translated (pg-sql.ts), and the run holds an advisory lock on the schema so that processes
 * starting together take turns: the second finds everything applied.
 */
export function runMigrations(db: Db, list: readonly Migration[] = defaultMigrations): number[] {
  checkOrder(list);
  const postgres = db.dialect === "postgres";
  if (postgres) {
    db.prepare("SELECT pg_advisory_lock(?, hashtext(current_schema()))").get(MIGRATION_LOCK);
  }
  try {
    return migrate(db, list, postgres);
  } finally {
    if (postgres) db.prepare("SELECT pg_advisory_unlock(?, hashtext(current_schema()))").get(MIGRATION_LOCK);
  }
}

function migrate(db: Db, list: readonly Migration[], postgres: boolean): number[] {
  if (postgres) db.exec(SQLITE_COLLATIONS);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(db.prepare("SELECT version FROM schema_migrations").pluck().all() as number[]);
  const latest = Math.max(0, ...applied);
  if (latest > list.length) {
    throw new Error(`Database schema version ${latest} is newer than this server (${list.length})`);
  }
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  const ran: number[] = [];
  for (const m of list) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(postgres ? translateDdl(m.sql) : m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
    ran.push(m.version);
  }
  return ran;
}
