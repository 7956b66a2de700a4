import { Type } from "typebox";
import { Nullable, Obj } from "../kernel/schema.js";
import { MAX_RUN_PER_ZONE, MAX_WINDOWS, WEEK_DAYS } from "./input.js";

const Time = Nullable(Type.String({ pattern: "^([01]\\d|2[0-3]):[0-5]\\d$", description: "Local time HH:MM." }));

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
