import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { HttpError } from "../kernel/http-error.js";
import { NoQuery, failures } from "../kernel/schema.js";
import { fleetTarget } from "./input.js";
import { FirmwareUploadAnswer, FleetAnswer, FleetOrderBody, FleetUpdateAnswer } from "./schemas.js";

const tags = ["Administration"];

const NOT_A_FORM = 'Send the image as a multipart form with a part "file"';
const ONE_FILE = 'Send one file only: the form may hold nothing but its part "file"';
/** What the multipart reader throws when a form holds more than the limits let in. */
const OVER_LIMITS = new Set(["FST_PARTS_LIMIT", "FST_FILES_LIMIT", "FST_FIELDS_LIMIT"]);

/**
 * Reads the form's single part "file" to its end. The whole body is read, so that a second part is
 * refused rather than ignored, and a body cut short or not laid out as a form is a 400, never a 500.
 */
async function onlyFile(request: FastifyRequest, maxBytes: number): Promise<{ filename: string; data: Buffer }> {
  let file: { filename: string; data: Buffer } | null = null;
  try {
    for await (const part of request.parts()) {
      if (file || part.type !== "file") throw new HttpError(400, ONE_FILE);
      if (part.fieldname !== "file") throw new HttpError(400, 'No part "file" holding the image');
      file = { filename: part.filename ?? "", data: await part.toBuffer() };
    }
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code ?? "";
    if (code === "FST_REQ_FILE_TOO_LARGE") throw new HttpError(413, `Firmware image larger than ${Math.floor(maxBytes / 1024)} KB`);
    if (OVER_LIMITS.has(code)) throw new HttpError(400, ONE_FILE);
    request.log.debug({ err }, "unreadable multipart body");
    throw new HttpError(400, NOT_A_FORM);
  }
  if (!file) throw new HttpError(400, NOT_A_FORM);
  return file;
}

/** The fleet list, firmware uploads and fleet-wide update orders. */
export async function adminFleetRoutes(app: FastifyInstance) {
  const maxBytes = app.firmware.maxBytes;
  // Registered here only, so no other route accepts multipart bodies.
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 0, parts: 1, fieldNameSize: 100, headerPairs: 20 } });

  // Written as one prepared text (see admin/fleet.ts); the tests check it against the schema all the same.
  app.get(
    "/api/admin/fleet",
    { schema: { tags, summary: "Every controller with its state", querystring: NoQuery, response: { 200: FleetAnswer } } },
    async (_request, reply) => reply.type("application/json; charset=utf-8").send(app.fleet.fleetJson()),
  );

  app.post(
    "/api/admin/firmware/upload",
    {
      schema: {
        tags,
        summary: "Upload a firmware image (.bin)",
        consumes: ["multipart/form-data"],
        description: "A multipart form with one part `file` holding the image.",
        response: { 200: FirmwareUploadAnswer, ...failures(400, 413) },
      },
    },
    async (request) => {
    if (!request.isMultipart()) throw new HttpError(400, NOT_A_FORM);
    const upload = await onlyFile(request, maxBytes);
    const image = app.firmware.store(request.user, upload);
    return { size: image.size, sha256: image.sha256, version: image.version, filename: image.filename };
    },
  );

  // That each target comes with its own field only is checked in admin/input.ts.
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    "/api/admin/fleet/update",
    {
      schema: {
        tags,
        summary: "Order controllers to install the latest image: all, one client, one farm or chosen ones",
        body: FleetOrderBody,
        response: { 200: FleetUpdateAnswer, ...failures(400, 404) },
      },
    },
    async (request) => app.firmware.orderFleetUpdate(request.user, fleetTarget(request.body)),
  );
}
