import type { FastifyInstance } from "fastify";
import type { Query } from "../history/input.js";

/** Device set-up, AI advice, weather, soil feedback and crop calls; registered inside the authenticated group. */
export async function agronomyRoutes(app: FastifyInstance) {
  const { agronomy, deviceSetup, soilFeedback } = app;
  type Q = { Querystring: Query };
  type P = { Params: { n: string } };
  type I = { Params: { id: string } };

  app.post("/api/my/devices/claim", async (request) => {
    const answer = deviceSetup.claim(request.user, request.body, request.ip);
    app.simulation.adopt(answer.id);
    // The claimed controller is the caller's current one from now on, and the first one of fellow
    // members of a farm that had none.
    app.liveViewers.changed();
    return answer;
  });

  app.get<P>("/api/my/device/zones/:n/photo", async (request) => deviceSetup.photo(request.user.id, request.params.n));
  app.post<P>("/api/my/device/zones/:n/photo", async (request) => deviceSetup.savePhoto(request.user, request.params.n, request.body));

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
  app.get("/api/device/flow-rate", async (request) => agronomy.flowRate(request.user.id));
  app.post("/api/device/flow-rate", async (request) => agronomy.saveFlowRate(request.user, request.body));

  app.get<Q>("/api/soil_feedback", async (request) => soilFeedback.list(request.user.id, request.query));
  app.post("/api/soil_feedback", async (request) => soilFeedback.add(request.user, request.body));
  app.patch<I>("/api/soil_feedback/:id", async (request) => soilFeedback.update(request.user, request.params.id, request.body));
  app.delete<I>("/api/soil_feedback/:id", async (request) => soilFeedback.remove(request.user, request.params.id));
  app.get("/api/analytics/soil-sanity", async (request) => soilFeedback.sanity(request.user.id));
}
