import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../kernel/http-error.js";
import { NoBody, NoQuery, failures } from "../kernel/schema.js";
import { ClientParams, OverviewAnswer, UserParams } from "./schemas.js";

export const SUPERADMIN_REQUIRED = "Super-admin access required";

type WithClient = FastifyRequest<{ Params: { clientId: string } }>;
type WithUser = FastifyRequest<{ Params: { userId: string } }>;

const clientId = (request: WithClient) => Number(request.params.clientId);
const userId = (request: WithUser) => Number(request.params.userId);
const tags = ["Console"];
const clientParams = { tags, params: ClientParams };
const userParams = { tags, params: UserParams };

/**
 * The Mothership console's calls, registered inside the authenticated group. One hook guards them
 * all: only super-administrators pass, a platform administrator without the flag included.
 */
export async function superadminRoutes(app: FastifyInstance) {
  const { console: ms } = app;

  app.addHook("onRequest", async (request) => {
    if (!request.user.is_superadmin) throw new HttpError(403, SUPERADMIN_REQUIRED);
  });

  app.addHook("onRoute", (route) => {
    route.schema = { tags, ...route.schema, response: { ...failures(403), ...(route.schema?.response as object) } };
  });

  app.get(
    "/api/superadmin/overview",
    {
      schema: { summary: "Every client with its farms, controllers and users", querystring: NoQuery, response: { 200: OverviewAnswer } },
      // Tens of thousands of small records, each user with a map of farm roles: the schema serialiser
      // writes that several times slower than JSON.stringify. The tests check this answer against its
      // schema like every other, so what it declares still holds.
      serializerCompiler: () => (data) => JSON.stringify(data),
    },
    async () => ms.overview(),
  );

  app.post("/api/superadmin/clients", async (request, reply) =>
    reply.code(201).send(ms.createClient(request.user, request.body)),
  );

  app.patch("/api/superadmin/clients/:clientId", { schema: clientParams }, async (request: WithClient) =>
    ms.updateClient(request.user, clientId(request), request.body),
  );

  app.patch(
    "/api/superadmin/clients/:clientId/toggle-active",
    { schema: { ...clientParams, body: NoBody } },
    async (request: WithClient) => ms.toggleActive(request.user, clientId(request)),
  );

  app.post("/api/superadmin/clients/:clientId/farms", { schema: clientParams }, async (request: WithClient, reply) =>
    reply.code(201).send(ms.createFarm(request.user, clientId(request), request.body)),
  );

  app.post("/api/superadmin/clients/:clientId/permissions", { schema: clientParams }, async (request: WithClient) => {
    return ms.savePermissions(request.user, clientId(request), request.body);
  });

  app.post("/api/superadmin/clients/:clientId/users", { schema: clientParams }, async (request: WithClient, reply) =>
    reply.code(201).send(await ms.createUser(request.user, clientId(request), request.body)),
  );

  app.post("/api/superadmin/users/:userId/reset-password", { schema: userParams }, async (request: WithUser) => {
    await ms.resetPassword(request.user, userId(request), request.body);
    return { message: "Password reset" };
  });

  app.patch("/api/superadmin/users/:userId", { schema: userParams }, async (request: WithUser) =>
    ms.setUserDisabled(request.user, userId(request), request.body),
  );

  app.delete("/api/superadmin/users/:userId", { schema: userParams }, async (request: WithUser) => {
    ms.deleteUser(request.user, userId(request));
    return { message: "User deleted" };
  });

  app.post("/api/superadmin/devices", async (request, reply) => {
    return reply.code(201).send(ms.createDevice(request.user, request.body));
  });
}
