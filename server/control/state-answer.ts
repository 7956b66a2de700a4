import type { FarmRole } from "../admin/farms-repo.js";
import type { Alert } from "../live/alerts-repo.js";
import type { Telemetry } from "../live/telemetry-repo.js";

/** The Device State Snapshot of a user's current controller. */
export interface StateSnapshot {
  online: boolean;
  last_seen: string | null;
  telemetry: Readonly<Telemetry> | null;
  alerts: readonly Readonly<Alert>[];
  org_role: FarmRole;
}

interface Written {
  snapshot: StateSnapshot;
  bytes: Buffer;
}

const sameSnapshot = (a: StateSnapshot, b: StateSnapshot) =>
  a.online === b.online && a.last_seen === b.last_seen && a.telemetry === b.telemetry && a.alerts === b.alerts;

/**
 * Writes the snapshot as the answer's bytes, once for as long as what it is made of stays the same: the
 * report and the open alerts are the repositories' kept rows, frozen and replaced by every write to them, so
 * comparing them by identity is enough, and the online flag and last report time are compared by value.
 * The bytes are kept with the controller's open alerts (one answer per role), which every controller has
 * of its own; where the repositories keep nothing (PostgreSQL) every read brings new rows and a new answer.
 */
export function createStateWriter() {
  const kept = new WeakMap<object, Map<FarmRole, Written>>();
  return (snapshot: StateSnapshot, write: (snapshot: StateSnapshot) => string): Buffer => {
    let byRole = kept.get(snapshot.alerts);
    if (!byRole) kept.set(snapshot.alerts, (byRole = new Map()));
    const found = byRole.get(snapshot.org_role);
    if (found && sameSnapshot(found.snapshot, snapshot)) return found.bytes;
    const bytes = Buffer.from(write(snapshot));
    byRole.set(snapshot.org_role, { snapshot, bytes });
    return bytes;
  };
}
