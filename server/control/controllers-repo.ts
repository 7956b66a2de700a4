import type { Db } from "../kernel/db/connection.js";
import { latestCache } from "../kernel/db/latest-cache.js";
import { watchRows, type RowChange } from "../kernel/db/row-changes.js";
import type { FarmRole } from "../admin/farms-repo.js";
import { serverTimeZone } from "../kernel/local-days.js";

interface ControllerRow {
  id: number;
  farm_id: number;
  device_name: string;
  zone_count: number;
  zone_names: string;
  lat: number | null;
  lon: number | null;
  has_flow_meter: 0 | 1;
  has_pressure_sensor: 0 | 1;
  created_at: string;
  last_seen: string | null;
  api_key_hash: string | null;
  api_key_masked: string | null;
  /** Read from the controller's farm. */
  time_zone: string | null;
}

export interface Controller {
  id: number;
  farm_id: number;
  device_name: string;
  zone_count: number;
  zone_names: string[];
  lat: number | null;
  lon: number | null;
  has_flow_meter: boolean;
  has_pressure_sensor: boolean;
  created_at: string;
  last_seen: string | null;
  /** The clock of the controller's farm (an IANA zone): its windows start and its days begin by it. */
  time_zone: string;
}

export interface NewController {
  farm_id: number;
  device_name: string;
  zone_count: number;
  zone_names?: string[];
  lat?: number | null;
  lon?: number | null;
  has_flow_meter?: boolean;
  has_pressure_sensor?: boolean;
  created_at: string;
}

/** One of the controllers a user may switch between. */
export interface ControllerChoice {
  id: number;
  device_name: string;
  zone_count: number;
}

/** The fields a farm's owner or agronomist may change; absent fields stay as they are. */
export interface ControllerChanges {
  device_name?: string;
  zone_names?: string[];
  lat?: number | null;
  lon?: number | null;
}

// The key's digest never leaves this module; the masked form is read on its own.
function toController({ api_key_hash: _hash, api_key_masked: _masked, ...row }: ControllerRow): Controller {
  return {
    ...row,
    zone_names: JSON.parse(row.zone_names) as string[],
    has_flow_meter: row.has_flow_meter === 1,
    has_pressure_sensor: row.has_pressure_sensor === 1,
    time_zone: row.time_zone ?? serverTimeZone(),
  };
}

/** A controller with its farm's clock; every read of a controller goes through it. */
const SELECT_CONTROLLER = "SELECT controllers.*, (SELECT f.time_zone FROM farms f WHERE f.id = controllers.farm_id) AS time_zone FROM controllers";
type Current = Readonly<{ controller: Readonly<Controller>; role: FarmRole }>;
type Choice = Readonly<{ controllerId: number; role: FarmRole }>;

/**
 * Every request about "my controller" starts with the user's current one. Which controller it is, and the
 * user's role on it, is kept per user and forgotten on each write that can change it: the user's row (their
 * chosen farm), their memberships and single grants, their claimed controller; a controller added, removed or
 * moved to another farm forgets everyone's, those being rare. The controller's row is kept once per
 * controller and forgotten at each write to it (a report's last-seen time among them), so that a report
 * costs one read again, not one per viewer.
 */
function currentControllerCache(db: Db, read: (userId: number) => Choice | undefined, row: (id: number) => Controller | undefined) {
  const choices = latestCache<number, Choice | undefined>(db);
  const rows = latestCache<number, Readonly<Controller> | undefined>(db);
  const forgetUser = (c: RowChange) => c.key !== null && choices.forget(c.key);
  for (const table of ["users", "farm_members", "controller_access", "chosen_controllers"]) {
    watchRows(db, table, table === "users" ? "id" : "user_id", forgetUser);
  }
  watchRows(db, "controllers", "id", (c) => {
    if (c.key !== null) rows.forget(c.key);
    if (c.op !== "update") choices.clear();
  });
  watchRows(db, "controllers", "id", () => choices.clear(), { updateOf: ["farm_id"] });
  // A controller's row carries its farm's clock: a farm's change of zone is read again by its controllers.
  watchRows(db, "farms", "id", () => rows.clear(), { updateOf: ["time_zone"] });
  return {
    /** Forgets what another process may have changed: users' choices (all without ids) or a controller's row. */
    forgetChoices(userIds?: readonly number[]): void {
      if (!userIds) return choices.clear();
      for (const id of userIds) choices.forget(id);
    },
    forgetRow: (controllerId: number): void => rows.forget(controllerId),
    get(userId: number): Current | undefined {
      const choice = choices.get(userId, () => read(userId));
      if (!choice) return undefined;
      const controller = rows.get(choice.controllerId, () => {
        const found = row(choice.controllerId);
        return found && Object.freeze(found);
      });
      return controller && { controller, role: choice.role };
    },
  };
}

export type ControllersRepo = ReturnType<typeof createControllersRepo>;

export function createControllersRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO controllers (farm_id, device_name, zone_count, zone_names, lat, lon, has_flow_meter, has_pressure_sensor, created_at)
     VALUES (@farm_id, @device_name, @zone_count, @zone_names, @lat, @lon, @has_flow_meter, @has_pressure_sensor, @created_at)`,
  );
  const byId = db.prepare<[number], ControllerRow>(`${SELECT_CONTROLLER} WHERE id = ?`);
  const all = db.prepare<[], ControllerRow>(`${SELECT_CONTROLLER} ORDER BY id`);

  // Who may see a controller is the view controller_viewers (farm members, and users granted that
  // controller alone); both queries below read it and add no rule of their own.
  const current = db.prepare<{ userId: number }, ControllerRow & { member_role: FarmRole }>(
    `WITH seen AS (SELECT * FROM controller_viewers WHERE user_id = @userId),
     chosen AS (
       SELECT u.current_farm_id AS farm_id FROM users u
       WHERE u.id = @userId AND (
         EXISTS (SELECT 1 FROM farm_members m WHERE m.user_id = u.id AND m.farm_id = u.current_farm_id)
         OR EXISTS (SELECT 1 FROM seen WHERE seen.farm_id = u.current_farm_id))
     )
     SELECT c.*, (SELECT f.time_zone FROM farms f WHERE f.id = c.farm_id) AS time_zone, s.role AS member_role FROM seen s
     JOIN controllers c ON c.id = s.controller_id
     WHERE s.farm_id = COALESCE((SELECT farm_id FROM chosen), (SELECT MIN(farm_id) FROM seen))
     ORDER BY c.id = (SELECT controller_id FROM chosen_controllers WHERE user_id = @userId) DESC, c.id, s.via_device
     LIMIT 1`,
  );
  const viewers = db
    .prepare<[number], number>("SELECT DISTINCT user_id FROM controller_viewers WHERE controller_id = ?")
    .pluck();
  const inFarm = db.prepare<{ userId: number; farmId: number }, ControllerChoice>(
    `SELECT c.id, c.device_name, c.zone_count FROM controllers c
     WHERE c.farm_id = @farmId AND c.id IN (SELECT controller_id FROM controller_viewers WHERE user_id = @userId)
     ORDER BY c.id`,
  );
  const viewerFarm = db
    .prepare<[number, number], number>("SELECT farm_id FROM controller_viewers WHERE user_id = ? AND controller_id = ? LIMIT 1")
    .pluck();

  const update = db.prepare(
    `UPDATE controllers SET
       device_name = CASE WHEN @setName THEN @device_name ELSE device_name END,
       zone_names = CASE WHEN @setZones THEN @zone_names ELSE zone_names END,
       lat = CASE WHEN @setLat THEN @lat ELSE lat END,
       lon = CASE WHEN @setLon THEN @lon ELSE lon END
     WHERE id = @id`,
  );
  const setKey = db.prepare("UPDATE controllers SET api_key_hash = ?, api_key_masked = ? WHERE id = ?");
  const byKeyHash = db.prepare<[string], ControllerRow>(`${SELECT_CONTROLLER} WHERE api_key_hash = ?`);
  const maskedKey = db
    .prepare<[number], string | null>("SELECT api_key_masked FROM controllers WHERE id = ?")
    .pluck();
  const remove = db.prepare("DELETE FROM controllers WHERE id = ?");
  const setZones = db.prepare("UPDATE controllers SET zone_count = ?, zone_names = ? WHERE id = ?");
  const touch = db.prepare("UPDATE controllers SET last_seen = ? WHERE id = ?");
  const silentSince = db.prepare<[string], ControllerRow>(
    `${SELECT_CONTROLLER} WHERE COALESCE(last_seen, created_at) < ? ORDER BY id`,
  );

  function readCurrent(userId: number): Choice | undefined {
    const row = current.get({ userId });
    return row && Object.freeze({ controllerId: row.id, role: row.member_role });
  }
  const currentKept = currentControllerCache(db, readCurrent, (id) => {
    const found = byId.get(id);
    return found && toController(found);
  });

  return {
    create(c: NewController): Controller {
      const { lastInsertRowid } = insert.run({
        farm_id: c.farm_id,
        device_name: c.device_name,
        zone_count: c.zone_count,
        zone_names: JSON.stringify(c.zone_names ?? []),
        lat: c.lat ?? null,
        lon: c.lon ?? null,
        has_flow_meter: c.has_flow_meter ? 1 : 0,
        has_pressure_sensor: c.has_pressure_sensor ? 1 : 0,
        created_at: c.created_at,
      });
      return toController(byId.get(Number(lastInsertRowid))!);
    },
    findById(id: number): Controller | undefined {
      const row = byId.get(id);
      return row && toController(row);
    },
    all: (): Controller[] => all.all().map(toController),
    /**
     * The user's current controller and their role on it: of their chosen farm while they still have
     * access to it (none when it has no controller they may see), otherwise of the first farm (by id) of
     * which they may see a controller, the controller they last claimed there, else the first one they may
     * see. Where they are both a member of the farm and granted the controller alone, the farm role counts.
     */
    currentFor(userId: number): Current | undefined {
      return currentKept.get(userId);
    },
    /** The controllers of a farm that the user may see, oldest first. */
    visibleInFarm: (userId: number, farmId: number): ControllerChoice[] => inFarm.all({ userId, farmId }),
    /** The farm of a controller the user may see; undefined when they may not see it. */
    visibleFarmOf: (userId: number, controllerId: number): number | undefined => viewerFarm.get(userId, controllerId),
    /** Another process changed users' access (all users without ids): their current controllers are read again. */
    forgetCurrent: (userIds?: readonly number[]): void => currentKept.forgetChoices(userIds),
    /** Another process wrote the controller's row (a report): it is read again. */
    forgetRow: (controllerId: number): void => currentKept.forgetRow(controllerId),
    /** Ids of the users who may see the controller. */
    viewerIds: (controllerId: number): number[] => viewers.all(controllerId),
    update(id: number, changes: ControllerChanges): void {
      update.run({
        id,
        setName: changes.device_name !== undefined ? 1 : 0,
        device_name: changes.device_name ?? null,
        setZones: changes.zone_names !== undefined ? 1 : 0,
        zone_names: changes.zone_names !== undefined ? JSON.stringify(changes.zone_names) : null,
        setLat: changes.lat !== undefined ? 1 : 0,
        lat: changes.lat ?? null,
        setLon: changes.lon !== undefined ? 1 : 0,
        lon: changes.lon ?? null,
      });
    },
    /** Removes the controller with its whole history (the tables that hang on it cascade). */
    delete: (id: number): boolean => remove.run(id).changes > 0,
    setZones: (id: number, zoneCount: number, zoneNames: string[]): void =>
      void setZones.run(zoneCount, JSON.stringify(zoneNames), id),
    setLastSeen: (id: number, at: string): void => void touch.run(at, id),
    /** Replaces the controller's API key (pass nulls to leave it without one). */
    setKey: (id: number, hash: string | null, masked: string | null): void => void setKey.run(hash, masked, id),
    /** The controller whose API key has this SHA-256 digest. */
    findByKeyHash(hash: string): Controller | undefined {
      const row = byKeyHash.get(hash);
      return row && toController(row);
    },
    maskedKey: (id: number): string | null => maskedKey.get(id) ?? null,
    /** Controllers whose last report (or, never heard from, their registration) is older than `before`. */
    silentSince: (before: string): Controller[] => silentSince.all(before).map(toController),
  };
}
