import { countsOnline, eachLimited } from "./format";
import type { AdminDevice } from "./types";

/** The fleet strip's count, kept apart from the DOM so that it can be measured on its own. */

/** Device lists requested at once by the fleet strip. */
export const FLEET_IN_FLIGHT = 6;

export interface FleetTotals {
  total: number;
  online: number;
}

/**
 * Counts every user's controllers, one request per user with at most six in flight; a user whose
 * list is refused is left out. Null when the user list is refused or a request throws. The user list is
 * the one given, or asked for here when none is.
 */
export async function countFleet(
  fetchJson: (path: string) => Promise<Response>,
  inFlight = FLEET_IN_FLIGHT,
  userList?: Promise<unknown>,
): Promise<FleetTotals | null> {
  const users = await (userList ?? fetchJson("/api/admin/users").then((res) => (res.ok ? res.json() : null)));
  if (!Array.isArray(users)) return null;
  const totals = { total: 0, online: 0 };
  await eachLimited(users as { id: number }[], inFlight, async (u) => {
    const r = await fetchJson(`/api/admin/users/${u.id}/devices`);
    if (!r.ok) return;
    const devices: unknown = await r.json();
    if (!Array.isArray(devices)) return;
    totals.total += devices.length;
    totals.online += (devices as AdminDevice[]).filter(countsOnline).length;
  });
  return totals;
}
