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

  app.get("/api/orgs/devices", async (request) => orgs.devices(request.user));

  app.put<{ Body: { device_id: number } }>(
    "/api/orgs/current-device",
    {
      schema: {
        body: {
          type: "object",
          required: ["device_id"],
          additionalProperties: false,
          properties: { device_id: { type: "integer", minimum: 1 } },
        },
      },
    },
    async (request) => {
      const answer = orgs.setCurrentDevice(request.user, request.body.device_id);
      // The caller's live notices are about the chosen controller from now on.
      app.liveViewers.changed([request.user.id]);
      return answer;
    },
  );

  app.get("/api/org/members", async (request) => orgs.members(request.user));

  app.post("/api/org/invite", async (request) => {
    const answer = orgs.invite(request.user, request.body);
    // The new member may now look at this farm's controller.
    app.liveViewers.changed();
    return answer;
  });
}
