import type { Db } from "./db/connection.js";

export interface AuditEntry {
  timestamp: string;
  user_id: number | null;
  user_email: string | null;
  action: string;
  resource: string | null;
  detail: string | null;
  status_code: number | null;
}

export interface AuditRow extends AuditEntry {
  id: number;
}

/** Filters of the audit search; absent ones do not restrict. Dates are ISO texts compared as stored. */
export interface AuditQuery {
  action?: string;
  user_email?: string;
  from?: string;
  to?: string;
  limit: number;
  offset: number;
}

const FILTERS = [
  ["action", "action = @action"],
  ["user_email", "user_email = @user_email COLLATE NOCASE"],
  ["from", "timestamp >= @from"],
  ["to", "timestamp <= @to"],
] as const;

export type AuditRepo = ReturnType<typeof createAuditRepo>;

export function createAuditRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO audit_log (timestamp, user_id, user_email, action, resource, detail, status_code)
     VALUES (@timestamp, @user_id, @user_email, @action, @resource, @detail, @status_code)`,
  );
  const recent = db.prepare<[number], AuditRow>("SELECT * FROM audit_log ORDER BY id DESC LIMIT ?");

  // One prepared statement per combination of filters, put together from the fixed texts above only,
  // so that each can use the index of its leading filter instead of scanning the whole trail.
  const searches = new Map<string, ReturnType<Db["prepare"]>>();
  function searchFor(query: AuditQuery) {
    const used = FILTERS.filter(([key]) => query[key] !== undefined);
    const key = used.map(([k]) => k).join(",");
    let statement = searches.get(key);
    if (!statement) {
      const where = used.length ? `WHERE ${used.map(([, sql]) => sql).join(" AND ")}` : "";
      statement = db.prepare(`SELECT * FROM audit_log ${where} ORDER BY timestamp DESC, id DESC LIMIT @limit OFFSET @offset`);
      searches.set(key, statement);
    }
    const params: Record<string, unknown> = { limit: query.limit, offset: query.offset };
    for (const [k] of used) params[k] = query[k];
    return { statement, params };
  }

  return {
    /** Newest first, by the time of the action. */
    search(query: AuditQuery): AuditRow[] {
      const { statement, params } = searchFor(query);
      return statement.all(params) as AuditRow[];
    },
    record: (entry: AuditEntry): void => void insert.run(entry),
    /** A change a signed-in user made that went through (status 200). */
    change(actor: { id: number; email: string }, action: string, resource: string, detail: string, at: string): void {
      insert.run({ timestamp: at, user_id: actor.id, user_email: actor.email, action, resource, detail, status_code: 200 });
    },
    /** A change a signed-in user tried that was refused, with the status it was answered with. */
    refusal(actor: { id: number; email: string }, action: string, resource: string, detail: string, status: number, at: string): void {
      insert.run({ timestamp: at, user_id: actor.id, user_email: actor.email, action, resource, detail, status_code: status });
    },
    /** Newest first. */
    recent: (limit = 100): AuditRow[] => recent.all(limit),
  };
}
