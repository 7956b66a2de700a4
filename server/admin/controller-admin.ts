import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { Controller } from "../control/controllers-repo.js";
import type { Repos } from "../repos.js";
import type { ChangeActor } from "../auth/accounts.js";
import { issueDeviceKey } from "../device/keys.js";
import { text } from "../kernel/input.js";

/**
 * Controllers made, re-keyed and removed by administrators and the console. A key is answered
 * exactly once, when it is issued; only its digest is kept, so a lost key can only be replaced.
 * The zone-count rule of each caller (the admin panel's tiers, the console's choices) is checked
 * by its route; this module keeps what holds for every controller.
 */

export const MAX_ZONES = 64;
export const MAX_ZONE_NAME_LENGTH = 40;
export const MAX_DEVICE_NAME_LENGTH = 60;

export interface NewControllerInput {
  farmId: number;
  deviceName: string;
  zoneCount: number;
  zoneNames?: string[];
}

export interface ControllerAdminDeps {
  db: Db;
  repos: Repos;
  clock: Clock;
}

export type ControllerAdmin = ReturnType<typeof createControllerAdmin>;

function cleanDeviceName(raw: string): string {
  return text(raw, "device_name", { min: 1, max: MAX_DEVICE_NAME_LENGTH });
}

function checkZones(zoneCount: number, zoneNames: string[]): string[] {
  if (!Number.isInteger(zoneCount) || zoneCount < 1 || zoneCount > MAX_ZONES) {
    throw new HttpError(400, `zone_count must be a whole number from 1 to ${MAX_ZONES}`);
  }
  if (zoneNames.length > zoneCount) throw new HttpError(400, "More zone names than zones");
  return zoneNames.map((n) => text(n, "Zone names", { max: MAX_ZONE_NAME_LENGTH }));
}

export function createControllerAdmin({ db, repos, clock }: ControllerAdminDeps) {
  const { controllers, farms, audit } = repos;
  const removedListeners = new Set<(controllerId: number) => void>();
  const now = () => isoAt(clock.now());

  function record(actor: ChangeActor, action: string, controllerId: number, detail: string) {
    audit.change(actor, action, `device:${controllerId}`, detail, now());
  }

  function existing(id: number): Controller {
    const controller = controllers.findById(id);
    if (!controller) throw new HttpError(404, "Device not found");
    return controller;
  }

  return {
    /** Creates the controller and answers its API key, which is never shown again. */
    create(actor: ChangeActor, input: NewControllerInput): { controller: Controller; api_key: string } {
      if (!farms.findFarm(input.farmId)) throw new HttpError(404, "Farm not found");
      const device_name = cleanDeviceName(input.deviceName);
      const zone_names = checkZones(input.zoneCount, input.zoneNames ?? []);
      const key = issueDeviceKey();
      const controller = db.transaction(() => {
        const created = controllers.create({
          farm_id: input.farmId,
          device_name,
          zone_count: input.zoneCount,
          zone_names,
          created_at: now(),
        });
        controllers.setKey(created.id, key.hash, key.masked);
        record(actor, "create_device", created.id, `farm=${input.farmId} zones=${input.zoneCount}`);
        return created;
      })();
      return { controller, api_key: key.key };
    },

    /** Replaces the key: the old one stops working at once, the new one is answered once. */
    revokeKey(actor: ChangeActor, id: number): { api_key: string } {
      existing(id);
      const key = issueDeviceKey();
      db.transaction(() => {
        controllers.setKey(id, key.hash, key.masked);
        record(actor, "revoke_device_key", id, "key replaced");
      })();
      return { api_key: key.key };
    },

    setZones(actor: ChangeActor, id: number, zoneCount: number, zoneNames?: string[]): Controller {
      const controller = existing(id);
      const names = checkZones(zoneCount, (zoneNames ?? controller.zone_names).slice(0, zoneCount));
      db.transaction(() => {
        controllers.setZones(id, zoneCount, names);
        record(actor, "update_device_zones", id, `zones=${zoneCount}`);
      })();
      return existing(id);
    },

    /** Deletes the controller and all its history. */
    remove(actor: ChangeActor, id: number): void {
      const controller = existing(id);
      db.transaction(() => {
        controllers.delete(id);
        record(actor, "delete_device", id, `farm=${controller.farm_id} name=${controller.device_name}`);
      })();
      for (const listener of [...removedListeners]) listener(id);
    },

    /** Called after a controller is deleted (to stop its simulator, drop what is held about it). */
    onRemoved(listener: (controllerId: number) => void): () => void {
      removedListeners.add(listener);
      return () => void removedListeners.delete(listener);
    },
  };
}
