/*
 * Exposes the history service over HTTP as read-only GET routes. Each handler passes the signed-in
 * user's id and the query to one service method, and finding the controller is left to that
 * service. `request.user` must already be set, so these routes depend on authentication having run
 * before them.
 */
import type { FastifyInstance } from "fastify";
import type { TSchema } from "typebox";
import { Type } from "typebox";
import { failures } from "../kernel/schema.js";
import type { Query } from "../kernel/input.js";
import {
  ClimateAnswer,
  DailyUsageAnswer,
  DaysQuery,
  EstimateAnswer,
  EventsAnswer,
  ExportQuery,
  HoursQuery,
  PageQuery,
  PeriodQuery,
  SensorsAnswer,
  SoilProfileAnswer,
  WeeklyUsageAnswer,
  ZoneQuery,
} from "./schemas.js";

const tags = ["History"];

/** History, analytics and water figures of the caller's current controller; registered inside the authenticated group. */
export async function historyRoutes(app: FastifyInstance) {
  const { history } = app;
  // Registers one JSON route, so the tag, the 200 answer and the 400 and 404 failures are declared
  // alike for each. Because the wrapper is async, a handler that throws becomes a rejected
  // request.
  const route = <T>(path: string, summary: string, querystring: TSchema, answer: TSchema, handler: (userId: number, query: Query) => T) =>
    app.get<{ Querystring: Query }>(
      path,
      { schema: { tags, summary, querystring, response: { 200: answer, ...failures(400, 404) } } },
      async (request) => handler(request.user.id, request.query),
    );

  // The service methods are passed as bare functions and called without their object, so they must
  // not rely on `this`.
  route("/api/history/sensors", "Sensor readings of the last hours", HoursQuery, SensorsAnswer, history.sensors);
  route("/api/history/events", "The event log, newest first", PageQuery, EventsAnswer, history.events);
  route("/api/analytics/climate", "Daily climate averages", DaysQuery, ClimateAnswer, history.climate);
  route("/api/analytics/water", "Water per day and zone", DaysQuery, DailyUsageAnswer, history.dailyUsage);
  route("/api/analytics/water-estimate", "Water per day estimated from run times", DaysQuery, EstimateAnswer, history.waterEstimate);
  route("/api/analytics/soil-profile", "A zone's soil ratings and predicted drying", ZoneQuery, SoilProfileAnswer, history.soilProfile);
  route("/api/water/usage", "Water per zone over the last 7 days", PeriodQuery, WeeklyUsageAnswer, history.weeklyUsage);

  app.get<{ Querystring: Query }>(
    "/api/analytics/export",
    {
      schema: {
        tags,
        summary: "The event log as a CSV file",
        querystring: ExportQuery,
        response: {
          200: {
            description: "irrigation_analytics.csv: time,event,zone,minutes,duration_s,litres,detail, CRLF lines.",
            content: { "text/csv": { schema: Type.String() } },
          },
          ...failures(400, 404),
        },
      },
    },
    async (request, reply) => {
      // The text is built in full before the headers are set, so a failure here still gets an
      // ordinary error answer.
      const csv = history.exportCsv(request.user.id, request.query);
      return reply
        .header("content-type", "text/csv; charset=utf-8")
        .header("content-disposition", 'attachment; filename="irrigation_analytics.csv"')
        .send(csv);
    },
  );
}
