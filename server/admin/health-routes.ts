/*
 * Answers a health request by running one trivial database query and reporting its outcome beside
 * the live client count and the server version.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { serverVersion } from "../kernel/version.js";
import { NoQuery } from "../kernel/schema.js";
import { HealthAnswer } from "./schemas.js";

export async function healthRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/api/health",
    {
      schema: {
        tags: ["Health"],
        summary: "Whether the server and its database answer",
        querystring: NoQuery,
        response: { 200: HealthAnswer, 503: { ...HealthAnswer, description: "The database does not answer." } },
      },
    },
    async (request, reply) => {
      let database: "ok" | "error" = "ok";
      try {
        // A throw here is caught and logged, so a dead database still yields the full answer, with
        // `database` "error" and `status` "degraded", sent under 503.
        app.db.prepare("SELECT 1").get();
      } catch (err) {
        request.log.error({ err }, "database check failed");
        database = "error";
      }
      // The code is set before the return because the returned object becomes the body; without it
      // a degraded answer would go out as 200.
      if (database !== "ok") reply.code(503);
      return {
        status: database === "ok" ? ("ok" as const) : ("degraded" as const),
        websocket_clients: app.liveClients.count,
        ssl: { checked: false },
        database,
        version: serverVersion,
      };
    },
  );
}
