import type { FastifyInstance } from "fastify";
import { parseAuditQuery } from "./input.js";

export async function adminAuditRoutes(app: FastifyInstance) {
  app.get("/api/admin/audit", async (request) => {
    const { from, to, ...rest } = parseAuditQuery(request.query);
    return app.repos.audit
      .search({ ...rest, from, to })
      .map(({ id, timestamp, action, detail, user_email, resource, status_code }) => ({
        id,
        timestamp,
        action,
        detail,
        user_email,
        resource,
        status_code,
      }));
  });
}
