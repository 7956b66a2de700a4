/*
 * Declares the shapes of the history and analytics requests and of the JSON answers to them. The
 * query schemas take their limits from input.ts, which service.ts also passes to `wholeParam`, so
 * the stated and the enforced ranges move together. The answer schemas mirror what service.ts and
 * water.ts return, so a field changed there must change here too.
 */
import { Type } from "typebox";
import { Nullable, Obj, QueryWhole } from "../kernel/schema.js";
import { MAX_DAYS, MAX_HOURS, MAX_ROWS } from "./input.js";

/**
 * History and analytics. Query values are texts (a repeated key is refused); their number rules (digits
 * only, the range, a zone of this controller, required or not) are checked once, by `wholeParam` in
 * kernel/input.ts, in the words below. Other keys are ignored.
 */


const query = (properties: Parameters<typeof Type.Object>[0]) => Type.Object(properties, { additionalProperties: true });

export const HoursQuery = query({ hours: QueryWhole("hours", 1, MAX_HOURS, `required, hours back, 1 to ${MAX_HOURS}.`) });
/**
 * Whole local days, not 24-hour steps: 1 means since today's local midnight. For usage, 7 makes
 * the service span 14 days, the first 7 being the period to compare with.
 */
export const DaysQuery = query({ days: QueryWhole("days", 1, MAX_DAYS, `required, days back (the farm's local days, today last), 1 to ${MAX_DAYS}.`) });
export const PageQuery = query({
  limit: QueryWhole("limit", 1, MAX_ROWS, `rows, 1 to ${MAX_ROWS}; 50 when left out.`),
  offset: QueryWhole("offset", 0, Infinity, "rows skipped, newest first."),
});
/**
 * The ceiling is also the default, so an export without a limit still stops at the newest
 * `MAX_ROWS` events.
 */
export const ExportQuery = query({ limit: QueryWhole("limit", 1, MAX_ROWS, `rows, 1 to ${MAX_ROWS}; all of them up to ${MAX_ROWS} when left out.`) });
/**
 * Optional here although required, because `weeklyUsage` checks the value itself through
 * `choiceParam`.
 */
export const PeriodQuery = query({ period: Type.Optional(Type.String({ "x-refusal": 'period must be "week"', description: "Required: `week`." })) });
/**
 * The upper bound is words because it differs per controller; `soilProfile` applies the real
 * `zone_count`.
 */
export const ZoneQuery = query({ zone_id: QueryWhole("zone_id", 1, "the zone count", "required, a zone of the controller.") });

const Reading = Nullable(Type.Number());

/**
 * The 720 repeats `MAX_SAMPLES` in service.ts by hand; change both together.
 */
export const SensorsAnswer = Type.Array(
  Obj({ t: Type.String(), air_temp: Reading, soil_temp: Reading, humidity: Reading, soil_moisture: Reading, rain_raw: Reading }),
  { description: "Oldest first, thinned evenly to at most 720 samples." },
);

export const ClimateAnswer = Type.Array(
  Obj({
    t: Type.String({ description: "The local day, YYYY-MM-DD." }),
    air_temp: Reading,
    soil_temp: Reading,
    humidity: Reading,
    soil_moisture: Reading,
    rain_raw: Reading,
    air_temp_min: Reading,
    air_temp_max: Reading,
  }),
  { description: "One row per day with reports: daily averages and the air temperature's extremes." },
);

/**
 * The unit of `value` depends on `event`: 15 on a ZONE_START is minutes, 90 on a ZONE_STOP is
 * seconds.
 */
export const EventsAnswer = Type.Array(
  Obj({
    id: Type.Integer(),
    time: Type.String(),
    event: Type.String(),
    zone: Nullable(Type.Integer()),
    value: Nullable(Type.Number({ description: "Planned minutes of ZONE_START, SEQ_START and SCHEDULE_START; seconds a ZONE_STOP ran." })),
    detail: Type.String(),
  }),
  { description: "Newest first." },
);

/** The period before, of the same length, to compare with. */
const AgainstPrevious = {
  previous_total_litres: Type.Number({ description: "Litres of the period before, of the same length." }),
  previous_estimated: Type.Boolean(),
  change_pct: Nullable(Type.Integer({ description: "Change against the period before, in %; null when that had none." })),
};

/**
 * Totals are rounded after summing, so two zones of 0.04 L show 0 each beside a total of 0.1.
 */
export const WeeklyUsageAnswer = Obj({
  ...AgainstPrevious,
  total_litres: Type.Number(),
  by_zone: Type.Array(Obj({ zone: Type.Integer(), zone_name: Type.String(), litres: Type.Number(), runs: Type.Integer() })),
  estimated: Type.Boolean({ description: "True when some litres were estimated from run times." }),
});

/**
 * `zones` holds only zones that ran that day; `zone_count` tells a reader which are absent. The
 * total adds days already rounded, so it can differ slightly from the weekly one.
 */
export const DailyUsageAnswer = Obj({
  ...AgainstPrevious,
  total_litres: Type.Number({ description: "Litres of the whole range." }),
  days: Type.Array(
    Obj({
      date: Type.String(),
      total: Type.Number(),
      zones: Type.Record(Type.String({ pattern: "^\\d+$" }), Type.Number(), { description: "Litres by zone number." }),
    }),
  ),
  zone_count: Type.Integer(),
  estimated: Type.Boolean(),
});

/**
 * Run time times assumed flow, even where a meter exists: 10 minutes at 12 L/min gives 120 L.
 */
export const EstimateAnswer = Obj({
  days: Type.Array(Obj({ date: Type.String(), total: Type.Number() })),
  assumed_flow_lpm: Type.Number(),
  note: Type.String(),
});

const RatingPoint = Obj({ timestamp: Type.String(), rating: Type.Number() });

/**
 * Test `hours_until_irrigation` for null before comparing it, since `null <= 0` is true in
 * JavaScript and would read as "water now".
 */
export const SoilProfileAnswer = Obj({
  zone_id: Type.Integer(),
  historical_ratings: Type.Array(RatingPoint),
  predicted_drying: Type.Array(RatingPoint),
  irrigation_events: Type.Array(Type.String()),
  target_rating: Type.Number(),
  current_rating: Nullable(Type.Number()),
  drying_rate_hours_per_point: Nullable(Type.Number()),
  baseline_dry_rate: Nullable(Type.Number()),
  hours_until_irrigation: Nullable(Type.Number({ description: "≤ 0 means now; null when the zone was watered after its last rating." })),
  learning_intervals: Type.Integer(),
  data_points: Type.Integer(),
});
