/*
 * Reads service-wide lists of users, farms and controllers straight from the database, and writes
 * one thing, a controller's firmware version. The statements are prepared once when the repo is
 * created and shared by the returned methods. Those methods turn stored shapes into the exported
 * row types: 0 or 1 into booleans, zone name text into arrays. The JSON fleet list takes another
 * path: it stays text from the query on, and the fleet service wraps it in its answer without
 * parsing it.
 */
import type { Db } from "../kernel/db/connection.js";
import { asJson, jsonGroupArray, jsonObject } from "../kernel/db/portable.js";
import type { FarmRole } from "./farms-repo.js";

/** A user as the administration lists them. */
export interface AdminUserRow {
  id: number;
  email: string;
  name: string;
  role: string;
  is_superadmin: boolean;
  disabled: boolean;
  /**
   * Counts controllers over all farms the user belongs to, so it can exceed the count of the farm
   * in `org_id`.
   */
  device_count: number;
  /**
   * Null, together with `org_role`, when the user belongs to no farm.
   */
  org_id: number | null;
  org_role: FarmRole | null;
}

export interface OrgRow {
  id: number;
  name: string;
  device_count: number;
}

export interface AdminDeviceRow {
  id: number;
  farm_id: number;
  device_name: string;
  /**
   * Filled from the `api_key_masked` column under this alias, so the rows never carry a usable
   * key.
   */
  api_key: string | null;
  zone_count: number;
  zone_names: string[];
  firmware_version: string | null;
  last_seen: string | null;
}

export interface FleetRow extends AdminDeviceRow {
  /**
   * Equal to `farm_id`, since the query joins the farm on that very column.
   */
  org_id: number;
  org_name: string;
}

type RawDevice<T> = Omit<T, "zone_names"> & { zone_names: string };
/**
 * The column holds a JSON array as text. Text that does not parse throws here and fails the whole
 * list, not just its own row.
 */
const withNames = <T>(row: RawDevice<T>): T => ({ ...row, zone_names: JSON.parse(row.zone_names) as string[] }) as T;

export type AdminRepo = ReturnType<typeof createAdminRepo>;

/**
 * The service-wide lists of the administration. A user's farm is their chosen farm while they are
 * a member of it, else their first; their devices are the controllers of every farm they belong to.
 */
export function createAdminRepo(db: Db) {
  // The `home` step settles one farm per user, and the outer query reads the role from it. Take a
  // user whose chosen farm is 7 but who belongs to 3 and 5: the first subquery finds no membership
  // and gives NULL, so COALESCE falls to the lowest id, 3.
  const users = db.prepare<[], Omit<AdminUserRow, "disabled" | "is_superadmin"> & { disabled: 0 | 1; is_superadmin: 0 | 1 }>(
    `WITH home AS (
       SELECT u.id AS user_id,
         COALESCE(
           (SELECT m.farm_id FROM farm_members m WHERE m.user_id = u.id AND m.farm_id = u.current_farm_id),
           (SELECT MIN(m.farm_id) FROM farm_members m WHERE m.user_id = u.id)
         ) AS farm_id
       FROM users u
     )
     SELECT u.id, u.email, u.name, u.role, u.is_superadmin, u.disabled,
       (SELECT COUNT(*) FROM farm_members m JOIN controllers c ON c.farm_id = m.farm_id WHERE m.user_id = u.id) AS device_count,
       home.farm_id AS org_id,
       (SELECT m.role FROM farm_members m WHERE m.user_id = u.id AND m.farm_id = home.farm_id) AS org_role
     FROM users u JOIN home ON home.user_id = u.id
     ORDER BY u.id`,
  );
  // Counting in a subquery keeps farms without controllers in the list, with 0. The id settles the
  // order of farms whose names differ in case alone or not at all.
  const orgs = db.prepare<[], OrgRow>(
    `SELECT f.id, f.name, (SELECT COUNT(*) FROM controllers c WHERE c.farm_id = f.id) AS device_count
     FROM farms f ORDER BY f.name COLLATE NOCASE, f.id`,
  );
  const devicesOfUser = db.prepare<[number], RawDevice<AdminDeviceRow>>(
    `SELECT c.id, c.farm_id, c.device_name, c.api_key_masked AS api_key, c.zone_count, c.zone_names,
       c.firmware_version, c.last_seen
     FROM controllers c JOIN farm_members m ON m.farm_id = c.farm_id
     WHERE m.user_id = ? ORDER BY c.id`,
  );
  const fleet = db.prepare<[], RawDevice<FleetRow>>(
    `SELECT c.id, c.farm_id, c.device_name, c.api_key_masked AS api_key, c.zone_count, c.zone_names,
       c.firmware_version, c.last_seen, f.id AS org_id, f.name AS org_name
     FROM controllers c JOIN farms f ON f.id = c.farm_id ORDER BY c.id`,
  );
  // The whole list is put together as JSON by the database itself: with thousands of controllers that is
  // several times faster than building one object per row here.
  const fleetJson = db.prepare<{ onlineSince: string }, { devices: string; total: number; online: number | null }>(
    `SELECT ${jsonGroupArray(db, jsonObject(db, `
         'id', c.id, 'device_name', c.device_name, 'org_id', f.id, 'org_name', f.name,
         'client_id', f.client_id, 'client_name', cl.name,
         'last_seen', c.last_seen, 'zone_count', c.zone_count, 'firmware_version', c.firmware_version,
         'online', ${asJson(db, "CASE WHEN c.last_seen >= @onlineSince THEN 'true' ELSE 'false' END")},
         'rollout', ${asJson(db, `CASE WHEN o.controller_id IS NULL THEN 'null' ELSE ${jsonObject(db, `
           'state', CASE WHEN o.outcome IS NOT NULL THEN o.outcome WHEN o.delivered_at IS NOT NULL THEN 'downloading' ELSE 'ordered' END,
           'version', i.version, 'detail', o.outcome_detail, 'ordered_at', o.ordered_at, 'finished_at', o.finished_at
         `)} END`)}
       `), "c.id")} AS devices,
       COUNT(*) AS total,
       SUM(CASE WHEN c.last_seen >= @onlineSince THEN 1 ELSE 0 END) AS online
     FROM (SELECT * FROM controllers ORDER BY id) c JOIN farms f ON f.id = c.farm_id
       LEFT JOIN clients cl ON cl.id = f.client_id
       LEFT JOIN firmware_orders o ON o.controller_id = c.id
       LEFT JOIN firmware_images i ON i.id = o.image_id`,
  );
  // An unknown id matches no row and passes silently, because the method discards the run's
  // result.
  const setFirmware = db.prepare("UPDATE controllers SET firmware_version = ? WHERE id = ?");
  const firmwareOf = db
    .prepare<[number], string | null>("SELECT firmware_version FROM controllers WHERE id = ?")
    .pluck();
  const keyless = db.prepare<[], number>("SELECT id FROM controllers WHERE api_key_hash IS NULL ORDER BY id").pluck();

  return {
    // The flags come back as 0 or 1, which would break the boolean fields of the row type if
    // passed on unchanged.
    users: (): AdminUserRow[] => users.all().map((u) => ({ ...u, is_superadmin: u.is_superadmin === 1, disabled: u.disabled === 1 })),
    orgs: (): OrgRow[] => orgs.all(),
    devicesOfUser: (userId: number): AdminDeviceRow[] => devicesOfUser.all(userId).map(withNames<AdminDeviceRow>),
    fleet: (): FleetRow[] => fleet.all().map(withNames<FleetRow>),
    /** The fleet list as JSON text, in id order; online means reported at or after `onlineSince`. */
    fleetJson(onlineSince: string): { devices: string; total: number; online: number } {
      // An aggregate without GROUP BY returns exactly one row even over an empty table, which is
      // what the non-null assertion relies on. The online test compares text, so `onlineSince`
      // must have the same ISO form as the stored `last_seen`; a controller that never reported
      // has NULL there and counts as offline.
      const row = fleetJson.get({ onlineSince })!;
      // SUM over no rows is NULL where COUNT is 0, so an empty fleet needs the fallback.
      return { devices: row.devices, total: row.total, online: row.online ?? 0 };
    },
    setFirmwareVersion: (controllerId: number, version: string): void => void setFirmware.run(version, controllerId),
    // An unknown controller and one with no recorded version both give null, so callers cannot
    // tell them apart.
    firmwareVersion: (controllerId: number): string | null => firmwareOf.get(controllerId) ?? null,
    /** Controllers never given an API key: the demo controllers that this process drives itself. */
    keylessControllerIds: (): number[] => keyless.all(),
  };
}
