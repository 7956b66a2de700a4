import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../kernel/http-error.js";
import { pathId } from "./input.js";

export const SUPERADMIN_REQUIRED = "Super-admin access required";

type WithClient = FastifyRequest<{ Params: { clientId: string } }>;
type WithUser = FastifyRequest<{ Params: { userId: string } }>;

const clientId = (request: WithClient) => pathId(request.params.clientId, "client");
const userId = (request: WithUser) => pathId(request.params.userId, "user");

/**
 * The Mothership console's calls, registered inside the authenticated group. One hook guards them
 * all: only super-administrators pass, a platform administrator without the flag included.
 */
export async function superadminRoutes(app: FastifyInstance) {
  const { console: ms } = app;

  app.addHook("onRequest", async (request) => {
    if (!request.user.is_superadmin) throw new HttpError(403, SUPERADMIN_REQUIRED);
  });

  app.get("/api/superadmin/overview", async () => ms.overview());

  app.post("/api/superadmin/clients", async (request, reply) =>
    reply.code(201).send(ms.createClient(request.user, request.body)),
  );

  app.patch("/api/superadmin/clients/:clientId", async (request: WithClient) =>
    ms.updateClient(request.user, clientId(request), request.body),
  );

  app.patch("/api/superadmin/clients/:clientId/toggle-active", async (request: WithClient) => {
    const body = request.body;
    if (body !== undefined && body !== null && (typeof body !== "object" || Array.isArray(body) || Object.keys(body).length)) {
      throw new HttpError(400, "This call takes no body");
    }
    return ms.toggleActive(request.user, clientId(request));
  });

  app.post("/api/superadmin/clients/:clientId/farms", async (request: WithClient, reply) =>
    reply.code(201).send(ms.createFarm(request.user, clientId(request), request.body)),
  );

  app.post("/api/superadmin/clients/:clientId/permissions", async (request: WithClient) => {
    const answer = ms.savePermissions(request.user, clientId(request), request.body);
    // What each user may see has changed: their live notices follow at once.
    app.liveViewers.changed();
    return answer;
  });

  app.post("/api/superadmin/clients/:clientId/users", async (request: WithClient, reply) =>
    reply.code(201).send(await ms.createUser(request.user, clientId(request), request.body)),
  );

  app.post("/api/superadmin/users/:userId/reset-password", async (request: WithUser) => {
    await ms.resetPassword(request.user, userId(request), request.body);
    return { message: "Password reset" };
  });

  app.patch("/api/superadmin/users/:userId", async (request: WithUser) =>
    ms.setUserDisabled(request.user, userId(request), request.body),
  );

  app.delete("/api/superadmin/users/:userId", async (request: WithUser) => {
    ms.deleteUser(request.user, userId(request));
    return { message: "User deleted" };
  });

  app.post("/api/superadmin/devices", async (request, reply) => {
    const answer = ms.createDevice(request.user, request.body);
    app.liveViewers.changed();
    return reply.code(201).send(answer);
  });
}
