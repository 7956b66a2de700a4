import { Type } from "typebox";
import { Choice, Nullable, NoBody, Obj, Whole, WholeOrNull, Zone } from "../kernel/schema.js";
import { MAX_RUN_PER_ZONE, MAX_WINDOWS, WEEK_DAYS } from "./input.js";
import { DECISION_REASONS } from "./decisions.js";

const TIME_PATTERN = "^([01]\\d|2[0-3]):[0-5]\\d$";
const Time = Nullable(Type.String({ pattern: TIME_PATTERN, description: "Local time HH:MM." }));

/** One watering window as it is stored and as a controller waters by it. */
export const StoredWindow = Obj(
  {
    window: Type.Integer({ minimum: 1, maximum: MAX_WINDOWS, description: "The window's number, distinct within a schedule." }),
    start_time: Time,
    end_time: Time,
    zones: Type.Array(Type.Integer({ minimum: 1 }), { description: "Zones run one after another, in this order." }),
    fert: Type.Boolean({ description: "Run the fertiliser pump with the zones." }),
    active_days: Type.Array(Type.Enum([...WEEK_DAYS]), { description: "Days it runs on; empty means every day." }),
    default_run_per_zone: Nullable(Type.Integer({ minimum: 1, maximum: MAX_RUN_PER_ZONE, description: "Minutes each zone runs." })),
    min_temp: Nullable(Type.Number({ description: "Skip below this air temperature (°C)." })),
    max_temp: Nullable(Type.Number({ description: "Skip above this air temperature (°C)." })),
    soil_threshold: Nullable(Type.Number({ description: "Raw soil moisture count." })),
    rain_min_duration: Nullable(Type.Integer({ description: "Minutes." })),
    pause_after_rain: Nullable(Type.Integer({ description: "Skip within this many hours after rain." })),
  },
  { title: "Window" },
);

/** Kept as the client sent it. */
const KeptObject = Type.Object({}, { additionalProperties: true, description: "Kept as sent (at most 8 levels deep)." });

export const ScheduleAnswer = Obj({
  windows: Type.Array(
    Obj({ ...StoredWindow.properties, duration_min: Type.Integer({ description: "Minutes the window runs in all: zones × run per zone." }) }),
  ),
  conditions: KeptObject,
  rain_settings: KeptObject,
  updated_at: Nullable(Type.String({ description: "When it was last saved; null before." })),
});

const NumberOrNull = (min: number, max: number, options: object = {}) =>
  Type.Optional(
    Type.Union([Type.Number({ minimum: min, maximum: max }), Type.Null()], { "x-refusal": `{path} must be a number from ${min} to ${max}, or null`, ...options }),
  );
const TimeOrNull = Type.Optional(
  Type.Union([Type.String({ pattern: TIME_PATTERN }), Type.Null()], {
    "x-refusal": "{path} must be a time HH:MM (00:00 to 23:59) or null",
    description: "Local time HH:MM; null leaves the window unused.",
  }),
);

/** One window as a client saves it; what is left out is null, false or empty. */
const WindowBody = Obj(
  {
    window: Whole("{path}", 1, MAX_WINDOWS, { description: "Distinct within the schedule." }),
    start_time: TimeOrNull,
    end_time: TimeOrNull,
    zones: Type.Optional(
      Type.Array(
        Zone(),
        { "x-refusal": "{path} must be a list of zone numbers", description: "Zones of this controller, run in the order of their numbers; repeats count once." },
      ),
    ),
    fert: Type.Optional(Type.Boolean({ "x-refusal": "{path} must be true or false" })),
    active_days: Type.Optional(
      Nullable(Type.Array(Choice("{path}", WEEK_DAYS), { description: "Days it runs on; empty or null means every day." })),
    ),
    default_run_per_zone: Type.Optional(WholeOrNull("{path}", 1, MAX_RUN_PER_ZONE, { description: "Minutes each zone runs.", "x-unit": "min" })),
    min_temp: NumberOrNull(-50, 70, { description: "Skip below this air temperature; not above max_temp.", "x-unit": "°C" }),
    max_temp: NumberOrNull(-50, 70, { description: "Skip above this air temperature.", "x-unit": "°C" }),
    soil_threshold: NumberOrNull(0, 10_000, { description: "Skip while the soil's raw moisture count is below this." }),
    rain_min_duration: Type.Optional(WholeOrNull("{path}", 0, 1440, { "x-unit": "min" })),
    pause_after_rain: Type.Optional(WholeOrNull("{path}", 0, 720, { description: "Skip within this many hours after rain.", "x-unit": "h" })),
    // Sent back by clients that save a record they loaded.
    duration_min: Type.Optional(Type.Integer({ description: "Ignored: recomputed on every save." })),
  },
  { "x-refusal": "{path} must be an object" },
);

const KeptBody = (name: string) =>
  Type.Optional(
    Type.Object({}, { additionalProperties: true, "x-refusal": `${name} must be an object`, description: "Kept as sent: at most 8 levels deep and 10,000 characters as JSON." }),
  );

export const ScheduleBody = Obj(
  {
    windows: Type.Array(WindowBody, { maxItems: MAX_WINDOWS, "x-refusal": `windows must be a list of at most ${MAX_WINDOWS} windows` }),
    conditions: KeptBody("conditions"),
    rain_settings: KeptBody("rain_settings"),
  },
  {
    description: "The whole schedule: windows left out are removed.",
    examples: [
      {
        windows: [
          { window: 1, start_time: "06:00", end_time: null, zones: [1, 2], fert: false, active_days: ["Mon", "Wed", "Fri"], default_run_per_zone: 15, min_temp: 5, max_temp: null, soil_threshold: null, rain_min_duration: null, pause_after_rain: 12 },
        ],
      },
    ],
  },
);

const WINDOW_STATUSES = ["ran", "running", "skipped", "next", "later", "missed"] as const;
const REASONS = [...DECISION_REASONS];

export const TodayAnswer = Obj({
  day: Type.String({ description: "The farm's local date, YYYY-MM-DD." }),
  skip: Nullable(
    Obj(
      {
        skipped_at: Type.String(),
        by: Type.String({ description: "The address of who skipped." }),
        by_you: Type.Boolean(),
        until: Type.String({ description: "The farm's next midnight, UTC." }),
        can_undo: Type.Boolean({ description: "No window has come up since the skip was set." }),
      },
      { description: "Today's skip; null when the day runs as scheduled." },
    ),
  ),
  windows: Type.Array(
    Obj({
      window: Type.Integer(),
      start_time: Type.String(),
      due_at: Type.String({ description: "Today's start, UTC." }),
      status: Type.String({ enum: [...WINDOW_STATUSES] }),
      reason: Nullable(Type.String({ enum: REASONS })),
      text: Nullable(Type.String({ description: "Why it was skipped, in words; null when it was not, or was skipped by today's skip." })),
      decided_at: Nullable(Type.String()),
      ran: Nullable(Obj({ zones: Type.Integer(), minutes: Type.Integer() }, { description: "What it watered so far." })),
      running_zone: Nullable(Type.Integer()),
    }),
    { description: "Today's windows in time order." },
  ),
});

export const SkipBody = NoBody;
