import type { Clock } from "./clock.js";
import type { Db } from "./db/connection.js";

/** At most `max` attempts per `key` of a `scope` within a sliding window of `windowMs`. */
export interface Limit {
  scope: string;
  key: string;
  max: number;
  windowMs: number;
}

export type Attempt = { allowed: true; hits: number[] } | { allowed: false; retryAfterMs: number };

/** Calls of `begin` between two sweeps of the attempts that have left every window. */
const SWEEP_EVERY = 500;

export type Throttle = ReturnType<typeof createThrottle>;

/**
 * Attempts counted in the database, so that a restart forgets none of them. `begin` checks every limit
 * and, when all allow it, counts the attempt under each of them in the same transaction: an attempt
 * counts before whatever it tries is checked, so attempts sent in parallel cannot all pass the check
 * before any of them is counted.
 */
export function createThrottle(db: Db, clock: Clock) {
  // The newest hits first; the one at offset max-1 is the oldest of the last `max`.
  const nthNewest = db
    .prepare<[string, string, number, number], number>(
      "SELECT at FROM throttle_hits WHERE scope = ? AND key = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?",
    )
    .pluck();
  const insert = db.prepare("INSERT INTO throttle_hits (scope, key, at) VALUES (?, ?, ?)");
  const dropOld = db.prepare("DELETE FROM throttle_hits WHERE scope = ? AND key = ? AND at <= ?");
  const dropKey = db.prepare("DELETE FROM throttle_hits WHERE scope = ? AND key = ?");
  const dropHit = db.prepare("DELETE FROM throttle_hits WHERE id = ?");
  const sweep = db.prepare("DELETE FROM throttle_hits WHERE at <= ?");
  let longestWindow = 0;
  let calls = 0;

  const begin = db.transaction((limits: readonly Limit[]): Attempt => {
    const now = clock.now();
    for (const l of limits) longestWindow = Math.max(longestWindow, l.windowMs);
    if (++calls % SWEEP_EVERY === 0) sweep.run(now - longestWindow);
    let wait = 0;
    for (const l of limits) {
      dropOld.run(l.scope, l.key, now - l.windowMs);
      const oldest = nthNewest.get(l.scope, l.key, now - l.windowMs, Math.max(0, l.max - 1));
      if (oldest !== undefined) wait = Math.max(wait, oldest + l.windowMs - now);
    }
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    return { allowed: true, hits: limits.map((l) => Number(insert.run(l.scope, l.key, now).lastInsertRowid)) };
  });

  return {
    begin: (limits: readonly Limit[]): Attempt => begin(limits),
    /** Forgets every attempt counted for the key (a right password clears the e-mail's count). */
    forget: (scope: string, key: string): void => void dropKey.run(scope, key),
    /** Takes back attempts counted by `begin` that turned out not to count (a right password from an address). */
    takeBack: db.transaction((hits: readonly number[]): void => {
      for (const id of hits) dropHit.run(id);
    }),
  };
}

/** The seconds a Retry-After header asks for: whole seconds, at least one. */
export const retryAfter = (ms: number): Record<string, string> => ({ "retry-after": String(Math.max(1, Math.ceil(ms / 1000))) });
