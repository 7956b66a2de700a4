/*
 * Guards the administration's user, fleet and audit routes with one role check and documents them
 * alike.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../kernel/http-error.js";
import { failures } from "../kernel/schema.js";
import { adminAuditRoutes } from "./audit-routes.js";
import { adminFleetRoutes } from "./fleet-routes.js";
import { adminUserRoutes } from "./users-routes.js";

export const ADMIN_REQUIRED = "Admin access required";

/** Every /api/admin/… call, behind one check of the platform role; registered inside the signed-in group. */
export async function adminRoutes(app: FastifyInstance) {
  app.addHook("onRequest", async (request: FastifyRequest) => {
    if (request.user?.role !== "admin") throw new HttpError(403, ADMIN_REQUIRED);
  });
  // Must be added before the registrations below, because Fastify calls this hook just for routes
  // declared after it.
  app.addHook("onRoute", (route) => {
    // The route's own schema is spread after the defaults, so its tags and its own 403 win.
    route.schema = { tags: ["Administration"], ...route.schema, response: { ...failures(403), ...(route.schema?.response as object) } };
  });
  await app.register(adminUserRoutes);
  await app.register(adminFleetRoutes);
  await app.register(adminAuditRoutes);
}
