import { Type } from "typebox";
import { Choice, Nullable, Obj, Text } from "../kernel/schema.js";
import { DeviceRecordFields, MODES, STATES } from "../device/schemas.js";
import { MAX_DEVICE_NAME_LENGTH, MAX_ZONE_NAME_LENGTH } from "./device-input.js";

/** The signed-in user's current controller: its record, its state and its commands. */

export const FarmRoleSchema = Choice("role", ["owner", "agronomist", "field_hand"] as const, {
  description: "The caller's role in the farm: owners and agronomists change everything, field hands run and stop zones.",
});

export const DeviceRecordAnswer = Obj(DeviceRecordFields);

/** The signed-in user's own controller: the record and the zones that have a photo. */
export const OwnDeviceAnswer = Obj({
  ...DeviceRecordAnswer.properties,
  photo_zones: Type.Array(Type.Integer({ minimum: 1 }), { description: "The zones that have a photo, in order: the page asks for those photos only." }),
});

const coordinate = (name: string, limit: number) =>
  Type.Optional(
    Type.Union([Type.Number({ minimum: -limit, maximum: limit }), Type.Null()], { "x-refusal": `${name} must be a number from ${-limit} to ${limit}, or null` }),
  );

export const DeviceChangesBody = Obj(
  {
    device_name: Type.Optional(Text("device_name", MAX_DEVICE_NAME_LENGTH, 1, { description: "Trimmed; 1 to 60 characters." })),
    zone_names: Type.Optional(
      Type.Array(Text("{path}", MAX_ZONE_NAME_LENGTH), {
        "x-refusal": "zone_names must be a list of names",
        description: "At most one name per zone, each trimmed and of at most 40 characters; \"\" shows the zone's number.",
      }),
    ),
    lat: coordinate("lat", 90),
    lon: coordinate("lon", 180),
    time_zone: Type.Optional(
      Type.String({ maxLength: 64, "x-refusal": 'time_zone must be an IANA time zone name, such as "Africa/Johannesburg" or "UTC"', description: "IANA time zone name of the farm, such as \"Pacific/Auckland\"; owners and agronomists only." }),
    ),
  },
  {
    minProperties: 1,
    "x-unknown": "Field cannot be changed",
    "x-refusal": "Nothing to change: send any of device_name, zone_names, lat, lon, time_zone",
    examples: [{ device_name: "Garden Controller", zone_names: ["Lawn", "Beds"], lat: 51.5, lon: -0.12 }],
  },
);

export const TelemetryAnswer = Obj(
  {
    ts: Type.String({ description: "When the server received the report, UTC." }),
    air_temp: Nullable(Type.Number({ description: "°C" })),
    humidity: Nullable(Type.Number({ description: "% relative humidity" })),
    soil_temp: Nullable(Type.Number({ description: "°C" })),
    soil_moisture: Nullable(Type.Number({ description: "Raw count, about 1500 wet to 3600 dry." })),
    rain_raw: Nullable(Type.Number({ description: "Raw count, lower is wetter." })),
    flow_rate: Nullable(Type.Number({ description: "L/min; null without a flow meter." })),
    pressure: Nullable(Type.Number({ description: "bar; null without a pressure sensor." })),
    // Stated as texts of a list, not as literals: a report stored before a value was added still answers.
    mode: Nullable(Type.String({ enum: [...MODES] })),
    state: Nullable(Type.String({ enum: [...STATES] })),
    active_zone: Nullable(Type.Integer()),
    zone_remaining: Nullable(Type.Integer({ description: "s" })),
    rain_lock: Type.Boolean(),
    fert_on: Type.Boolean(),
    fert_rate: Nullable(Type.Number({ description: "L/min" })),
    calibration_remaining: Nullable(Type.Integer({ description: "s" })),
    run_minutes: Type.Optional(Nullable(Type.Integer({ description: "Minutes the running zone was started for; null when none runs." }))),
    run_queue: Type.Optional(
      Type.Array(Obj({ zone: Type.Integer(), minutes: Type.Integer() }), { description: "The runs queued after the running zone, in order." }),
    ),
  },
  { description: "The controller's latest report." },
);

export const AlertAnswer = Obj({
  id: Type.Integer(),
  alert_type: Type.String({ description: "RAIN_LOCK, RAIN_STOP or OFFLINE." }),
  message: Type.String(),
  timestamp: Type.String(),
});

export const StateAnswer = Obj({
  online: Type.Boolean({ description: "A report within three report intervals." }),
  last_seen: Nullable(Type.String()),
  telemetry: Nullable(TelemetryAnswer),
  alerts: Type.Array(AlertAnswer, { description: "The open alerts, oldest first." }),
  org_role: FarmRoleSchema,
});

export const SoilCalibrationAnswer = Obj({
  dry_val: Type.Number(),
  wet_val: Type.Number(),
  inverted: Type.Boolean({ description: "True when a wetter soil gives a lower raw reading." }),
});

export const QueuedAnswer = Obj({ status: Type.Literal("queued"), id: Type.Integer() });
