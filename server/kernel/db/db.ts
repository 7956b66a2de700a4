/**
 * The database as the repositories see it: the part of better-sqlite3's interface this server uses, served
 * by better-sqlite3 itself on SQLite and by a synchronous PostgreSQL connection (pg-db.ts) on PostgreSQL.
 * Every statement is written once, in SQL that both engines run.
 */
export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  run(...params: P): RunResult;
  get(...params: P): R | undefined;
  all(...params: P): R[];
  /** Rows become their first column's value. */
  pluck(toggle?: boolean): this;
  /** Rows become arrays of their values. */
  raw(toggle?: boolean): this;
}

/** The parameters of a function, as better-sqlite3 spells them. */
export type ArgumentTypes<F> = F extends (...args: infer A) => unknown ? A : never;

export type Dialect = "sqlite" | "postgres";

export interface Db {
  readonly dialect: Dialect;
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: string): P extends unknown[] ? Statement<P, R> : Statement<[P], R>;
  /** Wraps `fn` in a transaction; called inside another one it becomes a savepoint. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  transaction<F extends (...args: any[]) => unknown>(fn: F): (...args: ArgumentTypes<F>) => ReturnType<F>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): this;
  close(): this;
  readonly inTransaction: boolean;
}

/** Whether a write failed on a UNIQUE constraint or index, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "23505";
}
