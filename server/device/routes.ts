/*
 * Serves the HTTP interface a field controller talks to, with the key it sends standing in for a
 * user sign-in. An onRequest hook hashes the key, looks up its controller and puts it on the
 * request, and the handlers work from that controller's id. Reports pass two checks: the body
 * schema first, then `reportOf` for limits that depend on the controller or the clock. Storage,
 * commands and firmware state live in services on the app instance, which must be in place before
 * a request arrives.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { HttpError } from "../kernel/http-error.js";
import { bad } from "../kernel/input.js";
import { NoQuery, failures } from "../kernel/schema.js";
import type { Controller } from "../control/controllers-repo.js";
import type { Reading, ReportedEvent } from "../live/telemetry.js";
import { DECISION_REASONS } from "../schedule/decisions.js";
import { MAX_WINDOWS } from "../schedule/input.js";
import { DEVICE_KEY_HEADER, hashDeviceKey } from "./keys.js";
import { deviceRecord, type DeviceConfig } from "../control/devices.js";
import {
  CommandsAnswer,
  DeviceConfigAnswer,
  DeviceScheduleAnswer,
  FirmwareResultBody,
  ReportBody,
  StatusOk,
  type ReportInput,
} from "./schemas.js";

/**
 * This only informs the compiler, which then shows `controller` on request types throughout the
 * program. The value is set by the onRequest hook below, so a handler that hook does not cover
 * must not rely on it.
 */
declare module "fastify" {
  interface FastifyRequest {
    /** The controller whose API key the request carries (device interface only). */
    controller: Controller;
  }
}

/**
 * Shared by both refusals in the hook, so a malformed key and an unknown one get the same answer.
 */
const INVALID_KEY = "Invalid device key";
/**
 * Must stay equal to the tag name in the API document's tag list, or these routes lose the guide
 * text shown with it.
 */
const TAG = "Controller interface";
/** A reported event may lie this far from the server's time (a controller catching up after a gap). */
const EVENT_TIME_SLACK_MS = 7 * 24 * 3600 * 1000;

/** What the schema cannot know: the controller's own zone count, and the server's clock. */
function reportOf(body: ReportInput, zoneCount: number, now: number): { reading: Reading; events: ReportedEvent[] } {
  // The schema already holds zones to 1 … 15; this narrows the top to the controller's own count.
  // With 4 zones, 6 passes the schema and is refused here, while null and a left-out value both
  // become null.
  const zone = (v: number | null | undefined, name: string) => {
    if (v != null && v > zoneCount) throw bad(`${name} must be a whole number from 1 to ${zoneCount}, or null`);
    return v ?? null;
  };
  const r = body.reading;
  // Fields left out are filled in here so that later code meets no undefined: null for values,
  // false for the two flags, an empty list for the queue.
  const reading: Reading = {
    air_temp: r.air_temp ?? null,
    humidity: r.humidity ?? null,
    soil_temp: r.soil_temp ?? null,
    soil_moisture: r.soil_moisture ?? null,
    rain_raw: r.rain_raw ?? null,
    flow_rate: r.flow_rate ?? null,
    pressure: r.pressure ?? null,
    fert_rate: r.fert_rate ?? null,
    mode: r.mode ?? null,
    state: r.state ?? null,
    active_zone: zone(r.active_zone, "active_zone"),
    zone_remaining: r.zone_remaining ?? null,
    rain_lock: r.rain_lock ?? false,
    fert_on: r.fert_on ?? false,
    calibration_remaining: r.calibration_remaining ?? null,
    run_minutes: r.run_minutes ?? null,
    run_queue: (r.run_queue ?? []).map((run) => {
      // One bad run refuses the whole report, since this throws before anything is handed to
      // telemetry.
      if (run.zone > zoneCount) throw bad(`run_queue zone must be a whole number from 1 to ${zoneCount}`);
      return { zone: run.zone, minutes: run.minutes };
    }),
  };
  const events = (body.events ?? []).map((e): ReportedEvent => {
    const out: ReportedEvent = { event: e.event, detail: e.detail };
    // Without a timestamp the key stays off the event instead of being set to null.
    if (e.timestamp !== undefined) {
      const t = Date.parse(e.timestamp);
      // The schema's pattern checks only the shape, so a month 13 gets this far and parses to NaN.
      // The slack counts in both directions, and exactly 7 days still passes.
      if (Number.isNaN(t) || Math.abs(t - now) > EVENT_TIME_SLACK_MS) throw bad("timestamp must be a recent UTC time ending in Z");
      // Rewrites accepted spellings to one form with milliseconds: T06:00Z becomes T06:00:00.000Z.
      out.timestamp = new Date(t).toISOString();
    }
    out.zone = zone(e.zone, "zone");
    // `??` keeps a reported 0, which the schema allows for these three figures; only a missing
    // value turns into null.
    out.minutes = e.minutes ?? null;
    out.duration_s = e.duration_s ?? null;
    out.litres = e.litres ?? null;
    // A window's decision comes whole: its number and why, or neither.
    if (e.window !== undefined || e.reason !== undefined) {
      if (e.window === undefined) throw bad(`window must be a whole number from 1 to ${MAX_WINDOWS} when reason is given`);
      if (e.reason === undefined) throw bad(`reason must be one of ${DECISION_REASONS.join(", ")} when window is given`);
      out.window = e.window;
      out.reason = e.reason;
    }
    return out;
  });
  return { reading, events };
}

/**
 * What a field controller speaks: it sends its key in the X-Device-Key header, reports its
 * readings, takes its commands and fetches the firmware it was ordered to install. A revoked or
 * unknown key is refused at once.
 */
export async function deviceInterfaceRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.decorateRequest("controller", null as unknown as Controller);
  // Must be added before the routes below, because it runs as each one is registered. `response`
  // comes after the spread so that the route's own answers are merged with the 401 instead of
  // replacing it.
  app.addHook("onRoute", (route) => {
    route.schema = {
      tags: [TAG],
      security: [{ deviceKey: [] }],
      ...route.schema,
      response: { ...failures(401), ...(route.schema?.response as object) },
    };
  });
  // onRequest runs before the body is read and validated, so a caller without a valid key gets 401
  // whatever it sent. Lengths from 8 to 200 are let through to hashing; the lookup compares
  // hashes, not the key itself.
  app.addHook("onRequest", async (request: FastifyRequest) => {
    const key = request.headers[DEVICE_KEY_HEADER];
    if (typeof key !== "string" || key.length < 8 || key.length > 200) throw new HttpError(401, INVALID_KEY);
    const controller = app.repos.controllers.findByKeyHash(hashDeviceKey(key));
    if (!controller) throw new HttpError(401, INVALID_KEY);
    request.controller = controller;
  });

  app.get(
    "/api/device/config",
    { schema: { summary: "The controller's own record and how often to report", querystring: NoQuery, response: { 200: DeviceConfigAnswer } } },
    async ({ controller: c }): Promise<DeviceConfig> => ({
      ...deviceRecord(c),
      has_flow_meter: c.has_flow_meter,
      has_pressure_sensor: c.has_pressure_sensor,
      firmware_version: app.repos.admin.firmwareVersion(c.id),
      report_interval_s: app.settings.telemetryInterval,
    }),
  );

  app.get(
    "/api/device/schedule",
    {
      schema: {
        summary: "The schedule the controller waters by in AUTO mode",
        querystring: NoQuery,
        response: { 200: DeviceScheduleAnswer },
      },
    },
    async ({ controller }) => {
      // Null means no skip is in force and is passed on as null; otherwise the moment goes out as
      // UTC text.
      const skipUntil = app.scheduleToday.skipUntil(controller.id);
      return { windows: app.repos.schedules.windows(controller.id), skip_until: skipUntil === null ? null : new Date(skipUntil).toISOString() };
    },
  );

  app.post(
    "/api/device/report",
    {
      schema: {
        summary: "Report a reading and the events since the last report",
        body: ReportBody,
        response: { 200: StatusOk, ...failures(400) },
      },
    },
    async ({ controller, body }) => {
      // Comes first because it can throw: a refused report then stores no reading, no events and
      // no firmware version.
      const report = reportOf(body, controller.zone_count, app.clock.now());
      app.telemetry.reportTelemetry(controller.id, report.reading, report.events);
      // A report without a version leaves the firmware state untouched.
      if (body.firmware_version !== undefined) app.firmware.running(controller.id, body.firmware_version);
      return { status: "ok" as const };
    },
  );

  app.get(
    "/api/device/commands",
    { schema: { summary: "Take the waiting commands and any firmware order", querystring: NoQuery, response: { 200: CommandsAnswer } } },
    async ({ controller }) => ({
      commands: app.commands.takePending(controller.id),
      firmware: app.firmware.offerFor(controller.id),
    }),
  );

  app.get(
    "/api/device/firmware",
    {
      schema: {
        summary: "Fetch the ordered firmware image",
        querystring: NoQuery,
        response: {
          200: {
            description: "The image's bytes, with its version and SHA-256 in the X-Firmware-Version and X-Firmware-SHA256 headers.",
            headers: {
              "x-firmware-version": Type.String(),
              "x-firmware-sha256": Type.String({ pattern: "^[0-9a-f]{64}$" }),
            },
            content: { "application/octet-stream": { schema: Type.Unsafe<Buffer>({ type: "string", format: "binary" }) } },
          },
          ...failures(404),
        },
      },
    },
    async ({ controller }, reply) => {
      const found = app.firmware.imageFor(controller.id);
      if (!found) throw new HttpError(404, "No firmware update ordered");
      // Version and digest come from the same lookup as the bytes, so the controller can check
      // what it received against the headers.
      return reply
        .type("application/octet-stream")
        .header("x-firmware-version", found.offer.version)
        .header("x-firmware-sha256", found.offer.sha256)
        .send(found.data);
    },
  );

  app.post(
    "/api/device/firmware/result",
    {
      schema: {
        summary: "Say that an ordered update failed (or succeeded)",
        body: FirmwareResultBody,
        response: { 200: StatusOk, ...failures(400) },
      },
    },
    async ({ controller, body }) => {
      // Success takes the same path as a version named in a report. On failure `||` also replaces
      // an empty detail, giving for example "Update to 5.33.1 failed".
      if (body.ok) app.firmware.running(controller.id, body.version);
      else app.firmware.failed(controller.id, body.detail || `Update to ${body.version} failed`);
      return { status: "ok" as const };
    },
  );
}
