import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { Repos } from "../repos.js";
import type { ChangeActor } from "../auth/accounts.js";
import type { Static } from "typebox";
import { DEFAULT_ADMIN_ZONES } from "./input.js";
import type { DeviceEditBody, NewDeviceBody } from "./schemas.js";
import { MAX_DEVICE_NAME_LENGTH, type ControllerAdmin } from "./controller-admin.js";
import type { OrgService } from "./orgs.js";

export type AdminDeviceService = ReturnType<typeof createAdminDeviceService>;

/** The administration's controller changes, on the shared controller service. */
export function createAdminDeviceService(deps: { db: Db; repos: Repos; controllerAdmin: ControllerAdmin; orgs: OrgService }) {
  const { db, repos, controllerAdmin, orgs } = deps;
  return {
    /** A controller for a user, in a farm they own (a new one when they own none); its key is answered once. */
    create(actor: ChangeActor, input: Static<typeof NewDeviceBody>) {
      const { controller, api_key } = db.transaction(() =>
        controllerAdmin.create(actor, {
          farmId: orgs.farmForNewDevice(input.user_id),
          deviceName: input.device_name?.trim() || "My Controller",
          zoneCount: input.zone_count ?? DEFAULT_ADMIN_ZONES,
        }),
      )();
      return { id: controller.id, device_name: controller.device_name, zone_count: controller.zone_count, api_key };
    },

    /** Name, zone count (1 to 15) and zone names; blank names are dropped, the rest trimmed. */
    edit(actor: ChangeActor, id: number, edit: Static<typeof DeviceEditBody>) {
      const names = edit.zone_names?.map((n) => n.trim()).filter(Boolean);
      const controller = db.transaction(() => {
        if (edit.device_name !== undefined && repos.controllers.findById(id)) {
          const name = edit.device_name.trim();
          if (!name || [...name].length > MAX_DEVICE_NAME_LENGTH) {
            throw new HttpError(400, `device_name must be 1 to ${MAX_DEVICE_NAME_LENGTH} characters`);
          }
          repos.controllers.update(id, { device_name: name });
        }
        return controllerAdmin.setZones(actor, id, edit.zone_count, names);
      })();
      return { id, device_name: controller.device_name, zone_count: controller.zone_count, zone_names: controller.zone_names };
    },
  };
}
