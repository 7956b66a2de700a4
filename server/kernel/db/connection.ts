import Database from "better-sqlite3";
import type { Db } from "./db.js";
import { runMigrations } from "./migrate.js";
import { migrations } from "./migrations.js";
import { PgDb } from "./pg-db.js";
import { identityColumns } from "./pg-sql.js";

export type { Db, Dialect, RunResult, Statement } from "./db.js";
export { isUniqueViolation } from "./db.js";

/** Whether a database address names a PostgreSQL server rather than a SQLite file. */
export const isPostgresUrl = (urlOrPath: string): boolean => /^postgres(ql)?:\/\//i.test(urlOrPath);

/**
 * Opens the database and brings the schema up to date: a postgres:// address opens PostgreSQL, anything else
 * is a SQLite file (or ":memory:"), with foreign keys on and WAL for files. On SQLite the Db is better-sqlite3
 * itself, so the hot paths pay nothing for the second engine.
 */
export function openDatabase(urlOrPath: string): Db {
  if (isPostgresUrl(urlOrPath)) {
    const db = new PgDb(urlOrPath, identityColumns(migrations.map((m) => m.sql)));
    try {
      ensureSchema(db);
      runMigrations(db);
    } catch (err) {
      db.close();
      throw err;
    }
    return db;
  }
  const sqlite = new Database(urlOrPath);
  const db = sqliteDb(sqlite);
  try {
    if (urlOrPath !== ":memory:") sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    runMigrations(db);
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return db;
}

/** A schema named first in the address's search_path (options=-c search_path=…) is made when missing. */
function ensureSchema(db: Db): void {
  if (db.prepare("SELECT current_schema()").pluck().get() != null) return;
  const path = String(db.prepare("SELECT current_setting('search_path')").pluck().get());
  const first = path.split(",")[0].trim();
  if (!/^"?[A-Za-z_][A-Za-z0-9_]*"?$/.test(first)) throw new Error(`cannot make the schema ${first} named in search_path`);
  db.exec(`CREATE SCHEMA IF NOT EXISTS ${first}`);
}

/** An open better-sqlite3 database as a Db (the same object, told its dialect). */
export function sqliteDb(sqlite: Database.Database): Db {
  return Object.assign(sqlite, { dialect: "sqlite" as const });
}

/** The better-sqlite3 handle behind a SQLite Db (for what only SQLite has: pragmas, functions, TEMP triggers). */
export function sqliteOf(db: Db): Database.Database {
  if (db.dialect !== "sqlite") throw new Error("not a SQLite database");
  return db as unknown as Database.Database;
}
