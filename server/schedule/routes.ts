import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { NoQuery, failures } from "../kernel/schema.js";
import { ScheduleAnswer, ScheduleBody, SkipBody, TodayAnswer } from "./schemas.js";

const tags = ["Schedule"];

/** The watering schedule of the signed-in user's current controller; registered inside the authenticated group. */
export async function scheduleRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/api/schedule",
    { schema: { tags, summary: "The current controller's schedule", querystring: NoQuery, response: { 200: ScheduleAnswer, ...failures(400, 404) } } },
    async (request) => app.schedules.get(request.user.id),
  );

  // Zones of the controller's own count and distinct window numbers are checked in schedule/input.ts.
  app.post(
    "/api/schedule",
    {
      schema: { tags, summary: "Replace the whole schedule", body: ScheduleBody, response: { 200: ScheduleAnswer, ...failures(400, 403, 404) } },
    },
    async (request) => app.schedules.save(request.user, request.body),
  );

  app.get(
    "/api/schedule/today",
    { schema: { tags, summary: "Today's windows and what became of each", querystring: NoQuery, response: { 200: TodayAnswer, ...failures(400, 404) } } },
    async (request) => app.scheduleToday.today(request.user.id),
  );

  const skip = { querystring: NoQuery, body: SkipBody, response: { 200: TodayAnswer, ...failures(400, 404, 409) } };
  app.post(
    "/api/schedule/skip-today",
    { schema: { tags, summary: "Skip the windows still to come today", description: "Skipping twice keeps the first skip.", ...skip } },
    async (request) => app.scheduleToday.skipToday(request.user),
  );

  app.delete(
    "/api/schedule/skip-today",
    { schema: { tags, summary: "Take today's skip back, while no window has come up since", ...skip } },
    async (request) => app.scheduleToday.undoSkip(request.user),
  );
}
