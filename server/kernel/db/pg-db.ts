/*
 * PostgreSQL behind the same synchronous interface as better-sqlite3.
 *
 * Why synchronous, and not an asynchronous query builder such as Kysely: every service of this server
 * relies on a transaction being one synchronous function in which nothing else interleaves (a command and
 * its audit line, a claim and its set-up code, a report and the alerts it raises). Turning the data layer
 * asynchronous would put an `await` between every read and write of those units, and every caller's
 * atomicity would have to be rebuilt by hand. Here every transaction stays synchronous and atomic on both
 * engines, no SQL is written twice, and the event loop waits on a loopback round trip as it waits on
 * SQLite's disk. Concurrency comes from running several processes on one database, not from one process
 * keeping many queries in flight.
 *
 * How: one worker thread per process owns the PostgreSQL connections (pg-worker.mjs). A call posts its
 * request to the worker and sleeps on a shared word with Atomics.wait; the worker runs the query, posts the
 * answer and wakes it, and the answer is taken off the port with receiveMessageOnPort. Statements keep
 * better-sqlite3's placeholders (`?`, `@name`), translated once per prepared statement; integers, sums and
 * comparisons come back as numbers, as SQLite gives them.
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import type { ArgumentTypes, Db, RunResult, Statement } from "./db.js";
import { insertTarget, translatePlaceholders, type Translated } from "./pg-sql.js";

/** How long one statement may take before the server gives up on the database. */
const ANSWER_TIMEOUT_MS = 60_000;

interface Answer {
  error?: { message: string; code?: string; constraint?: string; detail?: string };
  rows?: unknown[];
  changes?: number;
  bytes?: boolean;
  id?: number;
}

/** A PostgreSQL error as thrown to the caller: its SQLSTATE is `code`, as SQLite's errors carry theirs. */
export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly constraint?: string,
    readonly detail?: string,
  ) {
    super(message);
    this.name = "PgError";
  }
}

class Link {
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly port: MessagePort;
  private readonly worker: Worker;
  private seq = 0;
  private broken: string | null = null;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL("./pg-worker.mjs", import.meta.url), {
      workerData: { port: port2, signal: this.flag.buffer },
      transferList: [port2],
    });
    // Neither keeps the process alive: the thread only ever runs while the main thread waits on it.
    this.worker.unref();
    this.port.unref();
  }

  call(request: Record<string, unknown>): Answer {
    if (this.broken) throw new PgError(this.broken, undefined);
    const seq = ++this.seq;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ ...request, seq });
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    let answer: Answer | undefined;
    while (!answer) {
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.flag, 0, 0, left) === "timed-out") {
        // A late answer would be taken for the next request's: nothing more goes over this link.
        this.broken = `the database did not answer within ${ANSWER_TIMEOUT_MS / 1000} s`;
        throw new PgError(this.broken, undefined);
      }
      Atomics.store(this.flag, 0, 0);
      for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
        const a = m.message as Answer & { seq: number };
        if (a.seq === seq) answer = a;
      }
    }
    if (answer.error) throw new PgError(answer.error.message, answer.error.code, answer.error.constraint, answer.error.detail);
    return answer;
  }
}

let shared: Link | null = null;
const link = () => (shared ??= new Link());

let statementNames = 0;

function isParamObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Uint8Array);
}

function asBuffers(rows: unknown[]): void {
  for (const row of rows) {
    const values = row as Record<string, unknown>;
    for (const key of Object.keys(values)) {
      const v = values[key];
      if (v instanceof Uint8Array && !Buffer.isBuffer(v)) values[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
}

class PgStatement implements Statement<unknown[], unknown> {
  private plucked = false;
  private rawRows = false;
  private readonly translated: Translated;
  private readonly name = `v${++statementNames}`;
  private insert: { table: string; explicitId: boolean } | null;
  /** The identity column this INSERT hands back for lastInsertRowid, once known. */
  private idColumn: string | null | undefined;

  constructor(
    private readonly db: PgDb,
    private readonly sql: string,
  ) {
    this.translated = translatePlaceholders(sql);
    this.insert = /\bRETURNING\b/i.test(sql) ? null : insertTarget(sql);
  }

  pluck(toggle = true): this {
    this.plucked = toggle;
    if (toggle) this.rawRows = false;
    return this;
  }

  raw(toggle = true): this {
    this.rawRows = toggle;
    if (toggle) this.plucked = false;
    return this;
  }

  private values(params: unknown[]): unknown[] {
    const { names, count } = this.translated;
    if (names) {
      const bag = params.length === 1 && isParamObject(params[0]) ? params[0] : null;
      if (!bag) throw new TypeError("this statement takes named parameters");
      return names.map((n) => {
        if (!(n in bag)) throw new RangeError(`Missing named parameter "${n}"`);
        return bag[n];
      });
    }
    const flat = params.flat();
    if (flat.length !== count) throw new RangeError(`Too ${flat.length < count ? "few" : "many"} parameter values were provided`);
    return flat;
  }

  private query(params: unknown[], asArrays: boolean, text = this.translated.text, afterInsert?: string): Answer {
    const answer = this.db.call({ op: "query", text, name: text === this.translated.text ? this.name : `${this.name}r`, values: this.values(params), raw: asArrays, afterInsert });
    if (answer.bytes) asBuffers(answer.rows!);
    return answer;
  }

  private shape(rows: unknown[]): unknown[] {
    if (this.plucked) return rows.map((r) => (r as unknown[])[0]);
    return rows;
  }

  run(...params: unknown[]): RunResult {
    if (this.insert && this.idColumn === undefined) this.idColumn = this.db.identityOf(this.insert.table);
    if (this.insert && this.idColumn) {
      const { table, explicitId } = this.insert;
      // Rows given their id (seeds, restores) move the identity past them, as SQLite's rowids move on by themselves.
      const after = explicitId
        ? `SELECT setval(pg_get_serial_sequence('${table}', '${this.idColumn}'), GREATEST(1, (SELECT MAX(${this.idColumn}) FROM ${table})))`
        : undefined;
      const answer = this.query(params, true, `${this.translated.text} RETURNING ${this.idColumn}`, after);
      const first = answer.rows![0] as unknown[] | undefined;
      return { changes: answer.changes!, lastInsertRowid: first ? Number(first[0]) : 0 };
    }
    const answer = this.query(params, false);
    return { changes: answer.changes!, lastInsertRowid: 0 };
  }

  get(...params: unknown[]): unknown {
    const rows = this.shape(this.query(params, this.plucked || this.rawRows).rows!);
    return rows[0];
  }

  all(...params: unknown[]): unknown[] {
    return this.shape(this.query(params, this.plucked || this.rawRows).rows!);
  }

  toString(): string {
    return this.sql;
  }
}

/** One PostgreSQL connection with better-sqlite3's synchronous interface. */
export class PgDb implements Db {
  readonly dialect = "postgres" as const;
  private conn: number | null;
  private depth = 0;
  private savepoints = 0;
  private identities: Map<string, string> | null = null;

  constructor(url: string) {
    this.conn = link().call({ op: "open", url }).id!;
  }

  /** @internal */
  call(request: Record<string, unknown>): Answer {
    if (this.conn === null) throw new TypeError("The database connection is not open");
    return link().call({ ...request, conn: this.conn });
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  get open(): boolean {
    return this.conn !== null;
  }

  /** The identity column of a table in this connection's schema, or null. */
  identityOf(table: string): string | null {
    if (!this.identities) {
      const rows = this.call({
        op: "query",
        text: "SELECT table_name, column_name FROM information_schema.columns WHERE is_identity = 'YES' AND table_schema = current_schema()",
        values: [],
        raw: true,
      }).rows as [string, string][];
      this.identities = new Map(rows);
    }
    return this.identities.get(table) ?? null;
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): P extends unknown[] ? Statement<P, R> : Statement<[P], R> {
    return new PgStatement(this, sql) as unknown as P extends unknown[] ? Statement<P, R> : Statement<[P], R>;
  }

  exec(sql: string): this {
    this.call({ op: "exec", text: sql });
    // A table made or dropped may change which tables have identity columns.
    if (/\b(CREATE|ALTER|DROP)\s/i.test(sql)) this.identities = null;
    return this;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  transaction<F extends (...args: any[]) => unknown>(fn: F): (...args: ArgumentTypes<F>) => ReturnType<F> {
    return (...args: ArgumentTypes<F>): ReturnType<F> => {
      const outer = this.depth === 0;
      const savepoint = outer ? "" : `s${++this.savepoints}`;
      this.exec(outer ? "BEGIN" : `SAVEPOINT ${savepoint}`);
      this.depth++;
      let result: ReturnType<F>;
      try {
        result = fn(...args) as ReturnType<F>;
      } catch (err) {
        this.depth--;
        try {
          this.exec(outer ? "ROLLBACK" : `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`);
        } catch {
          // The connection is gone: the first error is the one to report.
        }
        throw err;
      }
      this.depth--;
      this.exec(outer ? "COMMIT" : `RELEASE SAVEPOINT ${savepoint}`);
      return result;
    };
  }

  close(): this {
    if (this.conn !== null) {
      const conn = this.conn;
      this.conn = null;
      link().call({ op: "close", conn });
    }
    return this;
  }
}
