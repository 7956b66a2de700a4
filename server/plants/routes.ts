/*
 * Maps the HTTP endpoints for plants, health issues, feedings, strains and fertilizer products
 * onto the plants service of the Fastify instance. Each route declares its input and answers as
 * schemas, and the handler hands the checked values to one service call. Reads pass just the
 * caller's id, while writes pass the whole user. No handler decides on farm or role itself; those
 * outcomes come back as the declared failures.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { linkOrigin } from "../kernel/origin.js";
import { NoQuery, failures } from "../kernel/schema.js";
import {
  FeedingAnswer,
  FeedingBody,
  HealthAnswer,
  HealthBody,
  HealthParams,
  NewPlantsAnswer,
  NewPlantsBody,
  NoteAnswer,
  NoteBody,
  PlantChangeBody,
  PlantListQuery,
  PlantParams,
  PlantProfileAnswer,
  PlantsAnswer,
  ProductAnswer,
  ProductBody,
  ResolveBody,
  ResolvedAnswer,
  StrainAnswer,
  StrainBody,
  SummaryAnswer,
  TimelineAnswer,
} from "./schemas.js";

const tags = ["Plants"];

/** The plant ledger of the caller's current farm; registered inside the authenticated group. */
export async function plantRoutes(plain: FastifyInstance) {
  // Changes types only: handlers get their params, query and body types from the TypeBox schemas.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Read once, while the routes are being registered, so the service must already be on the
  // instance by then.
  const { plants } = app;
  const params = PlantParams;
  // Shared by the GET routes that take no filters.
  const querystring = NoQuery;
  // Path values arrive as text: "12" becomes 12. The params schema runs before the handler, so
  // text that PathId refuses does not get this far.
  const id = (request: { params: { id: string } }) => Number(request.params.id);

  // The filters go on as query text, zone included; turning them into numbers is the service's
  // part.
  app.get(
    "/api/plants",
    { schema: { tags, summary: "The farm's plants", querystring: PlantListQuery, response: { 200: PlantsAnswer, ...failures(400, 404) } } },
    async (request) => plants.list(request.user.id, request.query),
  );
  // Fastify's router prefers a fixed path over a parameter, so "summary" is not taken for a plant
  // id by the /api/plants/:id route.
  app.get(
    "/api/plants/summary",
    { schema: { tags, summary: "Living plants by stage and open health issues", querystring, response: { 200: SummaryAnswer, ...failures(400, 404) } } },
    async (request) => plants.summary(request.user.id),
  );
  // The status is set by hand because Fastify answers 200 by default, and the schema for this
  // answer is declared under 201.
  app.post(
    "/api/plants",
    { schema: { tags, summary: "Register plants, each with a new tag", body: NewPlantsBody, response: { 201: NewPlantsAnswer, ...failures(400, 403, 404) } } },
    async (request, reply) => reply.code(201).send(plants.create(request.user, request.body)),
  );

  app.get(
    "/api/plants/:id",
    { schema: { tags, summary: "A plant with what it was fed", params, querystring, response: { 200: PlantProfileAnswer, ...failures(400, 404) } } },
    async (request) => plants.get(request.user.id, id(request)),
  );
  // Answers with the same profile as the GET above, so a client can replace its copy without
  // asking again. Declares 409 as well, for a change that conflicts with the plant's current
  // state.
  app.patch(
    "/api/plants/:id",
    {
      schema: {
        tags,
        summary: "Change a plant's stage, zone or status",
        params,
        body: PlantChangeBody,
        response: { 200: PlantProfileAnswer, ...failures(400, 403, 404, 409) },
      },
    },
    async (request) => plants.change(request.user, id(request), request.body),
  );
  // Merges several kinds of record into one list; the entry's type field tells them apart.
  app.get(
    "/api/plants/:id/timeline",
    { schema: { tags, summary: "A plant's history: changes, notes, feedings and health issues", params, querystring, response: { 200: TimelineAnswer, ...failures(400, 404) } } },
    async (request) => plants.timeline(request.user.id, id(request)),
  );
  // Field hands log health issues, notes and feedings too.
  app.post(
    "/api/plants/:id/health",
    { schema: { tags, summary: "Log a health issue", params, body: HealthBody, response: { 201: HealthAnswer, ...failures(400, 404) } } },
    async (request, reply) => reply.code(201).send(plants.addHealth(request.user, id(request), request.body)),
  );
  // Like the health route, it declares no 403, in contrast to registering or changing plants.
  app.post(
    "/api/plants/:id/notes",
    { schema: { tags, summary: "Add a note to a plant's history", params, body: NoteBody, response: { 201: NoteAnswer, ...failures(400, 404) } } },
    async (request, reply) => reply.code(201).send(plants.addNote(request.user, id(request), request.body)),
  );
  // The answer is described by media type, since it is SVG text and not JSON.
  app.get(
    "/api/plants/:id/qr.svg",
    {
      schema: {
        tags,
        summary: "The plant's QR tag",
        params,
        querystring,
        response: {
          200: { description: "An SVG image of a QR code linking to the plant's profile.", content: { "image/svg+xml": { schema: Type.String() } } },
          ...failures(400, 404),
        },
      },
    },
    async (request, reply) => {
      // Awaited before any header is set, so a failure here is not sent with the SVG type or the
      // caching headers. The link's origin is worked out from the request and the configured
      // public origin. The max-age of 86400 seconds is one day.
      const svg = await plants.qrSvg(request.user.id, id(request), linkOrigin(request, app.settings.publicOrigin));
      // A tag never changes, but the answer depends on who asks: the browser may keep it, shared caches not,
      // and only for the same credentials, so that the next account signed in on the device is asked anew.
      return reply
        .type("image/svg+xml; charset=utf-8")
        .header("cache-control", "private, max-age=86400")
        .header("vary", "authorization")
        .send(svg);
    },
  );
  // The id here is the issue's own, not the plant's, which is why the path is not under
  // /api/plants. The id helper still fits, as both params schemas name the field id.
  app.patch(
    "/api/health/:id",
    { schema: { tags, summary: "Mark a health issue resolved, or open again", params: HealthParams, body: ResolveBody, response: { 200: ResolvedAnswer, ...failures(400, 404) } } },
    async (request) => plants.resolveHealth(request.user, id(request), request.body.resolved),
  );

  // The body carries the targets, because one feeding can cover many plants.
  app.post(
    "/api/feedings",
    { schema: { tags, summary: "Log a feeding of listed plants, or of a zone's living plants", body: FeedingBody, response: { 201: FeedingAnswer, ...failures(400, 404, 409) } } },
    async (request, reply) => reply.code(201).send(plants.feed(request.user, request.body)),
  );

  // Answers with a bare array, as the plant and product lists do.
  app.get(
    "/api/strains",
    { schema: { tags, summary: "The farm's strains", querystring, response: { 200: Type.Array(StrainAnswer), ...failures(400, 404) } } },
    async (request) => plants.strains(request.user.id),
  );
  // Adding declares 403 and 409 on top of the failures of the list route.
  app.post(
    "/api/strains",
    { schema: { tags, summary: "Add a strain", body: StrainBody, response: { 201: StrainAnswer, ...failures(400, 403, 404, 409) } } },
    async (request, reply) => reply.code(201).send(plants.addStrain(request.user, request.body)),
  );
  app.get(
    "/api/fert-products",
    { schema: { tags, summary: "The farm's fertilizer products", querystring, response: { 200: Type.Array(ProductAnswer), ...failures(400, 404) } } },
    async (request) => plants.products(request.user.id),
  );
  // Follows the strain route: same failures, and the created product comes back with its id.
  app.post(
    "/api/fert-products",
    { schema: { tags, summary: "Add a fertilizer product", body: ProductBody, response: { 201: ProductAnswer, ...failures(400, 403, 404, 409) } } },
    async (request, reply) => reply.code(201).send(plants.addProduct(request.user, request.body)),
  );
}
