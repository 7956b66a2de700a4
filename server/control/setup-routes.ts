/*
 * Registers the HTTP routes for claiming a controller, for zone photos and for the assumed flow
 * rate. Handlers hand the signed-in user and the schema-checked input to the device set-up or
 * agronomy service, whose errors become the answer. Only the claim does more: in simulation mode
 * it also starts a simulator for the controller just claimed.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { NoQuery, failures } from "../kernel/schema.js";
import { createSimulator } from "../sim/index.js";
import { ClaimAnswer, ClaimBody, FlowRateAnswer, FlowRateBody, PhotoAnswer, PhotoBody, PhotoSavedAnswer, ZoneParams } from "./schemas.js";

const tags = ["Controller"];

/** Claiming a spare controller, the zones' photos and the assumed flow rate; registered inside the authenticated group. */
export async function setupRoutes(plain: FastifyInstance) {
  // The same Fastify instance at run time; only the types change, so that request.body and
  // request.params take their types from each route's schema.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { agronomy, deviceSetup } = app;

  app.post(
    "/api/my/devices/claim",
    {
      schema: {
        tags,
        summary: "Claim a spare controller with the set-up code on its label",
        description: "The controller joins the caller's current farm (a farm of their own when they have none).",
        body: ClaimBody,
        response: { 200: ClaimAnswer, ...failures(400, 403, 429) },
      },
    },
    async (request) => {
      // Runs first because it throws on a refused claim, so a simulator is made only for a
      // controller that was really created. The IP address is the key of the per-address limit on
      // tries.
      const answer = deviceSetup.claim(request.user, request.body, request.ip);
      if (app.settings.simulate && !app.simulators.has(answer.id)) {
        const sim = createSimulator(app, answer.id);
        // Registered before it starts, so the has() check above finds it and no second simulator
        // is made for the same id.
        app.simulators.set(answer.id, sim);
        sim.start();
      }
      return answer;
    },
  );

  app.get(
    "/api/my/device/zones/:n/photo",
    { schema: { tags, summary: "A zone's photo", params: ZoneParams, querystring: NoQuery, response: { 200: PhotoAnswer, ...failures(400, 404) } } },
    async (request) => deviceSetup.photo(request.user.id, request.params.n),
  );

  // Passes the whole user, where the read above passes only the id: saving checks the role and
  // writes an audit entry. That role check is why 403 is listed here and not for the read.
  app.post(
    "/api/my/device/zones/:n/photo",
    {
      schema: { tags, summary: "Keep a zone's photo", params: ZoneParams, body: PhotoBody, response: { 200: PhotoSavedAnswer, ...failures(400, 403, 404) } },
    },
    async (request) => deviceSetup.savePhoto(request.user, request.params.n, request.body.image),
  );

  app.get(
    "/api/device/flow-rate",
    { schema: { tags, summary: "The flow rate assumed without a flow meter", querystring: NoQuery, response: { 200: FlowRateAnswer, ...failures(400, 404) } } },
    async (request) => agronomy.flowRate(request.user.id),
  );

  app.post(
    "/api/device/flow-rate",
    { schema: { tags, summary: "Set the flow rate assumed without a flow meter", body: FlowRateBody, response: { 200: FlowRateAnswer, ...failures(400, 403, 404) } } },
    async (request) => agronomy.saveFlowRate(request.user, request.body.assumed_lpm),
  );
}
