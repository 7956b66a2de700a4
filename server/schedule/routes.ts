import type { FastifyInstance } from "fastify";

/** These calls take no query. */
const NO_QUERY = { type: "object", additionalProperties: false, properties: {} } as const;

/** The watering schedule of the signed-in user's current controller; registered inside the authenticated group. */
export async function scheduleRoutes(app: FastifyInstance) {
  app.get("/api/schedule", async (request) => app.schedules.get(request.user.id));

  app.post("/api/schedule", async (request) => app.schedules.save(request.user, request.body));

  app.get("/api/schedule/today", { schema: { querystring: NO_QUERY } }, async (request) => app.scheduleToday.today(request.user.id));

  app.post("/api/schedule/skip-today", { schema: { querystring: NO_QUERY } }, async (request) =>
    app.scheduleToday.skipToday(request.user, request.body),
  );

  app.delete("/api/schedule/skip-today", { schema: { querystring: NO_QUERY } }, async (request) =>
    app.scheduleToday.undoSkip(request.user, request.body),
  );
}
