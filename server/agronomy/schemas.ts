/*
 * Declares the TypeBox schemas for the requests and answers of the agronomy calls, and derives the
 * input types from the same schemas, so that a changed field changes both the check and the type.
 * Body limits and choices come from the constants in `input.ts`, and the refusal texts are built
 * from them. `input.ts` imports from here with `import type` only, which is erased, so the two
 * modules do not form a cycle at run time. Rules that need the clock, the controller or two fields
 * at once are left to the functions in `input.ts` and to the service.
 */
import { Type, type Static } from "typebox";
import { Choice, Nullable, Obj, PathId, QueryWhole, Whole, Zone } from "../kernel/schema.js";
import { ADJUSTMENT_STEPS, AI_MODES, MAX_DEPTH_CM, MAX_NOTES_LENGTH, PROBE_MAX, WEATHER_SOURCES } from "./input.js";
import type { AiMode, WeatherSource } from "./repo.js";

/**
 * The advice, its settings, the weather, the crop and the hand soil ratings. Query values are texts: their
 * number rules (digits only, the range, a zone of this controller) are checked once, by `wholeParam`
 * (kernel/input.ts), in the words given here.
 */


const query = <P extends Parameters<typeof Obj>[0]>(properties: P) => Obj(properties, { "x-unknown": "Unknown query parameter" });

/**
 * Used by both advice queries. The service's `baseRuntime` enforces the same 1 to 720 with a
 * default of 10, so the two have to change together.
 */
const BaseRuntime = QueryWhole("base_runtime", 1, 720, "the schedule's run time in minutes, 1 to 720; 10 when left out.");

export const GardenAdviceQuery = query({ base_runtime: BaseRuntime });
/**
 * The upper bound is given as words because it differs per controller; the service passes the real
 * zone count to `wholeParam`.
 */
export const ZoneAdviceQuery = query({
  zone_id: QueryWhole("zone_id", 1, "the zone count", "required, a zone of the controller."),
  base_runtime: BaseRuntime,
});
export const FeedbackListQuery = query({ limit: QueryWhole("limit", 1, 500, "entries, newest first, 1 to 500; 100 when left out.") });

// ---- AI settings ----

const AiModeSchema = Choice("mode", AI_MODES as AiMode[], { description: "OFF: the schedule runs as saved; ADVISORY: advice only; AUTO: the controller follows it." });
/**
 * `Type.Unsafe` sets the static type to plain number, while the schema admits only the listed
 * steps: 25 compiles, but is refused in a request.
 */
const Step = Type.Unsafe<number>({
  type: "integer",
  enum: [...ADJUSTMENT_STEPS],
  "x-refusal": `max_adjustment_pct must be one of ${ADJUSTMENT_STEPS.join(", ")}`,
  description: "The largest change of a run time, in per cent either way.",
});
/**
 * The cast only drops `readonly`; the choices stay those of `WEATHER_SOURCES`.
 */
const SourceSchema = Choice("weather_source", WEATHER_SOURCES as WeatherSource[], {
  description: "LOCAL: the controller's own sensors; FORECAST: the forecast; HYBRID: both, the wetter and hotter of them.",
});

/**
 * All three fields are required, so a save replaces the AI settings together and cannot change
 * just one.
 */
export const AiConfigBody = Obj(
  { mode: AiModeSchema, max_adjustment_pct: Step, weather_source: SourceSchema },
  { examples: [{ mode: "ADVISORY", max_adjustment_pct: 20, weather_source: "HYBRID" }] },
);
export type AiConfigInput = Static<typeof AiConfigBody>;
/**
 * A save answers with the settings as sent, and a read returns the same three fields, so one
 * schema serves both.
 */
export const AiConfigAnswer = AiConfigBody;

// ---- advice ----

const Hours = Nullable(Type.Number({ minimum: 0, description: "Hours until the zone is due, by its learned drying rate; null when not learned." }));
/**
 * A rate of 12 means the soil drops one rating level in 12 hours.
 */
const DryingRate = Nullable(Type.Number({ description: "Hours per rating level, learned from the zone's ratings; null when not learned." }));

/**
 * A plain map of properties, not a finished object, so that the garden answer can wrap it per zone
 * and the zone answer can spread it flat beside `ai_mode`. `estimated_rating` and `skip_code` are
 * optional because the advice given with AI off carries neither.
 */
const ZoneAdvice = {
  zone_id: Type.Integer({ minimum: 1 }),
  soil_rating: Nullable(Type.Integer({ minimum: 0, maximum: 10, description: "The zone's last hand rating." })),
  estimated_rating: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 10, description: "The rating the soil has now by the drying rate; null when the last one says nothing of now." }))),
  recommended_runtime: Type.Integer({ minimum: 0, description: "Minutes; 0 on a skip." }),
  adjustment_pct: Type.Integer({ description: "Change of the run time in per cent; -100 on a skip." }),
  skip_watering: Type.Boolean(),
  hours_until_next_irrigation: Hours,
  drying_rate: DryingRate,
  reason: Type.String({ description: "Why, in words fit to show." }),
  skip_code: Type.Optional(Type.String({ enum: ["raining_now", "rain_expected", "soil_moist"], description: "What made it skip; only on a skip." })),
};

/**
 * Filled by `basisOf` in the service. `forecast` and `sensors_at` are set independently: HYBRID
 * can fill both, and with AI off both are null while `soil` still lists the zones.
 */
const Basis = Obj(
  {
    soil: Type.Array(Obj({ zone: Type.Integer(), rating: Nullable(Type.Integer()), rated_at: Nullable(Type.String()) })),
    weather_source: Type.String({ enum: [...WEATHER_SOURCES] }),
    forecast: Nullable(
      Obj(
        { source: Type.String({ enum: ["simulated", "open-meteo"] }), simulated: Type.Boolean(), fetched_at: Nullable(Type.String()), stale: Type.Boolean() },
        { description: "The forecast used; null when none was." },
      ),
    ),
    sensors_at: Nullable(Type.String({ description: "The controller's report used; null when none was." })),
  },
  { description: "What the advice was worked out from." },
);

const AiModeAnswer = Type.String({ enum: [...AI_MODES] });

/**
 * With AI off, `global_runtime` is the requested base run time and `next_irrigation_hours` is
 * null. `avg_soil_rating` counts rated zones only and is null when there are none.
 */
export const GardenAdviceAnswer = Obj({
  ai_mode: AiModeAnswer,
  avg_soil_rating: Nullable(Type.Number()),
  global_runtime: Type.Integer({ description: "Minutes: the mean of the zones that run." }),
  next_irrigation_hours: Nullable(Type.Number()),
  reason: Type.String(),
  zone_count: Type.Integer(),
  zones: Type.Array(Obj(ZoneAdvice)),
  basis: Basis,
});

/**
 * The weather fields are optional, not nullable: the service turns an unknown value into
 * undefined, which JSON leaves out. An absent `rain_probability` therefore means unknown, not 0 %.
 */
export const ZoneAdviceAnswer = Obj({
  ai_mode: AiModeAnswer,
  ...ZoneAdvice,
  weather: Type.Optional(
    Obj(
      { rain_probability: Type.Optional(Type.Number({ description: "%" })), temp_max: Type.Optional(Type.Number({ description: "°C" })) },
      { description: "The weather the advice read; left out without any." },
    ),
  ),
});

// ---- weather ----

const Reading = (description: string) => Nullable(Type.Number({ description }));

/**
 * A null reading means the service gave none and must not be shown as 0. `is_raining_now` has no
 * such state: it is also false when the current precipitation is missing. Order hours by `at`,
 * since a `time` such as 14:00 comes back each day.
 */
const Forecast = Obj({
  today: Obj({
    is_raining_now: Type.Boolean(),
    rain_prob: Reading("%"),
    icon: Type.String(),
    temp_min: Reading("°C"),
    temp_max: Reading("°C"),
    condition: Nullable(Type.String()),
    humidity: Reading("%"),
  }),
  hourly: Type.Array(
    Obj({
      time: Type.String({ description: "The hour's local clock time at the place, HH:MM." }),
      at: Type.String({ description: "The hour's start, UTC." }),
      icon: Type.String(),
      precip_mm: Reading("mm"),
      rain_prob: Reading("%"),
    }),
    { description: "The next 12 hours from the current one." },
  ),
  forecast: Type.Array(
    Obj({
      day: Type.String({ description: "Short weekday name." }),
      date: Type.String({ description: "YYYY-MM-DD at the place." }),
      icon: Type.String(),
      condition: Nullable(Type.String()),
      temp_max: Reading("°C"),
      temp_min: Reading("°C"),
      rain_prob: Reading("%"),
    }),
    { description: "The days from the place's today." },
  ),
});

/**
 * Tells three cases apart: a current forecast, an old one with `stale` true, and none at all with
 * `forecast` null and `unavailable` true. A controller without a position gets `NoPosition`
 * instead of this object.
 */
export const WeatherAnswer = Obj({
  forecast: Nullable(Forecast),
  source: Type.String({ enum: ["simulated", "open-meteo"] }),
  simulated: Type.Boolean(),
  lat: Type.Number(),
  lon: Type.Number(),
  fetched_at: Nullable(Type.String({ description: "When the forecast given was fetched." })),
  stale: Type.Boolean({ description: "The last good forecast, older than the refresh interval: the service is failing." }),
  unavailable: Type.Boolean({ description: "The service is failing and no forecast of the last 6 hours is kept." }),
});

/**
 * The body type of the 204 answer, which carries no content.
 */
export const NoPosition = Type.Null({ description: "The controller has no position set: no forecast to give." });

// ---- crop and calibration ----

export const CropConfigBody = Obj(
  {
    plant_date: Nullable(
      Type.String({ "x-refusal": 'plant_date must be a date "YYYY-MM-DD", or null', description: "A real date, at most a year ahead; null clears it." }),
    ),
  },
  { examples: [{ plant_date: "2026-03-01" }] },
);
export type CropConfigInput = Static<typeof CropConfigBody>;

/**
 * The stage is worked out when asked for, not stored, so it moves on with the days without a new
 * save.
 */
export const CropConfigAnswer = Obj({
  plant_date: Nullable(Type.String()),
  growth_stage: Nullable(
    Obj(
      {
        stage: Type.String(),
        days: Type.Integer({ description: "Days since planting; negative before it." }),
        description: Type.String(),
        kc: Type.Number({ description: "The stage's crop coefficient." }),
      },
      { description: "Null without a planting date." },
    ),
  ),
});

/**
 * A schema cannot compare two fields, so `soilCalibration` in `input.ts` refuses equal readings;
 * it also fills in `inverted` when left out. In the example the reading falls from 3600 dry to
 * 1500 wet, which is what inverted means.
 */
export const SoilCalibrationBody = Obj(
  {
    dry_val: Whole("dry_val", 0, PROBE_MAX, { description: "The probe's raw reading in dry soil or air." }),
    wet_val: Whole("wet_val", 0, PROBE_MAX, { description: "The probe's raw reading in water; must differ from dry_val." }),
    inverted: Type.Optional(Type.Boolean({ "x-refusal": "inverted must be true or false", description: "A wetter soil reads lower; true when left out." })),
  },
  { examples: [{ dry_val: 3600, wet_val: 1500, inverted: true }] },
);
export type SoilCalibrationInput = Static<typeof SoilCalibrationBody>;

// ---- soil feedback ----

const Depth = Nullable(
  Type.Number({ minimum: 0, maximum: MAX_DEPTH_CM, "x-refusal": `depth_cm must be a number from 0 to ${MAX_DEPTH_CM}, or null`, description: "How deep the soil was felt, cm." }),
);
/**
 * The length is checked on the text as sent, before trimming: 495 letters with 10 spaces after
 * them count as 505 and are refused.
 */
const Notes = Nullable(
  Type.String({
    maxLength: MAX_NOTES_LENGTH,
    "x-refusal": `notes must be text of at most ${MAX_NOTES_LENGTH} characters, or null`,
    description: "Trimmed; a blank text is no notes.",
  }),
);
/**
 * The service uses the rating as an index into `RATING_WORDS`, so widening this range needs a word
 * for each new value.
 */
const Rating = Whole("soil_rating", 0, 10, { description: "0 cracking dry … 5 good moisture … 10 waterlogged." });

/**
 * For a new rating, leaving out `depth_cm` or `notes` is the same as sending null: `newFeedback`
 * makes both null.
 */
export const NewFeedbackBody = Obj(
  {
    zone_id: Zone("zone_id", { description: "A zone of the controller." }),
    soil_rating: Rating,
    depth_cm: Type.Optional(Depth),
    notes: Type.Optional(Notes),
  },
  { examples: [{ zone_id: 1, soil_rating: 4, depth_cm: 10, notes: "Dry under the mulch" }] },
);
export type NewFeedbackInput = Static<typeof NewFeedbackBody>;

/**
 * Here left out and null differ: a field left out is not part of the change, while null or blank
 * notes are passed on as null. `minProperties` refuses an empty body. There is no `zone_id`, so a
 * change does not move a rating to another zone.
 */
export const FeedbackChangesBody = Obj(
  { soil_rating: Type.Optional(Rating), depth_cm: Type.Optional(Depth), notes: Type.Optional(Notes) },
  { minProperties: 1, "x-refusal": "Nothing to change: send any of soil_rating, depth_cm, notes", examples: [{ soil_rating: 6, notes: "Rechecked" }] },
);
export type FeedbackChangesInput = Static<typeof FeedbackChangesBody>;

/**
 * The id is a text in the path; the route converts it to a number after this check.
 */
export const FeedbackParams = Obj({ id: PathId("id must be a whole number of 1 or more") });

/**
 * `depth_cm` and `notes` are nullable but required, so an entry carries both even when nothing was
 * noted.
 */
export const FeedbackEntry = Obj({
  id: Type.Integer(),
  zone_id: Type.Integer(),
  timestamp: Type.String(),
  soil_rating: Type.Integer({ minimum: 0, maximum: 10 }),
  depth_cm: Nullable(Type.Number()),
  notes: Nullable(Type.String()),
});

export const FeedbackDeleted = Obj({ status: Type.Literal("deleted"), id: Type.Integer() });

/**
 * `kind` is the fixed value for code to branch on, `message` the text for people.
 */
export const SanityAnswer = Obj({
  flags: Type.Array(
    Obj({
      zone_id: Type.Integer(),
      kind: Type.String({ enum: ["no_rating", "stale", "probe_mismatch", "overwatered"] }),
      message: Type.String(),
    }),
  ),
});
