import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { ClientRecord } from "./clients-repo.js";
import type { FarmRole } from "../admin/farms-repo.js";
import type { Repos } from "../repos.js";
import { isUniqueViolation, type UserRow } from "../auth/users-repo.js";
import type { AccountService, ChangeActor } from "../auth/accounts.js";
import type { ControllerAdmin } from "../admin/controller-admin.js";
import {
  parseClientFields,
  parseFarmName,
  parseNewDevice,
  parseNewUser,
  parsePassword,
  parsePermissions,
  parseUserChange,
  type ConsoleRole,
} from "./input.js";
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
export interface ConsoleClient extends Omit<ClientRecord, "created_at"> {
  farms: ConsoleFarm[];
  users: ConsoleUser[];
}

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
    /** Every client with its farms, controllers and users, read with a fixed number of queries. */
    overview(): { clients: ConsoleClient[] } {
      const rows = repos.console.overviewRows();
      const clientOfFarm = new Map<number, number>();
      const clientOfController = new Map<number, number>();
      const farmsOf = new Map<number, ConsoleFarm[]>();
      const devicesOf = new Map<number, ConsoleDevice[]>();
      const usersOf = new Map<number, ConsoleUser[]>();
      const userById = new Map<number, { user: ConsoleUser; clientId: number }>();
      const push = <K, V>(map: Map<K, V[]>, key: K, value: V) => {
        const list = map.get(key);
        if (list) list.push(value);
        else map.set(key, [value]);
      };
      for (const f of rows.farms) clientOfFarm.set(f.id, f.client_id);
      for (const [id, farmId, deviceName, lastSeen] of rows.controllers) {
        const clientId = clientOfFarm.get(farmId);
        if (clientId === undefined) continue;
        clientOfController.set(id, clientId);
        push(devicesOf, farmId, { id, device_name: deviceName, last_seen: lastSeen });
      }
      for (const f of rows.farms) push(farmsOf, f.client_id, { id: f.id, name: f.name, devices: devicesOf.get(f.id) ?? [] });
      for (const [id, clientId, name, email, disabled] of rows.users) {
        const user: ConsoleUser = { id, name, email, disabled: disabled === 1, farm_access: {}, device_access: [], device_role: null };
        userById.set(id, { user, clientId });
        push(usersOf, clientId, user);
      }
      // Only access within the user's own client is listed: that is all the matrix shows and saves.
      for (const [userId, farmId, role] of rows.farmAccess) {
        const held = userById.get(userId);
        if (held && clientOfFarm.get(farmId) === held.clientId) held.user.farm_access[String(farmId)] = CONSOLE_ROLE_OF[role];
      }
      for (const [userId, controllerId, role] of rows.deviceAccess) {
        const held = userById.get(userId);
        if (!held || clientOfController.get(controllerId) !== held.clientId) continue;
        held.user.device_access.push(controllerId);
        held.user.device_role ??= CONSOLE_ROLE_OF[role];
      }
      return {
        clients: rows.clients.map((c) => ({
          ...c,
          is_active: c.is_active === 1,
          farms: farmsOf.get(c.id) ?? [],
          users: usersOf.get(c.id) ?? [],
        })),
      };
    },

    createClient(actor: ChangeActor, body: unknown): ClientRecord {
      const fields = parseClientFields(body);
      return uniqueName(() =>
        db.transaction(() => {
          const created = repos.clients.create(fields, now());
          record(actor, "console_create_client", `client:${created.id}`, `name=${created.name}`);
          return created;
        })(),
      );
    },

    updateClient(actor: ChangeActor, id: number, body: unknown): ClientRecord {
      const current = client(id);
      const fields = parseClientFields(body, current);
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

    createFarm(actor: ChangeActor, clientId: number, body: unknown): { id: number; name: string } {
      client(clientId);
      const name = parseFarmName(body);
      return db.transaction(() => {
        const farm = repos.farms.createFarm(clientId, name, now());
        record(actor, "console_create_farm", `farm:${farm.id}`, `client=${clientId} name=${name}`);
        return { id: farm.id, name: farm.name };
      })();
    },

    /**
     * Replaces who may see what of the client, whole: users left out of the list keep nothing of the
     * client's farms and controllers. Everything named must belong to the client, or nothing is stored.
     */
    savePermissions(actor: ChangeActor, clientId: number, body: unknown): { saved: number } {
      client(clientId);
      const entries = parsePermissions(body);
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

    async createUser(actor: ChangeActor, clientId: number, body: unknown) {
      client(clientId);
      const input = parseNewUser(body);
      const user = await accounts.createUser(actor, input, (u) => repos.users.setClient(u.id, clientId));
      return { id: user.id, email: user.email, name: user.name };
    },

    async resetPassword(actor: ChangeActor, userId: number, body: unknown): Promise<void> {
      clientUser(userId);
      await accounts.resetPassword(actor, userId, parsePassword(body));
    },

    setUserDisabled(actor: ChangeActor, userId: number, body: unknown) {
      clientUser(userId);
      const { disabled } = parseUserChange(body);
      const user = accounts.setDisabled(actor, userId, disabled);
      return { id: user.id, disabled };
    },

    /** The farms stay with the client: they are the company's, not the user's. */
    deleteUser(actor: ChangeActor, userId: number): void {
      clientUser(userId);
      accounts.deleteUser(actor, userId, { keepFarms: true });
    },

    /** Creates a controller on a client's farm; its API key is in this answer only. */
    createDevice(actor: ChangeActor, body: unknown) {
      const input = parseNewDevice(body);
      const farm = repos.farms.findFarm(input.farmId);
      if (!farm || farm.client_id === null) throw new HttpError(404, "Farm not found");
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
