import type { FastifyInstance } from "fastify";

/** The watering schedule of the signed-in user's current controller; registered inside the authenticated group. */
export async function scheduleRoutes(app: FastifyInstance) {
  app.get("/api/schedule", async (request) => app.schedules.get(request.user.id));

  app.post("/api/schedule", async (request) => app.schedules.save(request.user, request.body));
}
