import type { FastifyInstance } from "fastify";
import { serverVersion } from "../kernel/version.js";

export async function healthRoutes(app: FastifyInstance) {
  app.get("/api/health", async (request, reply) => {
    let database = "ok";
    try {
      app.db.prepare("SELECT 1").get();
    } catch (err) {
      request.log.error({ err }, "database check failed");
      database = "error";
    }
    if (database !== "ok") reply.code(503);
    return {
      status: database === "ok" ? "ok" : "degraded",
      websocket_clients: app.liveClients.count,
      ssl: { checked: false },
      database,
      version: serverVersion,
    };
  });
}
