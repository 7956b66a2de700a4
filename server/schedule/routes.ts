import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { NoQuery, failures } from "../kernel/schema.js";
import { ScheduleAnswer } from "./schemas.js";

const tags = ["Schedule"];


/** The watering schedule of the signed-in user's current controller; registered inside the authenticated group. */
export async function scheduleRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/api/schedule",
    { schema: { tags, summary: "The current controller's schedule", querystring: NoQuery, response: { 200: ScheduleAnswer, ...failures(404) } } },
    async (request) => app.schedules.get(request.user.id),
  );

  // The windows' rules depend on the controller's zone count and on each other: checked in schedule/input.ts.
  app.post(
    "/api/schedule",
    { schema: { tags, summary: "Replace the whole schedule", response: { 200: ScheduleAnswer, ...failures(400, 403, 404) } } },
    async (request) => app.schedules.save(request.user, request.body),
  );

  app.get("/api/schedule/today", { schema: { querystring: NoQuery } }, async (request) => app.scheduleToday.today(request.user.id));

  app.post("/api/schedule/skip-today", { schema: { querystring: NoQuery } }, async (request) =>
    app.scheduleToday.skipToday(request.user, request.body),
  );

  app.delete("/api/schedule/skip-today", { schema: { querystring: NoQuery } }, async (request) =>
    app.scheduleToday.undoSkip(request.user, request.body),
  );
}
