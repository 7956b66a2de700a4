import type { FastifyInstance } from "fastify";

/** Farm membership and the farm the caller looks at; registered inside the signed-in group. */
export async function orgRoutes(app: FastifyInstance) {
  const { orgs } = app;

  app.get("/api/orgs/my", async (request) => orgs.myFarms(request.user));

  app.post("/api/orgs/current", async (request) => {
    const answer = orgs.setCurrent(request.user, request.body);
    // From now on the caller's live notices are about the controller of the farm chosen.
    app.liveViewers.changed([request.user.id]);
    return answer;
  });

  app.get("/api/org/members", async (request) => orgs.members(request.user));

  app.post("/api/org/invite", async (request) => {
    const answer = orgs.invite(request.user, request.body);
    // The new member may now look at this farm's controller.
    app.liveViewers.changed();
    return answer;
  });
}
