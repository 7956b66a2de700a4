import type { FastifyInstance } from "fastify";
import { linkOrigin } from "../kernel/origin.js";

type WithId = { Params: { id: string } };

/** The plant ledger of the caller's current farm; registered inside the authenticated group. */
export async function plantRoutes(app: FastifyInstance) {
  const { plants } = app;

  app.get("/api/plants", async (request) => plants.list(request.user.id, request.query));
  app.get("/api/plants/summary", async (request) => plants.summary(request.user.id));
  app.post("/api/plants", async (request, reply) => reply.code(201).send(plants.create(request.user, request.body)));

  app.get<WithId>("/api/plants/:id", async (request) => plants.get(request.user.id, request.params.id));
  app.patch<WithId>("/api/plants/:id", async (request) => plants.change(request.user, request.params.id, request.body));
  app.get<WithId>("/api/plants/:id/timeline", async (request) => plants.timeline(request.user.id, request.params.id));
  app.post<WithId>("/api/plants/:id/health", async (request, reply) =>
    reply.code(201).send(plants.addHealth(request.user, request.params.id, request.body)),
  );
  app.post<WithId>("/api/plants/:id/notes", async (request, reply) =>
    reply.code(201).send(plants.addNote(request.user, request.params.id, request.body)),
  );
  app.get<WithId>("/api/plants/:id/qr.svg", async (request, reply) => {
    const svg = await plants.qrSvg(request.user.id, request.params.id, linkOrigin(request, app.settings.publicOrigin));
    // A tag never changes, but the answer depends on who asks: the browser may keep it, shared caches not,
    // and only for the same credentials, so that the next account signed in on the device is asked anew.
    return reply
      .type("image/svg+xml; charset=utf-8")
      .header("cache-control", "private, max-age=86400")
      .header("vary", "authorization")
      .send(svg);
  });
  app.patch<WithId>("/api/health/:id", async (request) => plants.resolveHealth(request.user, request.params.id, request.body));

  app.post("/api/feedings", async (request, reply) => reply.code(201).send(plants.feed(request.user, request.body)));

  app.get("/api/strains", async (request) => plants.strains(request.user.id));
  app.post("/api/strains", async (request, reply) => reply.code(201).send(plants.addStrain(request.user, request.body)));
  app.get("/api/fert-products", async (request) => plants.products(request.user.id));
  app.post("/api/fert-products", async (request, reply) =>
    reply.code(201).send(plants.addProduct(request.user, request.body)),
  );
}
