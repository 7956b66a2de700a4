import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { HttpError } from "../kernel/http-error.js";
import { Message, NoQuery, Nullable, Obj, failures } from "../kernel/schema.js";
import { MAX_DEBUG_BYTES } from "./service.js";

const DEBUG_LIST_LIMIT = 200;
const tags = ["Push"];

const DebugListAnswer = Type.Array(
  Obj({
    id: Type.Integer(),
    user_id: Type.Integer(),
    user_email: Nullable(Type.String()),
    received_at: Type.String(),
    record: Type.Unknown({ description: "The record as the phone sent it." }),
  }),
  { description: "Newest first." },
);

/** Push token registration and push diagnostics; registered inside the authenticated group. */
export async function pushRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // The token's rules (plain ASCII, no blanks) are checked in push/service.ts.
  app.post(
    "/api/push/register-token",
    { schema: { tags, summary: "Register the phone's push token", response: { 200: Message, ...failures(400) } } },
    async (request) => {
      app.push.register(request.user, request.body);
      return { message: "Push token registered" };
    },
  );

  // The body limit refuses an oversized record before it is parsed; the service checks the parsed size too.
  app.post(
    "/api/push/debug",
    { bodyLimit: MAX_DEBUG_BYTES + 1024, schema: { tags, summary: "Keep a diagnostic record of the phone's push set-up", response: { 200: Message, ...failures(400, 413) } } },
    async (request) => {
      app.push.recordDebug(request.user.id, request.body);
      return { message: "Recorded" };
    },
  );

  app.get(
    "/api/push/debug",
    { schema: { tags, summary: "The latest diagnostic records (administrators)", querystring: NoQuery, response: { 200: DebugListAnswer, ...failures(403) } } },
    async (request) => {
      if (request.user.role !== "admin") throw new HttpError(403, "Administrator access required");
      return app.push.listDebug(DEBUG_LIST_LIMIT);
    },
  );
}
