/*
 * Appends entries to the audit_log table and reads back the latest ones, through two statements
 * prepared once when the repository is created, so the table must exist by then.
 */
import type { Db } from "../db/connection.js";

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

export type AuditRepo = ReturnType<typeof createAuditRepo>;

export function createAuditRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO audit_log (timestamp, user_id, user_email, action, resource, detail, status_code)
     VALUES (@timestamp, @user_id, @user_email, @action, @resource, @detail, @status_code)`,
  );
  // Sorts by id rather than timestamp, so entries with equal timestamps still have a definite
  // order.
  const recent = db.prepare<[number], AuditRow>("SELECT * FROM audit_log ORDER BY id DESC LIMIT ?");

  return {
    record: (entry: AuditEntry): void => void insert.run(entry),
    /** Newest first. */
    recent: (limit = 100): AuditRow[] => recent.all(limit),
  };
}
