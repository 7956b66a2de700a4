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
  private readonly received = new Map<number, Answer>();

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

  /** Sends a request without waiting; its answer is taken with `answer(seq)`. */
  post(request: Record<string, unknown>): number {
    if (this.broken) throw new PgError(this.broken, undefined);
    const seq = ++this.seq;
    this.port.postMessage({ ...request, seq });
    return seq;
  }

  /** Waits for the answer to request `seq` (answers to others that arrive meanwhile are kept). */
  answer(seq: number): Answer {
    const deadline = Date.now() + ANSWER_TIMEOUT_MS;
    for (;;) {
      const kept = this.received.get(seq);
      if (kept) {
        this.received.delete(seq);
        return kept;
      }
      // Cleared before the port is read: an answer posted after the read sets the word again.
      Atomics.store(this.flag, 0, 0);
      for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port)) {
        const a = m.message as Answer & { seq: number };
        this.received.set(a.seq, a);
      }
      if (this.received.has(seq)) continue;
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.flag, 0, 0, left) === "timed-out") {
        // A late answer could be taken for another request's: nothing more goes over this link.
        this.broken = `the database did not answer within ${ANSWER_TIMEOUT_MS / 1000} s`;
        throw new PgError(this.broken, undefined);
      }
    }
  }

  call(request: Record<string, unknown>): Answer {
    return failed(this.answer(this.post(request)));
  }
}

/** The answer, or its error thrown. */
function failed(answer: Answer): Answer {
  if (answer.error) throw new PgError(answer.error.message, answer.error.code, answer.error.constraint, answer.error.detail);
  return answer;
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

/** A write statement's table, its kind, and for an update the columns it sets. */
export interface Write {
  table: string;
  op: "insert" | "update" | "delete";
  /** The SQL text, for telling which columns an update sets. */
  sql: string;
}

const WRITE = /^\s*(?:WITH\b[\s\S]*?\)\s*)?(INSERT\s+(?:OR\s+\w+\s+)?INTO|UPDATE|DELETE\s+FROM)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i;

function writeOf(sql: string): Write | null {
  const m = WRITE.exec(sql);
  if (!m) return null;
  const verb = m[1].toUpperCase();
  const op = verb.startsWith("INSERT") ? "insert" : verb === "UPDATE" ? "update" : "delete";
  return { table: m[2].toLowerCase(), op, sql };
}

class PgStatement implements Statement<unknown[], unknown> {
  private plucked = false;
  private rawRows = false;
  private readonly translated: Translated;
  private readonly name = `v${++statementNames}`;
  private insert: { table: string; explicitId: boolean } | null;
  /** The identity column this INSERT hands back for lastInsertRowid, once known. */
  private idColumn: string | null | undefined;

  /** The table this statement writes and how, for the write listeners; null for reads. */
  private readonly written: Write | null;

  constructor(
    private readonly db: PgDb,
    private readonly sql: string,
  ) {
    this.translated = translatePlaceholders(sql);
    this.insert = /\bRETURNING\b/i.test(sql) ? null : insertTarget(sql);
    this.written = writeOf(sql);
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
    // Like better-sqlite3, a statement without placeholders takes (and ignores) a bag of named values.
    if (count === 0 && params.length === 1 && isParamObject(params[0])) return [];
    const flat = params.flat();
    if (flat.length !== count) throw new RangeError(`Too ${flat.length < count ? "few" : "many"} parameter values were provided`);
    return flat;
  }

  private request(params: unknown[], asArrays: boolean, text = this.translated.text, afterInsert?: string): Record<string, unknown> {
    const name = text === this.translated.text ? this.name : `${this.name}r`;
    return { op: "query", text, name, values: this.values(params), raw: asArrays, afterInsert };
  }

  private query(params: unknown[], asArrays: boolean): Answer {
    const answer = this.db.call(this.request(params, asArrays));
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
      return this.write(params, `${this.translated.text} RETURNING ${this.idColumn}`, after, (answer) => {
        const first = answer.rows![0] as unknown[] | undefined;
        return first ? Number(first[0]) : 0;
      });
    }
    return this.write(params, this.translated.text, undefined, () => 0);
  }

  /**
   * Outside a transaction a write is waited for. Inside one it is only sent: the writes of a transaction go
   * to the database one after another without the main thread waiting on each, and its result is waited
   * for when read. The transaction waits for all of them before it ends, and any statement that waits
   * first throws the error of a write before it, so an error is still thrown inside its transaction.
   */
  private write(params: unknown[], text: string, afterInsert: string | undefined, rowid: (a: Answer) => number): RunResult {
    const request = this.request(params, true, text, afterInsert);
    if (!this.db.inTransaction) {
      const answer = this.db.call(request);
      if (this.written && answer.changes) this.db.wrote(this.written);
      return { changes: answer.changes!, lastInsertRowid: rowid(answer) };
    }
    const answer = this.db.send(request);
    if (this.written) this.db.wrote(this.written);
    return {
      get changes() {
        return answer().changes!;
      },
      get lastInsertRowid() {
        return rowid(answer());
      },
    };
  }

  get(...params: unknown[]): unknown {
    const rows = this.shape(this.query(params, this.plucked || this.rawRows).rows!);
    return rows[0];
  }

  all(...params: unknown[]): unknown[] {
    return this.shape(this.query(params, this.plucked || this.rawRows).rows!);
  }

  /** The SQL as written, like better-sqlite3's. */
  get source(): string {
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

  /**
   * `identities` names the row id column of each table that has one (known from the migrations, so that no
   * catalog has to be read); without it they are read from the schema.
   */
  constructor(url: string, identities?: ReadonlyMap<string, string>) {
    this.conn = link().call({ op: "open", url }).id!;
    if (identities) this.identities = new Map(identities);
  }

  private readonly writeListeners = new Set<(write: Write) => void>();
  /** The writes of the open transaction, told when it commits. */
  private written: Write[] = [];

  /**
   * Calls `listener` after each write statement of this connection: at once outside a transaction (when it
   * changed a row), after the commit inside one (and never for a rolled-back one). There are no row
   * triggers here, so a listener learns the table and kind of write, not which rows.
   */
  onWrite(listener: (write: Write) => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  /** @internal A write statement ran (or, inside a transaction, was sent). */
  wrote(write: Write): void {
    if (!this.writeListeners.size) return;
    if (this.depth > 0) this.written.push(write);
    else for (const listener of this.writeListeners) listener(write);
  }

  /** Writes sent but not yet waited for, in the order sent. */
  private unsettled: { seq: number; answer: Answer | null }[] = [];

  /** @internal Sends a request and waits for its answer (after those of the writes sent before it). */
  call(request: Record<string, unknown>): Answer {
    const answer = link().answer(this.post(request));
    this.settle();
    return failed(answer);
  }

  /** @internal Sends a write; the function returned waits for its answer. */
  send(request: Record<string, unknown>): () => Answer {
    const slot = { seq: this.post(request), answer: null as Answer | null };
    this.unsettled.push(slot);
    return () => {
      if (!slot.answer) this.settle(slot.seq);
      return failed(slot.answer!);
    };
  }

  private post(request: Record<string, unknown>): number {
    if (this.conn === null) throw new TypeError("The database connection is not open");
    return link().post({ ...request, conn: this.conn });
  }

  /** Waits for the writes sent (up to `upTo`) and throws the first one's error. */
  private settle(upTo = Infinity): void {
    let error: Answer | null = null;
    while (this.unsettled.length && this.unsettled[0].seq <= upTo) {
      const slot = this.unsettled.shift()!;
      slot.answer = link().answer(slot.seq);
      if (slot.answer.error && !error) error = slot.answer;
    }
    if (error) failed(error);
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
        text: `SELECT c.relname, a.attname FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
               WHERE a.attidentity <> '' AND c.relnamespace = (SELECT oid FROM pg_namespace WHERE nspname = current_schema())`,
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
    // A table made or dropped outside the migrations may change which tables have identity columns.
    if (/\b(CREATE|DROP)\s+TABLE\b/i.test(sql)) this.identities = null;
    return this;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  transaction<F extends (...args: any[]) => unknown>(fn: F): (...args: ArgumentTypes<F>) => ReturnType<F> {
    return (...args: ArgumentTypes<F>): ReturnType<F> => {
      const outer = this.depth === 0;
      const savepoint = outer ? "" : `s${++this.savepoints}`;
      const writtenBefore = this.written.length;
      // Sent without waiting, like the writes: a failure shows at the first statement that waits.
      this.send({ op: "exec", text: outer ? "BEGIN" : `SAVEPOINT ${savepoint}` });
      this.depth++;
      let result: ReturnType<F>;
      try {
        result = fn(...args) as ReturnType<F>;
        this.settle();
      } catch (err) {
        this.depth--;
        this.written.length = writtenBefore;
        try {
          this.exec(outer ? "ROLLBACK" : `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`);
        } catch {
          // The connection is gone: the first error is the one to report.
        }
        throw err;
      }
      this.depth--;
      this.exec(outer ? "COMMIT" : `RELEASE SAVEPOINT ${savepoint}`);
      if (outer && this.written.length) {
        const told = new Set<string>();
        const writes = this.written;
        this.written = [];
        for (const write of writes) {
          const key = `${write.table} ${write.op} ${write.sql}`;
          if (told.has(key)) continue;
          told.add(key);
          for (const listener of this.writeListeners) listener(write);
        }
      }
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
