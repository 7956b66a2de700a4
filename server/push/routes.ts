/*
 * Exposes push token registration and diagnostics over HTTP. Fastify checks each request against
 * its schema, then a thin handler passes it to `app.push`, which does the work; reading the
 * records also takes the admin role.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { HttpError } from "../kernel/http-error.js";
import { Message, NoQuery, failures } from "../kernel/schema.js";
import { DebugListAnswer, DebugRecordBody, TokenBody } from "./schemas.js";
import { MAX_DEBUG_BYTES } from "./service.js";

/**
 * Fixed cap on the records in one answer; the route takes no query that could raise it.
 */
const DEBUG_LIST_LIMIT = 200;
const tags = ["Push"];

/** Push token registration and push diagnostics; registered inside the authenticated group. */
export async function pushRoutes(plain: FastifyInstance) {
  // Changes types only: request bodies are typed from their schemas.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    "/api/push/register-token",
    { schema: { tags, summary: "Register the phone's push token", body: TokenBody, response: { 200: Message, ...failures(400) } } },
    async (request) => {
      app.push.register(request.user, request.body);
      return { message: "Push token registered" };
    },
  );

  // The body limit refuses an oversized record before it is parsed; the service checks the parsed size too.
  app.post(
    "/api/push/debug",
    { bodyLimit: MAX_DEBUG_BYTES + 1024, schema: { tags, summary: "Keep a diagnostic record of the phone's push set-up", body: DebugRecordBody, response: { 200: Message, ...failures(400, 413) } } },
    async (request) => {
      app.push.recordDebug(request.user.id, request.body);
      return { message: "Recorded" };
    },
  );

  app.get(
    "/api/push/debug",
    { schema: { tags, summary: "The latest diagnostic records (administrators)", querystring: NoQuery, response: { 200: DebugListAnswer, ...failures(403) } } },
    async (request) => {
      // Being signed in is enough for the other two routes, so the role is checked here, before
      // any record is read.
      if (request.user.role !== "admin") throw new HttpError(403, "Administrator access required");
      return app.push.listDebug(DEBUG_LIST_LIMIT);
    },
  );
}
