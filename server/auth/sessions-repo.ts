import type { Db } from "../kernel/db/connection.js";
import { watchRows } from "../kernel/db/row-changes.js";
import { latestCache } from "../kernel/db/latest-cache.js";

export interface SessionRow {
  id: number;
  user_id: number;
  refresh_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

const freeze = <T extends object>(row: T | undefined): T | undefined => (row ? Object.freeze(row) : undefined);

export type SessionsRepo = ReturnType<typeof createSessionsRepo>;

export function createSessionsRepo(db: Db) {
  const insert = db.prepare(
    "INSERT INTO sessions (user_id, refresh_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
  );
  const byId = db.prepare<[number], SessionRow>("SELECT * FROM sessions WHERE id = ?");
  const byHash = db.prepare<[string], SessionRow>("SELECT * FROM sessions WHERE refresh_hash = ?");
  const rotatedOwner = db
    .prepare<[string], number>("SELECT session_id FROM session_rotated_tokens WHERE hash = ?")
    .pluck();
  const keepRotated = db.prepare(
    "INSERT INTO session_rotated_tokens (hash, session_id, rotated_at) VALUES (?, ?, ?)",
  );
  const replaceHash = db.prepare(
    "UPDATE sessions SET refresh_hash = ?, expires_at = ? WHERE id = ? AND refresh_hash = ? AND revoked_at IS NULL",
  );
  const revokeOne = db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL");
  const revokeOthers = db.prepare(
    "UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL",
  );
  const revokeAll = db.prepare("UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL");
  const purge = db.prepare(
    "DELETE FROM sessions WHERE expires_at < @now OR (revoked_at IS NOT NULL AND revoked_at < @revokedBefore)",
  );

  // Every request's access check reads its session; any write to a session row, by whatever statement,
  // forgets it (sign-out, renewal, revocation of all of a user's sessions, a purge, a deleted account).
  const kept = latestCache<number, SessionRow | undefined>(db);
  watchRows(db, "sessions", "id", (c) => c.key !== null && kept.forget(c.key));

  return {
    create(userId: number, refreshHash: string, createdAt: string, expiresAt: string): number {
      return Number(insert.run(userId, refreshHash, createdAt, expiresAt).lastInsertRowid);
    },
    /** Another process ended sign-ins: every session is read again. */
    forgetAll: (): void => kept.clear(),
    /** The session (shared: do not change the row). */
    findById: (id: number): SessionRow | undefined => kept.get(id, () => freeze(byId.get(id))),
    findByRefreshHash: (hash: string): SessionRow | undefined => byHash.get(hash),
    /** The session a refresh token belonged to before it was exchanged, if any. */
    findRotatedOwner: (hash: string): number | undefined => rotatedOwner.get(hash),
    /** Swaps the refresh token of a live session; false when it changed or was revoked meanwhile. */
    rotate: db.transaction(
      (id: number, oldHash: string, newHash: string, expiresAt: string, at: string): boolean => {
        if (replaceHash.run(newHash, expiresAt, id, oldHash).changes === 0) return false;
        keepRotated.run(oldHash, id, at);
        return true;
      },
    ),
    revoke: (id: number, at: string): void => void revokeOne.run(at, id),
    revokeOthers: (userId: number, keepId: number, at: string): number =>
      revokeOthers.run(at, userId, keepId).changes,
    /** Ends every live session of the user; answers how many. */
    revokeAllOf: (userId: number, at: string): number => revokeAll.run(at, userId).changes,
    /** Drops expired sessions and those revoked before the given time (with their rotated tokens). */
    purge: (now: string, revokedBefore: string): number => purge.run({ now, revokedBefore }).changes,
  };
}
