import type { Db } from "./db.js";

/*
 * The few SQL pieces the two engines spell differently, all about JSON held in text: lists handed to a
 * statement as one JSON parameter, and items of JSON columns. Each returns a fragment to build a prepared
 * statement with, once.
 */

/** A subquery of the values of the JSON array in `param` (numbers or text), for `x IN (…)`. */
export function jsonValues(db: Db, param: string, type: "integer" | "text"): string {
  if (db.dialect === "sqlite") return `(SELECT value FROM json_each(${param}))`;
  const value = type === "integer" ? "CAST(value AS BIGINT)" : "value";
  return `(SELECT ${value} FROM json_array_elements_text(CAST(${param} AS JSON)) AS j(value))`;
}

/** A table source, named `alias`, with one row per item of the JSON array in `param` in column `value` (text). */
export function jsonRows(db: Db, param: string, alias: string): string {
  if (db.dialect === "sqlite") return `json_each(${param}) ${alias}`;
  return `json_array_elements_text(CAST(${param} AS JSON)) AS ${alias}(value)`;
}

/** A subquery with one row per object of the JSON array in `param`, with the named (text) fields as columns. */
export function jsonRecords(db: Db, param: string, fields: readonly string[]): string {
  for (const f of fields) if (!/^[a-z_][a-z0-9_]*$/.test(f)) throw new Error(`not a plain name: ${f}`);
  if (db.dialect === "sqlite") {
    return `(SELECT ${fields.map((f) => `json_extract(value, '$.${f}') AS ${f}`).join(", ")} FROM json_each(${param}))`;
  }
  return `(SELECT ${fields.map((f) => `j.item ->> '${f}' AS ${f}`).join(", ")} FROM json_array_elements(CAST(${param} AS JSON)) AS j(item))`;
}

/** The item at the 0-based `index` (an SQL expression) of the JSON array in text column `column`, as text. */
export function jsonItem(db: Db, column: string, index: string): string {
  if (db.dialect === "sqlite") return `json_extract(${column}, '$[' || (${index}) || ']')`;
  return `(CAST(${column} AS JSON) ->> CAST(${index} AS INTEGER))`;
}

/** A JSON object built from alternating key literals and values: `'id', c.id, …` (the list as SQL text). */
export function jsonObject(db: Db, pairs: string): string {
  return db.dialect === "sqlite" ? `json_object(${pairs})` : `json_build_object(${pairs})`;
}

/** Text that holds JSON (such as 'true' or a nested object) taken as JSON inside jsonObject. */
export function asJson(db: Db, text: string): string {
  return db.dialect === "sqlite" ? `json(${text})` : `CAST(${text} AS JSON)`;
}

/** The JSON array (as text) of `value` over the rows of a group, in the order of `orderBy`. */
export function jsonGroupArray(db: Db, value: string, orderBy: string): string {
  // SQLite aggregates in the order the rows come (the caller orders its source); PostgreSQL is told.
  return db.dialect === "sqlite" ? `json_group_array(${value})` : `COALESCE(CAST(json_agg(${value} ORDER BY ${orderBy}) AS TEXT), '[]')`;
}
