import type { FastifyInstance } from "fastify";

/** Farm membership and the farm the caller looks at; registered inside the signed-in group. */
export async function orgRoutes(app: FastifyInstance) {
  const { orgs } = app;

  app.get("/api/orgs/my", async (request) => orgs.myFarms(request.user));

  app.post("/api/orgs/current", async (request) => orgs.setCurrent(request.user, request.body));

  app.get("/api/org/members", async (request) => orgs.members(request.user));

  app.post("/api/org/invite", async (request) => orgs.invite(request.user, request.body));
}
