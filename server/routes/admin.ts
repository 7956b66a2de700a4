import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../http-error.js";
import { adminAuditRoutes } from "./admin-audit.js";
import { adminFleetRoutes } from "./admin-fleet.js";
import { adminUserRoutes } from "./admin-users.js";

export const ADMIN_REQUIRED = "Admin access required";

/** Every /api/admin/… call, behind one check of the platform role; registered inside the signed-in group. */
export async function adminRoutes(app: FastifyInstance) {
  app.addHook("onRequest", async (request: FastifyRequest) => {
    if (request.user?.role !== "admin") throw new HttpError(403, ADMIN_REQUIRED);
  });
  await app.register(adminUserRoutes);
  await app.register(adminFleetRoutes);
  await app.register(adminAuditRoutes);
}
