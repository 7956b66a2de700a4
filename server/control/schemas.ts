/*
 * Declares the request bodies and answers of the calls about a user's current controller, and of
 * claiming one, its zones' photos and its assumed flow rate. The routes hand these to Fastify,
 * which checks a body before the handler runs and writes the answer by the schema of its status.
 * Length and range limits come from device-input.ts and command-input.ts, so the rule and the
 * refusal text beside it use one number. What depends on trimming or on the controller's own zone
 * count is left to the code behind the routes. The schemas are built once at load, so a shared
 * piece has to stand above the schemas that use it.
 */
import { Type, type Static, type TSchema } from "typebox";
import { Choice, Nullable, Obj, PathZone, Text, Whole, Zone } from "../kernel/schema.js";
import { DeviceRecordFields, MODES, STATES } from "../device/schemas.js";
import { COMMAND_TYPES, MAX_CALIBRATION_LITRES, MAX_RUN_MINUTES, MAX_SEQUENCE_LENGTH, type CommandType } from "./command-input.js";
import { DEFAULT_CLAIM_NAME, MAX_CODE_LENGTH, MAX_DEVICE_NAME_LENGTH, MAX_FLOW_LPM, MAX_ZONE_NAME_LENGTH } from "./device-input.js";
import { MAX_PHOTO_LENGTH } from "../kernel/jpeg.js";

/** The signed-in user's current controller: its record, its state and its commands. */

export const FarmRoleSchema = Choice("role", ["owner", "agronomist", "field_hand"] as const, {
  description: "The caller's role in the farm: owners and agronomists change everything, field hands run and stop zones.",
});

/**
 * OwnDeviceAnswer below spreads these properties, so a field added to DeviceRecordFields shows in
 * both answers, and deviceRecord in devices.ts has to supply it.
 */
export const DeviceRecordAnswer = Obj(DeviceRecordFields);

/** The signed-in user's own controller: the record and the zones that have a photo. */
export const OwnDeviceAnswer = Obj({
  ...DeviceRecordAnswer.properties,
  photo_zones: Type.Array(Type.Integer({ minimum: 1 }), { description: "The zones that have a photo, in order: the page asks for those photos only." }),
});

/**
 * Both ends are allowed: with a limit of 90, -90 and 90 pass and 90.1 is refused. Null and absent
 * differ, because parseDeviceChanges copies any value that is not undefined: null goes on to the
 * update, while a missing field leaves the stored one alone.
 */
const coordinate = (name: string, limit: number) =>
  Type.Optional(
    Type.Union([Type.Number({ minimum: -limit, maximum: limit }), Type.Null()], { "x-refusal": `${name} must be a number from ${-limit} to ${limit}, or null` }),
  );

/**
 * Passing this is only the first half of the check. The zone count is unknown here, so five names
 * for a four-zone controller pass and are refused by parseDeviceChanges; likewise any short string
 * passes as time_zone until timeZoneField looks it up. An empty body fails on minProperties, but
 * an empty zone_names list counts as a property and passes. The 60 and 40 in the descriptions are
 * typed out and must change with their constants.
 */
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

/**
 * A nullable reading is present with null when there is no value, while run_minutes and run_queue
 * may be missing altogether, so a reader has to allow for both. rain_lock and fert_on have no null
 * form.
 */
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

/**
 * Shared by the state answer and the alerts list, so an alert looks the same in both. alert_type
 * is an open string: the names in its description are not enforced.
 */
export const AlertAnswer = Obj({
  id: Type.Integer(),
  alert_type: Type.String({ description: "RAIN_LOCK, RAIN_STOP or OFFLINE." }),
  message: Type.String(),
  timestamp: Type.String(),
});

/**
 * The shape of what state() in devices.ts returns. Telemetry that is null as a whole means no
 * report at all, unlike a report whose single readings are null.
 */
export const StateAnswer = Obj({
  online: Type.Boolean({ description: "A report within three report intervals." }),
  last_seen: Nullable(Type.String()),
  telemetry: Nullable(TelemetryAnswer),
  alerts: Type.Array(AlertAnswer, { description: "The open alerts, oldest first." }),
  org_role: FarmRoleSchema,
});

/**
 * With dry_val 3600 and wet_val 1500 a wetter soil reads lower, so inverted is true. The schema
 * does not tie the three together.
 */
export const SoilCalibrationAnswer = Obj({
  dry_val: Type.Number(),
  wet_val: Type.Number(),
  inverted: Type.Boolean({ description: "True when a wetter soil gives a lower raw reading." }),
});

/**
 * Says that the command was queued, not that the controller has carried it out.
 */
export const QueuedAnswer = Obj({ status: Type.Literal("queued"), id: Type.Integer() });

/**
 * One schema serves both start_zone's zone and the zone of each run in a sequence, so a fixed
 * field name would not fit both.
 */
const ZoneNumber = Zone("{path}");
/**
 * Takes the path because start_zone can name its field outright, while a run inside a list cannot.
 * Zero minutes falls below the range.
 */
const RunMinutes = (path: string) => Whole(path, 1, MAX_RUN_MINUTES, { "x-unit": "min" });
/**
 * In a sequence this sits beside the list of zones, not in each run, so one setting covers the
 * whole sequence. No default is declared here: the handler has to take a missing value as false.
 */
const Fert = Type.Optional(Type.Boolean({ "x-refusal": "fert must be true or false", description: "Run the fertiliser pump too; false when left out." }));

/**
 * Copies the schema and adds the shared name and refusal, which replace any the schema had. The
 * cast keeps the schema's own type, from which Payloads is worked out.
 */
const payload = <T extends TSchema>(schema: T) => ({ ...schema, "x-name": "payload", "x-refusal": "payload must be an object" }) as T;
/**
 * One object stands for every command without fields, so a command that gains a field needs its
 * own entry in PAYLOADS, not a change here.
 */
const NoPayload = payload(Obj({}, { description: "Takes no payload: {} or left out." }));

/** Each command's payload; the commands without one take {} or nothing. */
const PAYLOADS = {
  start_zone: payload(Obj({ zone: ZoneNumber, minutes: RunMinutes("minutes"), fert: Fert })),
  start_sequence: payload(
    Obj({
      zones: Type.Array(Obj({ zone: ZoneNumber, minutes: RunMinutes("{path}") }, { "x-refusal": "{path} must be an object with zone and minutes" }), {
        minItems: 1,
        maxItems: MAX_SEQUENCE_LENGTH,
        "x-refusal": `zones must be a list of 1 to ${MAX_SEQUENCE_LENGTH} runs {zone, minutes}`,
        description: "Run one after another, in this order.",
      }),
      fert: Fert,
    }),
  ),
  stop_all: NoPayload,
  toggle_mode: NoPayload,
  toggle_fert: NoPayload,
  start_calibration: NoPayload,
  save_calibration: payload(
    Obj({
      litres: Type.Number({
        exclusiveMinimum: 0,
        maximum: MAX_CALIBRATION_LITRES,
        "x-refusal": `litres must be a number greater than 0 and at most ${MAX_CALIBRATION_LITRES}`,
        "x-unit": "L",
        description: "Collected in the 30 s calibration run.",
      }),
    }),
  ),
} satisfies Record<CommandType, TSchema>;

/**
 * A union with one member per command, so testing command_type narrows the payload. The payload
 * stays optional in every member, even where NEEDS_PAYLOAD demands it at run time. CommandBody
 * asserts this type through Type.Unsafe; the compiler does not derive it from the if/then rules. A
 * new command without an entry in PAYLOADS fails to compile, but nothing reminds you to add it to
 * NEEDS_PAYLOAD.
 */
type Payloads = { [K in CommandType]: { command_type: K; payload?: Static<(typeof PAYLOADS)[K]> } }[CommandType];

/** Commands whose payload has required fields: the payload may not be left out. */
const NEEDS_PAYLOAD = new Set<CommandType>(["start_zone", "start_sequence", "save_calibration"]);

/**
 * A command for the current controller. Each command type has its own payload, stated as one rule per
 * type; the zones' upper bound (the controller's own zone count) is checked by the handler.
 */
export const CommandBody = Type.Unsafe<Payloads>({
  ...Obj(
    {
      command_type: Choice("command_type", COMMAND_TYPES),
      payload: Type.Optional(Type.Object({})),
    },
    { "x-name": "body" },
  ),
  required: ["command_type"],
  allOf: COMMAND_TYPES.map((type) => ({
    if: { properties: { command_type: { const: type } }, required: ["command_type"] },
    then: { properties: { payload: PAYLOADS[type] }, ...(NEEDS_PAYLOAD.has(type) ? { required: ["payload"] } : {}) },
  })),
  examples: [
    { command_type: "start_zone", payload: { zone: 2, minutes: 10 } },
    { command_type: "start_sequence", payload: { zones: [{ zone: 1, minutes: 5 }, { zone: 3, minutes: 10 }], fert: true } },
    { command_type: "stop_all" },
  ],
});

/** Claiming a spare controller, the zones' photos and the assumed flow rate. */

export const ClaimBody = Obj(
  {
    device_code: Type.String({
      "x-refusal": `device_code must be text of 1 to ${MAX_CODE_LENGTH} characters`,
      description: `The set-up code on the controller's label: trimmed, in any case, 1 to ${MAX_CODE_LENGTH} characters.`,
    }),
    device_name: Type.Optional(
      Text("device_name", MAX_DEVICE_NAME_LENGTH, 1, { description: `Trimmed; 1 to ${MAX_DEVICE_NAME_LENGTH} characters; "${DEFAULT_CLAIM_NAME}" when left out.` }),
    ),
  },
  { examples: [{ device_code: "VX-7K2Q-M9", device_name: "Back Field" }] },
);

/**
 * Spread into ClaimAnswer's current field, so the description added there lands on a copy.
 */
const ControllerName = Obj({ id: Type.Integer(), device_name: Type.String() });

/**
 * id is the claimed controller, current the one still shown. If a farm showing controller 3 claims
 * controller 8, id is 8 and current.id is 3.
 */
export const ClaimAnswer = Obj({
  message: Type.String({ description: "What happened, in words fit to show." }),
  id: Type.Integer({ description: "The claimed controller." }),
  device_name: Type.String(),
  farm_name: Type.String({ description: "The farm it joined." }),
  current: Nullable({ ...ControllerName, description: "The controller still shown, when the farm had one already; null when the claimed one is shown." }),
});

/**
 * The key must match the parameter name in the route's path, n, though refusals speak of a zone.
 */
export const ZoneParams = Obj({ n: PathZone("zone") });

/**
 * The schema checks only that image is a string. The JPEG form and the length limit stand in the
 * description alone, so code taking this body cannot assume either.
 */
export const PhotoBody = Obj(
  {
    image: Type.String({
      "x-refusal": "image must be a JPEG data URL",
      description: `A data URL "data:image/jpeg;base64,…" of a JPEG picture, at most ${MAX_PHOTO_LENGTH} characters; its metadata is removed before it is kept.`,
    }),
  },
  { examples: [{ image: "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP…" }] },
);

/**
 * The image can differ from the one sent, since metadata is removed before it is kept.
 */
export const PhotoAnswer = Obj({ zone: Type.Integer(), image: Type.String({ description: "The JPEG data URL as kept." }) });

export const PhotoSavedAnswer = Obj({ status: Type.Literal("saved"), zone: Type.Integer() });

/**
 * Fractions are allowed and zero is not: 0.1 and 500 pass, 0 and 500.5 are refused.
 */
export const FlowRateBody = Obj(
  {
    assumed_lpm: Type.Number({
      exclusiveMinimum: 0,
      maximum: MAX_FLOW_LPM,
      "x-refusal": `assumed_lpm must be a number above 0 and at most ${MAX_FLOW_LPM}`,
      "x-unit": "L/min",
      description: "Litres a minute a zone is taken to use where no flow meter measures it.",
    }),
  },
  { examples: [{ assumed_lpm: 9.5 }] },
);

/**
 * is_default tells a farm that saved no rate from one that saved a rate equal to the default,
 * which assumed_lpm alone cannot show.
 */
export const FlowRateAnswer = Obj({
  assumed_lpm: Type.Number({ "x-unit": "L/min" }),
  is_default: Type.Boolean({ description: "No rate was saved: the service's default is assumed." }),
  has_flow_meter: Type.Boolean(),
});
