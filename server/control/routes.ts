import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { NoQuery, failures } from "../kernel/schema.js";
import { SETUP_COMMANDS, type CommandType } from "./command-input.js";
import { requireWriter } from "./devices.js";
import { createStateWriter } from "./state-answer.js";
import { AlertAnswer, CommandBody, DeviceChangesBody, OwnDeviceAnswer, QueuedAnswer, SoilCalibrationAnswer, StateAnswer } from "./schemas.js";

const tags = ["Controller"];
/** What Fastify's serialiser labels its answers with. */
const JSON_TYPE = "application/json; charset=utf-8";

/** Calls about the signed-in user's current controller; registered inside the authenticated group. */
export async function deviceRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { devices } = app;
  const stateBytes = createStateWriter();

  app.get(
    "/api/my/device",
    { schema: { tags, summary: "The current controller's record", querystring: NoQuery, response: { 200: OwnDeviceAnswer, ...failures(404) } } },
    async (request) => devices.device(request.user.id),
  );

  app.patch(
    "/api/my/device",
    {
      schema: {
        tags,
        summary: "Rename the controller and its zones, or place it",
        body: DeviceChangesBody,
        response: { 200: OwnDeviceAnswer, ...failures(400, 403, 404) },
      },
    },
    async (request) => devices.updateDevice(request.user, request.body),
  );

  // On the untyped instance: the answer goes as bytes already written, which the typed reply would refuse.
  plain.get(
    "/api/state",
    { schema: { tags, summary: "Whether the controller is online, its latest report and open alerts", querystring: NoQuery, response: { 200: StateAnswer, ...failures(404) } } },
    (request, reply) => {
      // The most frequent call of all: its answer is written by the route's own serialiser, once per change.
      // (Fastify's JSON serialisers write text.)
      const bytes = stateBytes(devices.state(request.user.id), (snapshot) => reply.serialize(snapshot) as string);
      reply.type(JSON_TYPE).send(bytes);
    },
  );

  app.get(
    "/api/alerts",
    { schema: { tags, summary: "The open alerts, oldest first", querystring: NoQuery, response: { 200: Type.Array(AlertAnswer), ...failures(404) } } },
    async (request) => [...devices.alerts(request.user.id)],
  );

  app.get(
    "/api/soil/calibration",
    { schema: { tags, summary: "The soil sensor's calibration", querystring: NoQuery, response: { 200: SoilCalibrationAnswer, ...failures(404) } } },
    async (request) => devices.soilCalibration(request.user.id),
  );

  // Zones beyond the controller's own zone count are refused in control/command-input.ts.
  app.post(
    "/api/commands",
    {
      schema: { tags, summary: "Send a command to the controller", body: CommandBody, response: { 200: QueuedAnswer, ...failures(400, 403, 404) } },
      // A field hand's set-up command is refused before its payload is checked: a read-only seat learns nothing of the rules.
      preValidation: async (request) => {
        const type = (request.body as { command_type?: unknown } | null)?.command_type;
        if (SETUP_COMMANDS.has(type as CommandType)) requireWriter(devices.current(request.user.id).role);
      },
    },
    async (request) => {
      const { controller, role } = devices.current(request.user.id);
      return app.commands.queue(request.user, controller, role, request.body);
    },
  );
}
