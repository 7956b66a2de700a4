import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "../kernel/http-error.js";
import type { Controller } from "../control/controllers-repo.js";
import { DEVICE_KEY_HEADER, hashDeviceKey } from "./keys.js";
import { parseDeviceReport, parseFirmwareResult } from "./report-input.js";
import { deviceRecord, type DeviceConfig } from "../control/devices.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The controller whose API key the request carries (device interface only). */
    controller: Controller;
  }
}

const INVALID_KEY = "Invalid device key";

/**
 * What a field controller speaks: it sends its key in the X-Device-Key header, reports its
 * readings, takes its commands and fetches the firmware it was ordered to install. A revoked or
 * unknown key is refused at once.
 */
export async function deviceInterfaceRoutes(app: FastifyInstance) {
  app.decorateRequest("controller", null as unknown as Controller);
  app.addHook("onRequest", async (request: FastifyRequest) => {
    const key = request.headers[DEVICE_KEY_HEADER];
    if (typeof key !== "string" || key.length < 8 || key.length > 200) throw new HttpError(401, INVALID_KEY);
    const controller = app.repos.controllers.findByKeyHash(hashDeviceKey(key));
    if (!controller) throw new HttpError(401, INVALID_KEY);
    request.controller = controller;
  });

  app.get("/api/device/config", async ({ controller: c }): Promise<DeviceConfig> => ({
    ...deviceRecord(c),
    has_flow_meter: c.has_flow_meter,
    has_pressure_sensor: c.has_pressure_sensor,
    firmware_version: app.repos.admin.firmwareVersion(c.id),
    report_interval_s: app.settings.telemetryInterval,
  }));

  app.get("/api/device/schedule", async ({ controller }) => {
    const skipUntil = app.scheduleToday.skipUntil(controller.id);
    return { windows: app.repos.schedules.windows(controller.id), skip_until: skipUntil === null ? null : new Date(skipUntil).toISOString() };
  });

  app.post("/api/device/report", async ({ controller, body }) => {
    const report = parseDeviceReport(body, controller.zone_count, app.clock.now());
    app.telemetry.reportTelemetry(controller.id, report.reading, report.events);
    if (report.firmware_version !== undefined) app.firmware.running(controller.id, report.firmware_version);
    return { status: "ok" };
  });

  app.get("/api/device/commands", async ({ controller }) => ({
    commands: app.commands.takePending(controller.id),
    firmware: app.firmware.offerFor(controller.id),
  }));

  app.get("/api/device/firmware", async ({ controller }, reply) => {
    const found = app.firmware.imageFor(controller.id);
    if (!found) throw new HttpError(404, "No firmware update ordered");
    return reply
      .type("application/octet-stream")
      .header("x-firmware-version", found.offer.version)
      .header("x-firmware-sha256", found.offer.sha256)
      .send(found.data);
  });

  app.post("/api/device/firmware/result", async ({ controller, body }) => {
    const result = parseFirmwareResult(body);
    if (result.ok) app.firmware.running(controller.id, result.version);
    else app.firmware.failed(controller.id, result.detail || `Update to ${result.version} failed`);
    return { status: "ok" };
  });
}
