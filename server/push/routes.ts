import type { FastifyInstance } from "fastify";
import { HttpError } from "../kernel/http-error.js";
import { MAX_DEBUG_BYTES } from "./service.js";

const DEBUG_LIST_LIMIT = 200;

/** Push token registration and push diagnostics; registered inside the authenticated group. */
export async function pushRoutes(app: FastifyInstance) {
  app.post("/api/push/register-token", async (request) => {
    app.push.register(request.user, request.body);
    return { message: "Push token registered" };
  });

  // The body limit refuses an oversized record before it is parsed; the service checks the parsed size too.
  app.post("/api/push/debug", { bodyLimit: MAX_DEBUG_BYTES + 1024 }, async (request) => {
    app.push.recordDebug(request.user.id, request.body);
    return { message: "Recorded" };
  });

  app.get("/api/push/debug", async (request) => {
    if (request.user.role !== "admin") throw new HttpError(403, "Administrator access required");
    return app.push.listDebug(DEBUG_LIST_LIMIT);
  });
}
