/*
 * Serves the administrator's calls on accounts, their farms and their controllers. Handlers take
 * the id from the path and the input from the body, hand them with the acting user to the account,
 * farm or controller service, and answer with a few chosen fields or a message. The plugin has no
 * role check of its own: it relies on being registered under adminRoutes, whose hook turns away
 * callers without the admin role. Creating and editing a controller each run inside one
 * transaction.
 */
import type { FastifyInstance } from "fastify";
import { HttpError } from "../http-error.js";
import {
  noBody,
  parseDeviceEdit,
  parseNewDevice,
  parseNewUser,
  parsePasswordReset,
  parseUserEdit,
  pathId,
} from "../services/admin-input.js";
import { releaseSimulator } from "../sim/index.js";

/** Users, farms, and each user's controllers with their keys. */
export async function adminUserRoutes(app: FastifyInstance) {
  const { accounts, controllerAdmin } = app;

  app.get("/api/admin/users", async () => app.repos.admin.users());

  app.get("/api/admin/orgs", async () => ({ orgs: app.repos.admin.orgs() }));

  app.post("/api/admin/users", async (request) => {
    const user = await accounts.createUser(request.user, parseNewUser(request.body));
    return { id: user.id, email: user.email, name: user.name, role: user.role };
  });

  app.patch("/api/admin/users/:id", async (request) => {
    const user = accounts.editUser(request.user, pathId(request.params), parseUserEdit(request.body));
    return { id: user.id, email: user.email, name: user.name };
  });

  app.post("/api/admin/users/:id/reset-password", async (request) => {
    await accounts.resetPassword(request.user, pathId(request.params), parsePasswordReset(request.body));
    return { message: "Password reset" };
  });

  app.patch("/api/admin/users/:id/disable", async (request) => {
    const id = pathId(request.params);
    noBody(request.body);
    const user = app.repos.users.findById(id);
    if (!user) throw new HttpError(404, "User not found");
    // A toggle: a stored 0 passes true and disables the account, another value passes false and
    // enables it, so a repeated call undoes the first.
    accounts.setDisabled(request.user, id, user.disabled === 0);
    // Read again so that the answer shows the stored state, not the requested one.
    return { id, disabled: app.repos.users.findById(id)?.disabled === 1 };
  });

  app.delete("/api/admin/users/:id", async (request) => {
    accounts.deleteUser(request.user, pathId(request.params));
    return { message: "User deleted" };
  });

  app.post("/api/admin/users/:id/assign-org", async (request) =>
    app.orgs.assign(request.user, pathId(request.params), request.body),
  );

  app.get("/api/admin/users/:id/devices", async (request) => app.fleet.devicesOfUser(pathId(request.params)));

  app.post("/api/admin/devices", async (request) => {
    const input = parseNewDevice(request.body);
    // transaction() returns a function, which the trailing () runs at once; a throw in either step
    // rolls back both.
    const { controller, api_key } = app.db.transaction(() => {
      const farmId = app.orgs.farmForNewDevice(input.user_id);
      return controllerAdmin.create(request.user, { farmId, deviceName: input.device_name.trim() || "My Controller", zoneCount: input.zone_count });
    })();
    return { id: controller.id, device_name: controller.device_name, zone_count: controller.zone_count, api_key };
  });

  app.patch("/api/admin/devices/:id", async (request) => {
    const id = pathId(request.params);
    const edit = parseDeviceEdit(request.body);
    // Blank names are dropped: [" North ", " "] becomes ["North"], while an absent list stays
    // undefined.
    const names = edit.zone_names?.map((n) => n.trim()).filter(Boolean);
    const controller = app.db.transaction(() => {
      // An unknown id skips the rename and goes straight to setZones.
      if (edit.device_name !== undefined && app.repos.controllers.findById(id)) {
        const name = edit.device_name.trim();
        // Spreading counts code points, so an emoji whose string length is 2 counts as 1 toward
        // the 60.
        if (!name || [...name].length > 60) throw new HttpError(400, "device_name must be 1 to 60 characters");
        app.repos.controllers.update(id, { device_name: name });
      }
      // Last in the transaction, so a throw here also undoes the rename.
      return controllerAdmin.setZones(request.user, id, edit.zone_count, names);
    })();
    return { id, device_name: controller.device_name, zone_count: controller.zone_count, zone_names: controller.zone_names };
  });

  app.post("/api/admin/devices/:id/revoke-key", async (request) => {
    const id = pathId(request.params);
    noBody(request.body);
    // Comes before the simulator release, so a revocation that throws leaves the simulator as it
    // was.
    const answer = controllerAdmin.revokeKey(request.user, id);
    // A controller this process drove has no key to report with: it stays offline until paired anew.
    releaseSimulator(app, id);
    return answer;
  });

  app.delete("/api/admin/devices/:id", async (request) => {
    controllerAdmin.remove(request.user, pathId(request.params));
    return { message: "Device deleted" };
  });
}
