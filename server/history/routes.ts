import type { FastifyInstance } from "fastify";
import type { Query } from "./input.js";

/** History, analytics and water figures of the caller's current controller; registered inside the authenticated group. */
export async function historyRoutes(app: FastifyInstance) {
  const { history } = app;
  const route = <T>(path: string, answer: (userId: number, query: Query) => T) =>
    app.get<{ Querystring: Query }>(path, async (request) => answer(request.user.id, request.query));

  route("/api/history/sensors", history.sensors);
  route("/api/history/events", history.events);
  route("/api/analytics/climate", history.climate);
  route("/api/analytics/water", history.dailyUsage);
  route("/api/analytics/water-estimate", history.waterEstimate);
  route("/api/analytics/soil-profile", history.soilProfile);
  route("/api/water/usage", history.weeklyUsage);

  app.get<{ Querystring: Query }>("/api/analytics/export", async (request, reply) => {
    const csv = history.exportCsv(request.user.id, request.query);
    return reply
      .header("content-type", "text/csv; charset=utf-8")
      .header("content-disposition", 'attachment; filename="irrigation_analytics.csv"')
      .send(csv);
  });
}
