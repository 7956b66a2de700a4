import Database from "better-sqlite3";
import { runMigrations } from "./migrate.js";

export type Db = Database.Database;

/** Opens the database, switches on foreign keys (and WAL for files) and brings the schema up to date. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  try {
    if (path !== ":memory:") db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    runMigrations(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
