import type { FastifyInstance } from "fastify";

/** Calls about the signed-in user's current controller; registered inside the authenticated group. */
export async function deviceRoutes(app: FastifyInstance) {
  const { devices } = app;

  app.get("/api/my/device", async (request) => devices.device(request.user.id));

  app.patch("/api/my/device", async (request) => devices.updateDevice(request.user, request.body));

  app.get("/api/state", async (request) => devices.state(request.user.id));

  app.get("/api/alerts", async (request) => devices.alerts(request.user.id));

  app.get("/api/soil/calibration", async (request) => devices.soilCalibration(request.user.id));

  app.post("/api/commands", async (request) => {
    const { controller, role } = devices.current(request.user.id);
    return app.commands.queue(request.user, controller, role, request.body);
  });
}
