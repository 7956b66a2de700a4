/*
 * Defines the shapes of the controller interface once, for validation, for the API document and
 * for the static types the handlers use. Small builders such as `measured`, `flag` and `delivered`
 * stamp out repeated field patterns, and larger bodies are put together from them. Limits here are
 * the same for every controller; those that depend on one controller's zone count or on the
 * server's clock are left to the report handler. The `x-` keys are annotations beside the standard
 * keywords, among them the wording of a refusal and the unit.
 */
import { Type, type Static, type TSchema } from "typebox";
import { Choice, Nullable, Obj, StatusOk, Whole, WholeOrNull, failures } from "../kernel/schema.js";
import { DECISION_REASONS } from "../schedule/decisions.js";
import { StoredWindow } from "../schedule/schemas.js";
import { MAX_WINDOWS } from "../schedule/input.js";
import { MAX_RUN_MINUTES, MAX_SEQUENCE_LENGTH, MAX_CALIBRATION_LITRES } from "../control/command-input.js";

/** The controller interface's contract: what a controller sends and what it is answered. */

export const MAX_EVENTS_PER_REPORT = 50;
/**
 * Applies to an event's detail and to the reason given for a failed firmware update.
 */
export const MAX_DETAIL_LENGTH = 500;
/** Zones a controller may have at most. */
export const MAX_ZONES = 15;
/**
 * Bounds sensor values on both sides of zero and litres from above. It is a wide sanity limit
 * shared by different units, not the range of a particular sensor.
 */
const MAX_READING = 1e6;
/**
 * 604,800 seconds, the cap for the time left of a run or a calibration and for how long a zone
 * ran.
 */
const MAX_SECONDS = 7 * 24 * 3600;
/**
 * Also quoted in the refusal text of `run_queue`, so the message follows when the number changes.
 */
export const MAX_QUEUED_RUNS = 64;
/**
 * 1,440 minutes, for runs the controller reports. It is kept apart from MAX_RUN_MINUTES, which
 * bounds the runs the server sends out in commands.
 */
const MAX_RUN_MINUTES_REPORTED = 24 * 60;

/**
 * `as const` keeps the literal words, so the types derived from the schema can list them instead
 * of plain string.
 */
export const MODES = ["AUTO", "MANUAL"] as const;
export const STATES = ["IDLE", "IRRIGATING", "RAIN_LOCK", "CALIBRATING"] as const;

/**
 * Accepts a number, null or no field at all, and the report handler folds the last two into null.
 * A controller without the sensor can therefore use either form. The name is passed in because the
 * refusal text has to mention the field.
 */
const measured = (name: string, unit: string, description: string) =>
  Type.Optional(
    Type.Union([Type.Number({ minimum: -MAX_READING, maximum: MAX_READING }), Type.Null()], {
      "x-refusal": `${name} must be a number or null`,
      "x-unit": unit,
      description: `${description} (${unit}). Null or left out when the controller has no such sensor.`,
    }),
  );

/**
 * Unlike a measured value, a flag may not be null: it is true, false or left out, and left out is
 * read as false.
 */
const flag = (name: string, description: string) =>
  Type.Optional(Type.Boolean({ "x-refusal": `${name} must be true or false`, description: `${description} Left out means false.` }));

/**
 * Used both in reports and in the result of an update, so the two accept the same labels. The
 * anchors make the pattern cover the whole text: "5.33.1" passes, "5.33 beta" fails because of the
 * space.
 */
export const FirmwareVersion = Type.String({
  pattern: "^[\\w.+-]{1,40}$",
  "x-refusal": "firmware_version must be 1 to 40 letters, digits or . _ + -",
  description: "A version label: 1 to 40 letters, digits or . _ + -",
  examples: ["5.33.1"],
});

/**
 * Every field is optional, so an empty reading is valid and ends up as nulls, false flags and an
 * empty queue. Zones are checked here only against MAX_ZONES; the controller's own count is
 * applied later. Remaining seconds may be 0, while planned minutes start at 1, so an idle
 * controller sends null for `run_minutes`, not 0.
 */
export const ReadingBody = Obj(
  {
    air_temp: measured("air_temp", "°C", "Air temperature"),
    humidity: measured("humidity", "% relative humidity", "Air humidity"),
    soil_temp: measured("soil_temp", "°C", "Soil temperature"),
    soil_moisture: measured("soil_moisture", "raw sensor count, about 1500 wet to 3600 dry", "Soil moisture"),
    rain_raw: measured("rain_raw", "raw sensor count, lower is wetter (about 4000 dry)", "Rain sensor"),
    flow_rate: measured("flow_rate", "L/min", "Water flow through the main valve"),
    pressure: measured("pressure", "bar", "Line pressure"),
    fert_rate: measured("fert_rate", "L/min", "The fertiliser pump's calibrated rate"),
    mode: Type.Optional(Nullable(Choice("mode", MODES))),
    state: Type.Optional(Nullable(Choice("state", STATES))),
    active_zone: Type.Optional(
      WholeOrNull("active_zone", 1, MAX_ZONES, { description: "The zone watering now (1 … the controller's zone count), null when none is." }),
    ),
    zone_remaining: Type.Optional(WholeOrNull("zone_remaining", 0, MAX_SECONDS, { description: "Seconds left of the running zone's run.", "x-unit": "s" })),
    rain_lock: flag("rain_lock", "True while the rain sensor holds irrigation off."),
    fert_on: flag("fert_on", "True while the fertiliser pump runs."),
    calibration_remaining: Type.Optional(
      WholeOrNull("calibration_remaining", 0, MAX_SECONDS, { description: "Seconds left of a fertiliser-pump calibration run.", "x-unit": "s" }),
    ),
    run_minutes: Type.Optional(
      WholeOrNull("run_minutes", 1, MAX_RUN_MINUTES_REPORTED, { description: "Minutes the running zone was started for; null when none runs.", "x-unit": "min" }),
    ),
    run_queue: Type.Optional(
      Type.Union(
        [
          Type.Array(
            Obj(
              {
                zone: Whole("run_queue zone", 1, MAX_ZONES, { description: "1 … the zone count." }),
                minutes: Whole("run_queue minutes", 1, MAX_RUN_MINUTES_REPORTED, { "x-unit": "min" }),
              },
              { "x-name": "run_queue" },
            ),
            { maxItems: MAX_QUEUED_RUNS },
          ),
          Type.Null(),
        ],
        { "x-refusal": `run_queue must be a list of at most ${MAX_QUEUED_RUNS} runs`, description: "The runs queued after the running zone, in order." },
      ),
    ),
  },
  { "x-name": "reading", description: "What the controller measures and its state at the moment of the report. The server stamps the time." },
);

/**
 * In the event schema these entries only build the description; they do not limit what is
 * accepted, so a controller may send a code that is not listed. ZONE_START and ZONE_STOP are also
 * written out in the event log's queries, so renaming them here alone would not change what those
 * queries find.
 */
export const EVENT_TYPES: Record<string, string> = {
  BOOT: "The controller started.",
  ZONE_START: "A zone started (`zone`, `minutes` planned).",
  ZONE_STOP: "A zone stopped (`zone`, `minutes` planned, `duration_s` it ran, `litres` measured or null).",
  SEQ_START: "A sequence of runs started by hand (`minutes` in all).",
  SEQ_END: "The sequence finished.",
  SCHEDULE_START: "A schedule window started its zones (`minutes` in all).",
  SCHEDULE_END: "The window's zones finished.",
  SCHEDULE_SKIP: "A window was let go (wrong mode, temperature, a zone already running).",
  RAIN_SKIP: "A start was let go because of rain (`zone`, `minutes` when it was a zone).",
  RAIN_LOCK: "The rain sensor engaged the rain lock.",
  RAIN_CLEAR: "The rain lock was released.",
  ALL_OFF: "Everything was switched off (the stop_all command).",
  MODE: "The mode was switched (toggle_mode).",
  FERT_ON: "The fertiliser pump was switched on.",
  FERT_OFF: "The fertiliser pump was switched off.",
  CAL_START: "A fertiliser-pump calibration run started.",
  CAL_END: "The calibration run finished.",
  CAL_SAVE: "A new fertiliser rate was saved (save_calibration).",
  AI_SKIP: "A zone of a window was left out on the advice (`zone`).",
  AI_ADJUST: "A zone's minutes were changed on the advice (`zone`, `minutes`).",
  FW_UPDATE: "A firmware update started.",
  FW_INSTALLED: "The new firmware runs.",
  FW_REJECTED: "A firmware image was refused because its digest did not match.",
};

/**
 * The code is one capital letter followed by up to 31 capitals or underscores, 32 in all:
 * ZONE_STOP passes, ZONE2 does not. The timestamp pattern checks shape only, and `window` and
 * `reason` are each optional here; that the time is real and recent, and that the two come
 * together, is checked when the report is converted. Event and detail are the only required
 * fields.
 */
export const ReportedEventBody = Obj(
  {
    event: Type.String({
      pattern: "^[A-Z][A-Z_]{0,31}$",
      "x-refusal": "event must be 1 to 32 capital letters or underscores",
      description: `The event's type: 1 to 32 capital letters or underscores. Known types: ${Object.entries(EVENT_TYPES)
        .map(([k, v]) => `\`${k}\` ${v}`)
        .join(" ")}`,
      examples: ["ZONE_STOP"],
    }),
    detail: Type.String({
      maxLength: MAX_DETAIL_LENGTH,
      "x-refusal": `detail must be text of at most ${MAX_DETAIL_LENGTH} characters`,
      description: "A line a person reads in the event log.",
    }),
    timestamp: Type.Optional(
      Type.String({
        pattern: "^\\d{4}-\\d{2}-\\d{2}T[\\d:.]+Z$",
        "x-refusal": "timestamp must be a recent UTC time ending in Z",
        description: "When it happened, a UTC time ending in Z within 7 days of the server's clock; left out means the report's time.",
      }),
    ),
    zone: Type.Optional(WholeOrNull("zone", 1, MAX_ZONES, { description: "The zone it concerns (1 … the zone count)." })),
    minutes: Type.Optional(WholeOrNull("minutes", 0, 24 * 60, { description: "Planned minutes.", "x-unit": "min" })),
    duration_s: Type.Optional(WholeOrNull("duration_s", 0, MAX_SECONDS, { description: "Seconds a zone ran.", "x-unit": "s" })),
    litres: Type.Optional(
      Type.Union([Type.Number({ minimum: 0, maximum: MAX_READING }), Type.Null()], {
        "x-refusal": "litres must be a number from 0 or null",
        "x-unit": "L",
        description: "Litres the flow meter measured during the run; null without a meter.",
      }),
    ),
    window: Type.Optional(
      Whole("window", 1, MAX_WINDOWS, {
        "x-refusal": `window must be a whole number from 1 to ${MAX_WINDOWS} when reason is given`,
        description: "The schedule window the event decides about; sent together with `reason`.",
      }),
    ),
    reason: Type.Optional(
      Choice("reason", DECISION_REASONS, {
        "x-refusal": `reason must be one of ${DECISION_REASONS.join(", ")} when window is given`,
        description: "Why the window ran or was skipped; sent together with `window`.",
      }),
    ),
  },
  { "x-name": "event" },
);

/**
 * The reading is required even when the controller mainly wants to deliver events. With at most 50
 * events in a report, a backlog of 120 needs three reports, each with its own reading.
 */
export const ReportBody = Obj(
  {
    reading: ReadingBody,
    events: Type.Optional(
      Type.Array(ReportedEventBody, {
        maxItems: MAX_EVENTS_PER_REPORT,
        "x-refusal": `events must be a list of at most ${MAX_EVENTS_PER_REPORT} events`,
        description: "What happened since the last accepted report, oldest first.",
      }),
    ),
    firmware_version: Type.Optional(FirmwareVersion),
  },
  {
    examples: [
      {
        reading: {
          air_temp: 21.5, humidity: 48, soil_temp: 17.2, soil_moisture: 2480, rain_raw: 3950, flow_rate: 11.8, pressure: 2.1,
          fert_rate: 2, mode: "AUTO", state: "IRRIGATING", active_zone: 2, zone_remaining: 240, rain_lock: false, fert_on: false,
          calibration_remaining: 0,
        },
        events: [{ event: "ZONE_START", detail: "Zone 2 started for 5 min", zone: 2, minutes: 5 }],
        firmware_version: "5.33.1",
      },
    ],
  },
);
/**
 * Derived from the schema, so a field added there shows up in the type the report handler receives
 * without a second edit.
 */
export type ReportInput = Static<typeof ReportBody>;

/**
 * The version is required for a failure too, because the default failure text names it when no
 * detail is given.
 */
export const FirmwareResultBody = Obj(
  {
    ok: Type.Boolean({ "x-refusal": "ok must be true or false", description: "False when the image was refused." }),
    version: FirmwareVersion,
    detail: Type.Optional(
      Type.String({ maxLength: MAX_DETAIL_LENGTH, "x-refusal": `detail must be text of at most ${MAX_DETAIL_LENGTH} characters`, description: "Why it failed." }),
    ),
  },
  { examples: [{ ok: false, version: "5.33.1", detail: "Digest mismatch" }] },
);

/**
 * The digest is 64 lowercase hex digits, the same pattern the download route declares for its
 * header, so the controller can compare the two as plain text.
 */
export const FirmwareOffer = Obj(
  {
    version: Type.String({ description: "The version to install." }),
    sha256: Type.String({ pattern: "^[0-9a-f]{64}$", description: "Hex SHA-256 of the image; install only when the fetched bytes match it." }),
    size: Type.Integer({ minimum: 1, description: "Bytes in the image." }),
  },
  { description: "A firmware update the controller was ordered to install." },
);

/** A controller's record as both its users and the controller itself read it. */
export const DeviceRecordFields = {
  id: Type.Integer(),
  device_name: Type.String(),
  zone_count: Type.Integer({ minimum: 1 }),
  zone_names: Type.Array(Type.String(), { description: "May be shorter than zone_count and hold \"\" (shown as \"Zone N\")." }),
  lat: Nullable(Type.Number()),
  lon: Nullable(Type.Number()),
  time_zone: Type.String({ description: "IANA time zone name of the farm: schedule windows start at their local times in it, and the farm's times are shown in it." }),
};

/**
 * Adds what only the controller needs to the shared record fields. `firmware_version` can be null,
 * so the controller must cope with a server that has no version for it.
 */
export const DeviceConfigAnswer = Obj({
  ...DeviceRecordFields,
  has_flow_meter: Type.Boolean(),
  has_pressure_sensor: Type.Boolean(),
  firmware_version: Nullable(Type.String({ description: "The version it last reported." })),
  report_interval_s: Type.Integer({ minimum: 1, description: "Seconds between two reports." }),
});

/**
 * One zone with its minutes. A sequence uses it whole, and the single-zone command borrows its two
 * properties, so the limits of both commands stay the same.
 */
const ZoneRunSchema = Obj({
  zone: Type.Integer({ minimum: 1, maximum: MAX_ZONES }),
  minutes: Type.Integer({ minimum: 1, maximum: MAX_RUN_MINUTES }),
});

/**
 * The type parameter keeps `kind` as a literal instead of a plain string. That ties each
 * `command_type` to its own payload in the derived types, so checking the first narrows the
 * second.
 */
const delivered = <K extends string, P extends TSchema>(kind: K, payload: P, description: string) =>
  Obj(
    {
      id: Type.Integer(),
      created_at: Type.String({ description: "When it was sent, UTC." }),
      command_type: Type.Literal(kind),
      payload,
    },
    { title: kind, description },
  );

/**
 * Commands without arguments still carry a payload, an empty object, so the controller can read
 * the field in the same way for each command. The cast gives it a type that admits no properties.
 */
const NO_PAYLOAD = Type.Unsafe<Record<string, never>>(Obj({}));

/**
 * A command is recognised by `command_type`, which differs in each member, so a new command needs
 * its own literal here. For calibration, 30 s is half a minute: 1 litre collected gives 1 ÷ 0.5 =
 * 2 L/min. Zero litres is excluded, as it would save a rate of zero.
 */
export const DeliveredCommandAnswer = Type.Union([
  delivered(
    "start_zone",
    Obj({ zone: ZoneRunSchema.properties.zone, minutes: ZoneRunSchema.properties.minutes, fert: Type.Boolean() }),
    "Run one zone for so many minutes, with the fertiliser pump when `fert`.",
  ),
  delivered(
    "start_sequence",
    Obj({ zones: Type.Array(ZoneRunSchema, { maxItems: MAX_SEQUENCE_LENGTH }), fert: Type.Boolean() }),
    "Run the zones one after another.",
  ),
  delivered("stop_all", NO_PAYLOAD, "Stop every zone, the fertiliser pump and a calibration run."),
  delivered("toggle_mode", NO_PAYLOAD, "Switch between AUTO and MANUAL."),
  delivered("toggle_fert", NO_PAYLOAD, "Switch the fertiliser pump on or off."),
  delivered("start_calibration", NO_PAYLOAD, "Run the fertiliser pump for 30 s so that its output can be collected."),
  delivered(
    "save_calibration",
    Obj({ litres: Type.Number({ exclusiveMinimum: 0, maximum: MAX_CALIBRATION_LITRES }) }),
    "The litres collected in the 30 s calibration run; the new rate is litres ÷ 0.5 L/min.",
  ),
]);

/**
 * Commands and the firmware order travel in one answer, so a single poll covers both. No waiting
 * commands is an empty list, no order is null.
 */
export const CommandsAnswer = Obj({
  commands: Type.Array(DeliveredCommandAnswer, { description: "Commands waiting for the controller, oldest first; each is answered once." }),
  firmware: Nullable(FirmwareOffer),
});

/**
 * The comparison is strict: a window starting exactly at `skip_until` is no longer skipped.
 */
export const DeviceScheduleAnswer = Obj({
  windows: Type.Array(StoredWindow),
  skip_until: Nullable(Type.String({ description: "Skip every window starting before this UTC time (\"skip today\"); null when none is skipped." })),
});

export const DeviceFailures = failures(400, 401);
/**
 * Passed on so that the device routes can import their whole contract from one place.
 */
export { StatusOk };
