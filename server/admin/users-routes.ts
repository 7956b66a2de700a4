import type { FastifyInstance } from "fastify";
import { HttpError } from "../kernel/http-error.js";
import { noBody, parseNewUser, parsePasswordReset, parseUserEdit, pathId } from "./input.js";
import { releaseSimulator } from "../sim/index.js";
import { outranks } from "../auth/rank.js";
import type { UserRole } from "../auth/users-repo.js";

/** Users, farms, and each user's controllers with their keys. */
export async function adminUserRoutes(app: FastifyInstance) {
  const { accounts, controllerAdmin } = app;

  // Each row says whether the caller may change that account, so the panel offers only what will go through.
  app.get("/api/admin/users", async (request) => {
    const actor = app.repos.users.findById(request.user.id);
    return app.repos.admin.users().map((u) => ({
      ...u,
      can_manage: outranks(actor, { id: u.id, role: u.role as UserRole, is_superadmin: u.is_superadmin ? 1 : 0 }),
    }));
  });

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
    accounts.setDisabled(request.user, id, user.disabled === 0);
    return { id, disabled: app.repos.users.findById(id)?.disabled === 1 };
  });

  app.delete("/api/admin/users/:id", async (request) => {
    accounts.deleteUser(request.user, pathId(request.params));
    // The farms the user alone owned went with them, and their controllers with those farms.
    app.liveViewers.changed();
    return { message: "User deleted" };
  });

  app.post("/api/admin/users/:id/assign-org", async (request) => {
    const id = pathId(request.params);
    const answer = app.orgs.assign(request.user, id, request.body);
    app.liveViewers.changed([id]);
    return answer;
  });

  app.get("/api/admin/users/:id/devices", async (request) => app.fleet.devicesOfUser(pathId(request.params)));

  app.post("/api/admin/devices", async (request) => {
    const answer = app.adminDevices.create(request.user, request.body);
    // A user who had no controller on that farm has one now.
    app.liveViewers.changed();
    return answer;
  });

  app.patch("/api/admin/devices/:id", async (request) =>
    app.adminDevices.edit(request.user, pathId(request.params), request.body),
  );

  app.post("/api/admin/devices/:id/revoke-key", async (request) => {
    const id = pathId(request.params);
    noBody(request.body);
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
