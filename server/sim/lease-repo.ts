import type { Db } from "../kernel/db/connection.js";

export interface LeaseRow {
  holder: string;
  expires_at: number;
}

export type LeaseRepo = ReturnType<typeof createLeaseRepo>;

/**
 * Rows of the leases table. Taking a lease is a conditional write that the database serialises, so two
 * processes asking at once cannot both get it: the second one's update no longer matches.
 */
export function createLeaseRepo(db: Db) {
  const insert = db.prepare<[string, string, number]>(
    "INSERT INTO leases (name, holder, expires_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
  );
  const extend = db.prepare<[string, number, string, string, number]>(
    "UPDATE leases SET holder = ?, expires_at = ? WHERE name = ? AND (holder = ? OR expires_at < ?)",
  );
  const remove = db.prepare<[string, string]>("DELETE FROM leases WHERE name = ? AND holder = ?");
  const find = db.prepare<[string], LeaseRow>("SELECT holder, expires_at FROM leases WHERE name = ?");

  return {
    /** Takes the lease, renews it, or takes it over once it has expired; true when `holder` holds it until `until`. */
    hold(name: string, holder: string, now: number, until: number): boolean {
      if (insert.run(name, holder, until).changes === 1) return true;
      return extend.run(holder, until, name, holder, now).changes === 1;
    },
    /** Gives the lease up, if `holder` still has it. */
    release(name: string, holder: string): void {
      remove.run(name, holder);
    },
    find(name: string): LeaseRow | null {
      return find.get(name) ?? null;
    },
  };
}
