import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import { HttpError } from "../kernel/http-error.js";
import { parseFleetTarget } from "./input.js";

/** The fleet list, firmware uploads and fleet-wide update orders. */
export async function adminFleetRoutes(app: FastifyInstance) {
  const maxBytes = app.firmware.maxBytes;
  // Registered here only, so no other route accepts multipart bodies.
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 0, parts: 1, fieldNameSize: 100 } });

  app.get("/api/admin/fleet", async (_request, reply) => reply.type("application/json; charset=utf-8").send(app.fleet.fleetJson()));

  app.post("/api/admin/firmware/upload", async (request) => {
    if (!request.isMultipart()) throw new HttpError(400, 'Send the image as a multipart form with a part "file"');
    let part;
    try {
      part = await request.file();
    } catch (err) {
      request.log.debug({ err }, "unreadable multipart body");
      throw new HttpError(400, 'Send the image as a multipart form with a part "file"');
    }
    if (!part || part.fieldname !== "file") throw new HttpError(400, 'No part "file" holding the image');
    let data: Buffer;
    try {
      data = await part.toBuffer();
    } catch (err) {
      if ((err as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
        throw new HttpError(413, `Firmware image larger than ${Math.floor(maxBytes / 1024)} KB`);
      }
      throw err;
    }
    const image = app.firmware.store(request.user, { filename: part.filename ?? "", data });
    return { size: image.size, sha256: image.sha256, version: image.version, filename: image.filename };
  });

  app.post("/api/admin/fleet/update", async (request) => {
    return app.firmware.orderFleetUpdate(request.user, parseFleetTarget(request.body));
  });
}
