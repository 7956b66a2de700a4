import type { Db } from "../kernel/db/connection.js";

export interface PushTarget {
  user_id: number;
  platform: string;
  token: string;
}

export interface PushDebugRow {
  id: number;
  user_id: number;
  user_email: string | null;
  received_at: string;
  record: string;
}

export type PushRepo = ReturnType<typeof createPushRepo>;

export function createPushRepo(db: Db) {
  const dropToken = db.prepare("DELETE FROM push_tokens WHERE token = ? AND user_id <> ?");
  const upsert = db.prepare(
    `INSERT INTO push_tokens (user_id, session_id, platform, token, updated_at) VALUES (@userId, @sessionId, @platform, @token, @at)
     ON CONFLICT (user_id, platform) DO UPDATE SET token = excluded.token, session_id = excluded.session_id, updated_at = excluded.updated_at`,
  );
  // Only tokens whose registering session is still live and whose account is enabled are pushed to.
  const targets = db.prepare<{ controllerId: number; now: string }, PushTarget>(
    `SELECT t.user_id, t.platform, t.token FROM push_tokens t
     JOIN farm_members m ON m.user_id = t.user_id
     JOIN controllers c ON c.farm_id = m.farm_id AND c.id = @controllerId
     JOIN sessions s ON s.id = t.session_id AND s.revoked_at IS NULL AND s.expires_at > @now
     JOIN users u ON u.id = t.user_id AND u.disabled = 0
     ORDER BY t.id`,
  );
  const removeEnded = db.prepare(
    `DELETE FROM push_tokens WHERE user_id = @userId AND (
       EXISTS (SELECT 1 FROM users WHERE id = @userId AND disabled = 1)
       OR session_id IN (SELECT id FROM sessions WHERE user_id = @userId AND (revoked_at IS NOT NULL OR expires_at <= @now)))`,
  );
  const removeToken = db.prepare("DELETE FROM push_tokens WHERE token = ?");
  const forUser = db.prepare<[number], { platform: string; token: string; session_id: number }>(
    "SELECT platform, token, session_id FROM push_tokens WHERE user_id = ? ORDER BY platform",
  );
  const addDebug = db.prepare("INSERT INTO push_debug (user_id, received_at, record) VALUES (?, ?, ?)");
  const trimDebug = db.prepare(
    "DELETE FROM push_debug WHERE id <= (SELECT id FROM push_debug ORDER BY id DESC LIMIT 1 OFFSET ?)",
  );
  const trimUserDebug = db.prepare(
    `DELETE FROM push_debug WHERE user_id = @userId
       AND id <= (SELECT id FROM push_debug WHERE user_id = @userId ORDER BY id DESC LIMIT 1 OFFSET @cap)`,
  );
  const listDebug = db.prepare<[number], PushDebugRow>(
    `SELECT d.id, d.user_id, u.email AS user_email, d.received_at, d.record FROM push_debug d
     LEFT JOIN users u ON u.id = d.user_id ORDER BY d.id DESC LIMIT ?`,
  );

  return {
    /** Registers a phone's token for the user and platform, replacing their previous one and taking it from any other user. */
    saveToken: db.transaction((userId: number, sessionId: number, platform: string, token: string, at: string): void => {
      dropToken.run(token, userId);
      upsert.run({ userId, sessionId, platform, token, at });
    }),
    tokensForUser: (userId: number) => forUser.all(userId),
    /** Tokens of the members of the controller's farm that may be pushed to now. */
    targetsForController: (controllerId: number, now: string): PushTarget[] => targets.all({ controllerId, now }),
    /** Drops the user's tokens whose session has ended (or all of them when the account is disabled). */
    removeEndedFor: (userId: number, now: string): number => removeEnded.run({ userId, now }).changes,
    /** Drops a token the push service no longer knows. */
    removeToken: (token: string): void => void removeToken.run(token),
    /** Keeps a diagnostic record and drops the oldest past `cap` in all and past `userCap` of that user. */
    addDebug: db.transaction((userId: number, at: string, record: string, cap: number, userCap = cap): void => {
      addDebug.run(userId, at, record);
      trimUserDebug.run({ userId, cap: userCap });
      trimDebug.run(cap);
    }),
    /** The latest diagnostic records, newest first. */
    listDebug: (limit: number): PushDebugRow[] => listDebug.all(limit),
  };
}
