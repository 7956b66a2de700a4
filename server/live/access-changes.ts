import type { Db } from "../kernel/db/connection.js";
import { watchRows, type RowChange } from "../kernel/db/row-changes.js";

/**
 * Which controller a user's screen shows follows from a few tables: the user's chosen farm, their
 * memberships and single grants, the controller they chose, and the controllers of each farm. Every write to
 * those rows, by whichever domain, is reported here, so that no route has to remember to tell the live
 * viewers. A controller added, removed or moved to another farm concerns everyone.
 *
 * The users named are gathered until the current turn is over and told once: a write inside a transaction
 * is told after its commit, and a transaction writing many rows tells them in one notice.
 */
export function watchAccessChanges(db: Db, changed: (userIds?: readonly number[]) => void): void {
  let pending: Set<number> | "everyone" | null = null;
  const flush = () => {
    const told = pending;
    pending = null;
    changed(told === "everyone" || told === null ? undefined : [...told]);
  };
  const note = (userId: number | null) => {
    if (pending === null) {
      queueMicrotask(flush);
      pending = new Set();
    }
    if (userId === null) pending = "everyone";
    else if (pending !== "everyone") pending.add(userId);
  };
  const ofUser = (c: RowChange) => note(c.key);
  watchRows(db, "users", "id", ofUser, { updateOf: ["current_farm_id"] });
  for (const table of ["farm_members", "controller_access", "chosen_controllers"]) watchRows(db, table, "user_id", ofUser);
  watchRows(db, "controllers", "id", () => note(null), { updateOf: ["farm_id"] });
}
