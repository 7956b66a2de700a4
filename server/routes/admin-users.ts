import type { FastifyInstance } from "fastify";
import { pathId } from "../services/admin-input.js";

/** Users, farms and each user's controllers. */
export async function adminUserRoutes(app: FastifyInstance) {
  app.get("/api/admin/users", async () => app.repos.admin.users());

  app.get("/api/admin/orgs", async () => ({ orgs: app.repos.admin.orgs() }));

  app.get("/api/admin/users/:id/devices", async (request) => app.fleet.devicesOfUser(pathId(request.params)));

  app.post("/api/admin/users/:id/assign-org", async (request) =>
    app.orgs.assign(request.user, pathId(request.params), request.body),
  );
}
