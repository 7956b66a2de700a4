import type { FastifyInstance } from "fastify";
import type { Query } from "../kernel/input.js";

/** AI advice, weather, soil feedback and crop calls; registered inside the authenticated group. */
export async function agronomyRoutes(app: FastifyInstance) {
  const { agronomy, soilFeedback } = app;
  type Q = { Querystring: Query };
  type I = { Params: { id: string } };

  app.get("/api/ai/config", async (request) => agronomy.aiConfig(request.user.id));
  app.post("/api/ai/config", async (request) => agronomy.saveAiConfig(request.user, request.body));
  app.get<Q>("/api/ai/garden-recommendation", async (request) => agronomy.gardenRecommendation(request.user.id, request.query));
  app.get<Q>("/api/ai/recommendation", async (request) => agronomy.zoneRecommendation(request.user.id, request.query));

  app.get("/api/weather", async (request, reply) => {
    const answer = await agronomy.weather(request.user.id);
    return answer ?? reply.code(204).send();
  });

  app.get("/api/crop/config", async (request) => agronomy.cropConfig(request.user.id));
  app.post("/api/crop/config", async (request) => agronomy.saveCropConfig(request.user, request.body));
  app.post("/api/soil/calibration", async (request) => agronomy.saveSoilCalibration(request.user, request.body));

  app.get<Q>("/api/soil_feedback", async (request) => soilFeedback.list(request.user.id, request.query));
  app.post("/api/soil_feedback", async (request) => soilFeedback.add(request.user, request.body));
  app.patch<I>("/api/soil_feedback/:id", async (request) => soilFeedback.update(request.user, request.params.id, request.body));
  app.delete<I>("/api/soil_feedback/:id", async (request) => soilFeedback.remove(request.user, request.params.id));
  app.get("/api/analytics/soil-sanity", async (request) => soilFeedback.sanity(request.user.id));
}
