import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROUTES, key, world, type Caller, type Request, type World } from "./route-rows.js";

/**
 * Every write route, sent bodies it cannot accept: each must be a 400 with a `detail`, and nothing of it
 * may be stored. The request spoilt is the route's own from the route table, sent by a caller it lets in.
 */

let app: FastifyInstance;
let calls: World;
beforeAll(async () => {
  calls = await world();
  app = calls.app;
});
afterAll(() => app.close());

const PREFERRED: readonly Caller[] = ["owner", "superAdmin", "admin", "controller", "grower", "fieldHand", "none"];
const WRITES = ROUTES.filter(([method, url]) => method !== "GET" && method !== "HEAD" && url !== "/api/admin/firmware/upload");

type Spoil = (base: Record<string, unknown>, field: string) => string | Buffer;
const raw = (base: Record<string, unknown>, field: string, json: string) =>
  JSON.stringify({ ...base, [field]: "@@HERE@@" }).replace('"@@HERE@@"', json);

const SPOILS: [string, Spoil][] = [
  ["a list for a body", () => "[]"],
  ["a text for a body", () => '"hello"'],
  ["an unknown field", (base) => JSON.stringify({ ...base, zz_not_a_field: 1 })],
  ["a field of the wrong type", (base, field) => JSON.stringify({ ...base, [field]: { nested: [true] } })],
  ["a lone surrogate sent raw", (base, field) => {
    // U+D800 written out as UTF-8 would be, which no valid UTF-8 text holds.
    const [before, after] = raw(base, field, '"x@@RAW@@"').split("@@RAW@@");
    return Buffer.concat([Buffer.from(before), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from(after)]);
  }],
  ["a lone surrogate escaped", (base, field) => raw(base, field, '"x\\ud800"')],
  ["a 200,000-character text", (base, field) => JSON.stringify({ ...base, [field]: "x".repeat(200_000) })],
  ["1e309", (base, field) => raw(base, field, "1e309")],
  ["JSON nested 5,000 deep", (base, field) => raw(base, field, "[".repeat(5000) + "]".repeat(5000))],
];

/** Routes that keep any JSON object sent (diagnostic records): fields of their own they have none. */
const FREE_FORM = new Set(["POST /api/push/debug"]);
const ANY_FIELDS = new Set(["an unknown field", "a field of the wrong type"]);

/** Rows written, deleted or changed by this connection so far. */
const changes = () => writesCounter()();

let counter: (() => number) | null = null;
/**
 * SQLite counts the rows a connection changed itself; on PostgreSQL a trigger on every table of the
 * server's schema counts them into a table of the test's own.
 */
function writesCounter(): () => number {
  if (counter) return counter;
  if (app.db.dialect === "sqlite") {
    const total = app.db.prepare("SELECT total_changes()").pluck();
    return (counter = () => total.get() as number);
  }
  const tables = app.db
    .prepare("SELECT tablename FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename")
    .pluck()
    .all() as string[];
  app.db.exec(`CREATE TABLE test_writes (n BIGINT NOT NULL); INSERT INTO test_writes VALUES (0);
    CREATE FUNCTION test_count_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE test_writes SET n = n + 1; RETURN NULL; END $$;
    ${tables.map((t) => `CREATE TRIGGER test_count_write AFTER INSERT OR UPDATE OR DELETE ON ${t} FOR EACH ROW EXECUTE FUNCTION test_count_write();`).join("\n")}`);
  const total = app.db.prepare("SELECT n FROM test_writes").pluck();
  return (counter = () => total.get() as number);
}

describe("bad input to every write route", () => {
  const cases = WRITES.flatMap((row) =>
    SPOILS.filter(([what]) => !(FREE_FORM.has(key(row[0], row[1])) && ANY_FIELDS.has(what))).map(([what, spoil]) => [key(row[0], row[1]), what, row, spoil] as const),
  );
  it.each(cases)(
    "%s refuses %s with 400 and stores nothing",
    async (_route, what, row, spoil) => {
      const [method, url, allowed, request] = row;
      const caller = PREFERRED.find((c) => allowed.includes(c))!;
      const base: Request = (await request?.(calls.ids, app)) ?? {};
      const payload = (base.payload ?? {}) as Record<string, unknown>;
      const field = Object.keys(payload).find((k) => typeof payload[k] === "string") ?? Object.keys(payload)[0] ?? "name";
      const body = spoil(payload, field);
      const before = changes();
      const res = await calls.answer(caller, method, url, { ...base, payload: body, headers: { "content-type": "application/json" } });
      // A route with a body limit of its own below the text's size refuses it as too large.
      const expected = what === "a 200,000-character text" && res.status === 413 ? 413 : 400;
      expect(res.status, `${caller}: ${res.text}`).toBe(expected);
      expect(typeof (JSON.parse(res.body) as { detail?: unknown }).detail).toBe("string");
      expect(changes() - before, "rows written").toBe(0);
    },
  );
});
