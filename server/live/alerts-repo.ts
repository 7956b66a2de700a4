import type { Db } from "../kernel/db/connection.js";
import { latestCache } from "../kernel/db/latest-cache.js";

export interface Alert {
  id: number;
  alert_type: string;
  message: string;
  timestamp: string;
}

export type AlertsRepo = ReturnType<typeof createAlertsRepo>;

export function createAlertsRepo(db: Db) {
  const open = db.prepare(
    `INSERT INTO alerts (controller_id, alert_type, message, timestamp) VALUES (?, ?, ?, ?)
     ON CONFLICT (controller_id, alert_type) WHERE resolved_at IS NULL DO NOTHING`,
  );
  const resolve = db.prepare(
    "UPDATE alerts SET resolved_at = ? WHERE controller_id = ? AND alert_type = ? AND resolved_at IS NULL",
  );
  const listOpen = db.prepare<[number], Alert>(
    `SELECT id, alert_type, message, timestamp FROM alerts
     WHERE controller_id = ? AND resolved_at IS NULL ORDER BY timestamp, id`,
  );

  // The open alerts of each controller are read on every state request; every write here forgets them.
  const openKept = latestCache<number, readonly Readonly<Alert>[]>(db);

  return {
    /** Raises an alert for a cause; false when one for the same cause is already open. */
    open(controllerId: number, type: string, message: string, at: string): boolean {
      openKept.forget(controllerId);
      return open.run(controllerId, type, message, at).changes > 0;
    },
    /** Closes the open alert of a cause, if any; true when one was closed. */
    resolve(controllerId: number, type: string, at: string): boolean {
      openKept.forget(controllerId);
      return resolve.run(at, controllerId, type).changes > 0;
    },
    /** Open alerts, oldest first (shared: do not change the list). */
    listOpen: (controllerId: number): readonly Readonly<Alert>[] =>
      openKept.get(controllerId, () => Object.freeze(listOpen.all(controllerId).map((a) => Object.freeze(a)))),
  };
}
