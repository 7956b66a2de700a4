import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { ClientRecord } from "./clients-repo.js";
import type { FarmRole } from "../admin/farms-repo.js";
import type { Repos } from "../repos.js";
import { isUniqueViolation, type UserRow } from "../auth/users-repo.js";
import type { AccountService, ChangeActor } from "../auth/accounts.js";
import type { ControllerAdmin } from "../admin/controller-admin.js";
import { clientFields, farmName, farmTimeZone, permissionEntries, type ConsoleRole } from "./input.js";
import type { ClientBody, PermissionsInput } from "./schemas.js";
import type { SessionEvents } from "../auth/session-events.js";
import { keepingOwners } from "../admin/owners.js";

/**
 * What each console role lets a user do on the farms and controllers granted to them: the farm
 * role they hold there. One role per user: a save gives it on every farm and controller granted.
 */
export const FARM_ROLE_OF: Record<ConsoleRole, FarmRole> = {
  owner: "owner",
  manager: "agronomist",
  operator: "field_hand",
};
export const CONSOLE_ROLE_OF: Record<FarmRole, ConsoleRole> = {
  owner: "owner",
  agronomist: "manager",
  field_hand: "operator",
};

export interface ConsoleDevice {
  id: number;
  device_name: string;
  last_seen: number | null;
}
export interface ConsoleFarm {
  id: number;
  name: string;
  devices: ConsoleDevice[];
}
export interface ConsoleUser {
  id: number;
  name: string;
  email: string;
  disabled: boolean;
  farm_access: Record<string, ConsoleRole>;
  device_access: number[];
  /**
   * The console role of the user's single-controller grants (that of the lowest controller id), null
   * without any. The matrix starts a user without farm access at it, so that a save leaves a
   * device-only user's rights as they were.
   */
  device_role: ConsoleRole | null;
}
export interface ConsoleClientSize extends Omit<ClientRecord, "created_at"> {
  farm_count: number;
  device_count: number;
  user_count: number;
}
export interface ConsoleClient extends Omit<ClientRecord, "created_at"> {
  farms: ConsoleFarm[];
  users: ConsoleUser[];
}

/** Reports keep the last contact as ISO text; the console counts in Unix seconds. */
const unixSeconds = (iso: string | null): number | null => {
  const ms = iso === null ? NaN : Date.parse(iso);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
};

const NAME_TAKEN = "A client with this name already exists";

export interface ConsoleServiceDeps {
  db: Db;
  repos: Repos;
  clock: Clock;
  accounts: AccountService;
  controllerAdmin: ControllerAdmin;
  sessionEvents: SessionEvents;
}

export type ConsoleService = ReturnType<typeof createConsoleService>;

/** The super-administrator's changes to clients, their farms, users, controllers and permissions. */
export function createConsoleService({ db, repos, clock, accounts, controllerAdmin, sessionEvents }: ConsoleServiceDeps) {
  const now = () => isoAt(clock.now());

  function record(actor: ChangeActor, action: string, resource: string, detail: string) {
    repos.audit.change(actor, action, resource, detail, now());
  }

  function client(id: number): ClientRecord {
    const found = repos.clients.findById(id);
    if (!found) throw new HttpError(404, "Client not found");
    return found;
  }

  /** Only client accounts are the console's: the platform's own staff are managed elsewhere. */
  function clientUser(id: number): UserRow {
    const user = repos.users.findById(id);
    if (!user || user.client_id === null) throw new HttpError(404, "User not found");
    return user;
  }

  function uniqueName<T>(write: () => T): T {
    try {
      return write();
    } catch (err) {
      if (isUniqueViolation(err)) throw new HttpError(409, NAME_TAKEN);
      throw err;
    }
  }

  return {
    /** Every client with its sizes, small whatever the clients hold; with `search`, those holding that text. */
    overview(search?: string): { clients: ConsoleClientSize[] } {
      const text = search?.trim();
      const rows = text ? repos.consoleDetail.clientsHolding(text) : repos.consoleDetail.clientSizes();
      return { clients: rows.map((c) => ({ ...c, is_active: c.is_active === 1 })) };
    },

    /**
     * One client whole: its farms with their controllers, and its users with what each may see of the
     * client (access elsewhere is not the console's to show or save). A fixed number of queries.
     */
    clientDetail(id: number): ConsoleClient {
      const { created_at: _created, ...record } = client(id);
      const rows = repos.consoleDetail.clientRows(id);
      const devicesOf = new Map<number, ConsoleDevice[]>();
      for (const d of rows.controllers) {
        const device = { id: d.id, device_name: d.device_name, last_seen: unixSeconds(d.last_seen) };
        const list = devicesOf.get(d.farm_id);
        if (list) list.push(device);
        else devicesOf.set(d.farm_id, [device]);
      }
      const users = rows.users.map(
        (u): ConsoleUser => ({ id: u.id, name: u.name, email: u.email, disabled: u.disabled === 1, farm_access: {}, device_access: [], device_role: null }),
      );
      const byId = new Map(users.map((u) => [u.id, u]));
      for (const m of rows.farmAccess) byId.get(m.user_id)!.farm_access[String(m.farm_id)] = CONSOLE_ROLE_OF[m.role];
      for (const a of rows.deviceAccess) {
        const user = byId.get(a.user_id)!;
        user.device_access.push(a.controller_id);
        user.device_role ??= CONSOLE_ROLE_OF[a.role];
      }
      return { ...record, farms: rows.farms.map((f) => ({ ...f, devices: devicesOf.get(f.id) ?? [] })), users };
    },

    createClient(actor: ChangeActor, body: ClientBody): ClientRecord {
      const fields = clientFields(body);
      return uniqueName(() =>
        db.transaction(() => {
          const created = repos.clients.create(fields, now());
          record(actor, "console_create_client", `client:${created.id}`, `name=${created.name}`);
          return created;
        })(),
      );
    },

    updateClient(actor: ChangeActor, id: number, body: ClientBody): ClientRecord {
      const current = client(id);
      const fields = clientFields(body, current);
      uniqueName(() =>
        db.transaction(() => {
          repos.clients.update(id, fields);
          record(actor, "console_update_client", `client:${id}`, `name=${fields.name}`);
        })(),
      );
      return client(id);
    },

    /**
     * Blocks an active client or unblocks a blocked one. Blocking ends every sign-in of its users at
     * once; while blocked they cannot sign in again.
     */
    toggleActive(actor: ChangeActor, id: number): { id: number; is_active: boolean } {
      const blocking = client(id).is_active;
      const userIds = repos.clients.userIds(id);
      db.transaction(() => {
        repos.clients.setActive(id, !blocking);
        let ended = 0;
        if (blocking) for (const userId of userIds) ended += repos.sessions.revokeAllOf(userId, now());
        record(actor, blocking ? "console_block_client" : "console_unblock_client", `client:${id}`, `sessions_revoked=${ended}`);
      })();
      if (blocking) sessionEvents.ended(userIds);
      return { id, is_active: !blocking };
    },

    createFarm(actor: ChangeActor, clientId: number, body: { name: string; time_zone?: string }): { id: number; name: string; time_zone: string } {
      client(clientId);
      const name = farmName(body.name);
      const timeZone = farmTimeZone(body.time_zone);
      return db.transaction(() => {
        const farm = repos.farms.createFarm(clientId, name, now(), timeZone);
        record(actor, "console_create_farm", `farm:${farm.id}`, `client=${clientId} name=${name} time_zone=${farm.time_zone}`);
        return { id: farm.id, name: farm.name, time_zone: repos.farms.timeZoneOf(farm.id) };
      })();
    },

    /**
     * Replaces who may see what of the client, whole: users left out of the list keep nothing of the
     * client's farms and controllers. Everything named must belong to the client, or nothing is stored.
     */
    savePermissions(actor: ChangeActor, clientId: number, list: PermissionsInput): { saved: number } {
      client(clientId);
      const entries = permissionEntries(list);
      const users = new Set(repos.clients.userIds(clientId));
      const farms = new Set(repos.console.farmIdsOf(clientId));
      const devices = new Set(repos.console.controllerIdsOf(clientId));
      for (const e of entries) {
        if (!users.has(e.user_id)) throw new HttpError(404, `User ${e.user_id} is not a user of this client`);
        const farm = e.farm_ids.find((id) => !farms.has(id));
        if (farm !== undefined) throw new HttpError(404, `Farm ${farm} is not a farm of this client`);
        const device = e.device_ids.find((id) => !devices.has(id));
        if (device !== undefined) throw new HttpError(404, `Device ${device} is not a device of this client`);
      }
      db.transaction(() =>
        keepingOwners(repos.farms, farms, () => {
          repos.console.replaceAccess(
            clientId,
            entries.map((e) => ({ userId: e.user_id, farmIds: e.farm_ids, controllerIds: e.device_ids, role: FARM_ROLE_OF[e.role] })),
          );
          record(actor, "console_save_permissions", `client:${clientId}`, `users=${entries.length}`);
        }),
      )();
      return { saved: entries.length };
    },

    async createUser(actor: ChangeActor, clientId: number, body: { email: string; name?: string | null; password: string }) {
      client(clientId);
      const input = { email: body.email, name: body.name ?? "", password: body.password };
      const user = await accounts.createUser(actor, input, (u) => repos.users.setClient(u.id, clientId));
      return { id: user.id, email: user.email, name: user.name };
    },

    async resetPassword(actor: ChangeActor, userId: number, password: string): Promise<void> {
      clientUser(userId);
      await accounts.resetPassword(actor, userId, password);
    },

    setUserDisabled(actor: ChangeActor, userId: number, disabled: boolean) {
      clientUser(userId);
      const user = accounts.setDisabled(actor, userId, disabled);
      return { id: user.id, disabled };
    },

    /** The farms stay with the client: they are the company's, not the user's. */
    deleteUser(actor: ChangeActor, userId: number): void {
      clientUser(userId);
      accounts.deleteUser(actor, userId, { keepFarms: true });
    },

    /** Creates a controller on a client's farm; its API key is in this answer only. */
    createDevice(actor: ChangeActor, body: { org_id: number; device_name: string; zone_count: number; zone_names?: string[] }) {
      const farm = repos.farms.findFarm(body.org_id);
      if (!farm || farm.client_id === null) throw new HttpError(404, "Farm not found");
      const input = { farmId: body.org_id, deviceName: body.device_name, zoneCount: body.zone_count, zoneNames: body.zone_names ?? [] };
      const { controller, api_key } = controllerAdmin.create(actor, input);
      return {
        id: controller.id,
        org_id: controller.farm_id,
        device_name: controller.device_name,
        zone_count: controller.zone_count,
        zone_names: controller.zone_names,
        api_key,
      };
    },
  };
}
