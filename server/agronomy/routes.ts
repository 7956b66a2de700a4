/*
 * Binds the HTTP calls for advice, weather, crop, probe calibration and hand ratings to the
 * `agronomy` and `soilFeedback` services. The schemas settle what a request may hold and what the
 * answers look like; the handlers pass the user and the input on, and the services do the work.
 * Handlers read `request.user` without testing it, so authentication has to run before them. Reads
 * pass the user's id alone, while writes pass the whole user as the one who made the change.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { NoBody, NoQuery, failures } from "../kernel/schema.js";
import { SoilCalibrationAnswer } from "../control/schemas.js";
import {
  AiConfigAnswer,
  AiConfigBody,
  CropConfigAnswer,
  CropConfigBody,
  FeedbackChangesBody,
  FeedbackDeleted,
  FeedbackEntry,
  FeedbackListQuery,
  FeedbackParams,
  GardenAdviceAnswer,
  GardenAdviceQuery,
  NewFeedbackBody,
  NoPosition,
  SanityAnswer,
  SoilCalibrationBody,
  WeatherAnswer,
  ZoneAdviceAnswer,
  ZoneAdviceQuery,
} from "./schemas.js";

/** AI advice, weather, soil feedback and crop calls; registered inside the authenticated group. */
export async function agronomyRoutes(app: FastifyInstance) {
  // Read once, when the plugin is registered, so both services must be on the app by then.
  const { agronomy, soilFeedback } = app;

  // Lets the types of `request.query`, `request.params` and `request.body` follow from each
  // route's schema.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const tags = ["Advice and soil"];
  // A query parameter these calls do not take is refused too.
  const reads = failures(400, 404);
  // 403 is for the settings calls, which the service refuses to a field hand. The rating calls
  // further down list 400 and 404 only.
  const writes = failures(400, 403, 404);

  typed.get(
    "/api/ai/config",
    { schema: { tags, summary: "The AI advice's settings", querystring: NoQuery, response: { 200: AiConfigAnswer, ...reads } } },
    async (request) => agronomy.aiConfig(request.user.id),
  );
  // No call here names a controller: the service takes the user's current one.
  typed.post(
    "/api/ai/config",
    { schema: { tags, summary: "Set the AI advice's mode, its largest change and its weather", body: AiConfigBody, response: { 200: AiConfigAnswer, ...writes } } },
    async (request) => agronomy.saveAiConfig(request.user, request.body),
  );
  typed.get(
    "/api/ai/garden-recommendation",
    {
      schema: {
        tags,
        summary: "The advice for every zone and the garden as a whole",
        querystring: GardenAdviceQuery,
        response: { 200: GardenAdviceAnswer, ...failures(400, 404) },
      },
    },
    async (request) => agronomy.gardenRecommendation(request.user.id, request.query),
  );
  // The highest zone depends on the controller, so the service checks `zone_id` once it has looked
  // the controller up.
  typed.get(
    "/api/ai/recommendation",
    { schema: { tags, summary: "The advice for one zone", querystring: ZoneAdviceQuery, response: { 200: ZoneAdviceAnswer, ...failures(400, 404) } } },
    async (request) => agronomy.zoneRecommendation(request.user.id, request.query),
  );

  typed.get(
    "/api/weather",
    {
      schema: {
        tags,
        summary: "The forecast for the controller's position",
        querystring: NoQuery,
        response: { 200: WeatherAnswer, 204: NoPosition, ...reads },
      },
    },
    async (request, reply) => {
      // Null means the controller has no position. A failing forecast service still gives an
      // object, marked `unavailable`, and that goes out as a 200.
      const answer = await agronomy.weather(request.user.id);
      return answer ?? reply.code(204).send(null);
    },
  );

  typed.get(
    "/api/crop/config",
    { schema: { tags, summary: "The planting date and the growth stage", querystring: NoQuery, response: { 200: CropConfigAnswer, ...reads } } },
    async (request) => agronomy.cropConfig(request.user.id),
  );
  // A `plant_date` of null clears the date, and the growth stage in the answer is then null too.
  typed.post(
    "/api/crop/config",
    { schema: { tags, summary: "Set or clear the planting date", body: CropConfigBody, response: { 200: CropConfigAnswer, ...writes } } },
    async (request) => agronomy.saveCropConfig(request.user, request.body),
  );
  // The schema checks each reading alone; that the two differ is checked in the service, which
  // answers 400 when they are equal.
  typed.post(
    "/api/soil/calibration",
    { schema: { tags, summary: "Set the soil probe's dry and wet readings", body: SoilCalibrationBody, response: { 200: SoilCalibrationAnswer, ...writes } } },
    async (request) => agronomy.saveSoilCalibration(request.user, request.body),
  );

  // Field hands rate the soil too: these calls take every farm member.
  typed.get(
    "/api/soil_feedback",
    { schema: { tags, summary: "The hand soil ratings, newest first", querystring: FeedbackListQuery, response: { 200: Type.Array(FeedbackEntry), ...failures(400, 404) } } },
    async (request) => soilFeedback.list(request.user.id, request.query),
  );
  typed.post(
    "/api/soil_feedback",
    { schema: { tags, summary: "Rate a zone's soil by hand", body: NewFeedbackBody, response: { 200: FeedbackEntry, ...failures(400, 404) } } },
    async (request) => soilFeedback.add(request.user, request.body),
  );
  // The id arrives as text. `PathId` has refused what is not a whole number of 1 or more before
  // `Number` converts it.
  typed.patch(
    "/api/soil_feedback/:id",
    {
      schema: {
        tags,
        summary: "Change a soil rating",
        params: FeedbackParams,
        body: FeedbackChangesBody,
        response: { 200: FeedbackEntry, ...failures(400, 404) },
      },
    },
    async (request) => soilFeedback.update(request.user, Number(request.params.id), request.body),
  );
  // Answers 200 with the deleted id rather than an empty 204.
  typed.delete(
    "/api/soil_feedback/:id",
    { schema: { tags, summary: "Delete a soil rating", params: FeedbackParams, body: NoBody, response: { 200: FeedbackDeleted, ...failures(400, 404) } } },
    async (request) => soilFeedback.remove(request.user, Number(request.params.id)),
  );
  typed.get(
    "/api/analytics/soil-sanity",
    { schema: { tags, summary: "Ratings to check: far from the probe, stale, never taken, or a zone watered daily yet waterlogged", querystring: NoQuery, response: { 200: SanityAnswer, ...reads } } },
    async (request) => soilFeedback.sanity(request.user.id),
  );
}
