/*
 * Joins stored settings, soil ratings, waterings, sensor reports and the forecast into watering
 * advice, and saves the settings that steer it. An advice call finds the controller, builds one
 * `ZoneInput` per zone and one `AdviceInput` for the weather and crop, and hands them to
 * `adviseZone` or `adviseGarden`, which decide. A user's saves pass `writable` first and write the
 * change together with its audit entry. `windowAdvice` takes a controller id instead of a user and
 * stays synchronous. No state is kept here between calls.
 */
import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import type { AgronomySettings } from "./repo.js";
import type { Controller } from "../control/controllers-repo.js";
import type { Repos } from "../repos.js";
import { RATING_WORDS, adviseGarden, adviseZone, ago, type AdviceInput, type WeatherToday, type ZoneAdvice, type ZoneInput } from "./advice.js";
import { farmClock, farmDay } from "../kernel/local-days.js";
import { cropPlantDate, soilCalibration } from "./input.js";
import type { AiConfigInput, CropConfigInput, SoilCalibrationInput } from "./schemas.js";
import { auditChange, type Actor } from "../kernel/change-audit.js";
import { DEFAULT_KC, growthStage } from "./crop-stage.js";
import { requireWriter, type DeviceService } from "../control/devices.js";
import type { ForecastService, WeatherAnswer } from "./forecast.js";
import { wholeParam, type Query } from "../kernel/input.js";
import { soilProfile } from "./soil-profile.js";
import { ASSUMED_FLOW_LPM } from "../history/water.js";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * A zone whose last rating is older than this counts as unrated, since `zoneInputs` does not read
 * further back.
 */
const PROFILE_DAYS = 30;
/** The rain sensor's raw reading below which it counts as wet. */
const RAIN_RAW_WET = 2000;

export interface AgronomyDeps {
  db: Db;
  repos: Repos;
  clock: Clock;
  devices: DeviceService;
  forecast: ForecastService;
}

export type AgronomyService = ReturnType<typeof createAgronomyService>;

/** AI settings and advice, the weather, the crop, the soil probe's calibration and the assumed flow rate. */
export function createAgronomyService({ db, repos, clock, devices, forecast }: AgronomyDeps) {
  const audit = auditChange(repos, clock);

  /** The caller's controller, refused to a field hand. */
  function writable(userId: number): Controller {
    const { controller, role } = devices.current(userId);
    // The result is not used: a refusal has to be thrown, and so stops the save before the
    // controller is returned.
    requireWriter(role);
    return controller;
  }

  // Merges `change` over the stored settings, or over the defaults when none are stored. Keys left
  // out keep their value, while an explicit null overwrites, which is how a planting date is
  // cleared. Reading, saving and auditing share one transaction, so a failing audit also undoes
  // the save.
  function updateSettings(actor: Actor, c: Controller, change: Partial<AgronomySettings>, action: string, detail: string) {
    db.transaction(() => {
      repos.agronomy.saveSettings(c.id, { ...repos.agronomy.settings(c.id), ...change }, isoAt(clock.now()));
      audit(actor, action, c.id, detail);
    })();
  }

  // Entry i is for zone i + 1, and callers rely on that when they index with `zone - 1`. Zones
  // without a rating get an entry too.
  function zoneInputs(c: Controller, now: number): ZoneInput[] {
    const since = isoAt(now - PROFILE_DAYS * DAY_MS);
    const until = isoAt(now);
    // One mean over the last 24 hours, read once and used for all the zones.
    const meanAir = repos.telemetry.meanAirTemp(c.id, isoAt(now - DAY_MS), until);
    return Array.from({ length: c.zone_count }, (_, i) => {
      const zone = i + 1;
      // Drops ratings dated after `now`. The comparison is on text, which follows time only while
      // both sides are written in the same ISO form.
      const ratings = repos.soilRatings.listForZone(c.id, zone, since).filter((r) => r.timestamp <= until);
      const waterings = repos.irrigationEvents.zoneStarts(c.id, zone, since, until);
      const p = soilProfile({ zoneId: zone, ratings, waterings, meanAirTemp: meanAir, now });
      // Takes the newest rating only because the list runs from oldest to newest.
      const last = ratings.at(-1);
      // `wateredSince` tells that the rating may describe the soil before water was given. A
      // watering that starts at the very moment of the rating counts, and an unrated zone gives
      // false.
      return {
        zone,
        rating: last ? { value: last.rating, at: Date.parse(last.timestamp) } : null,
        dryingRate: p.drying_rate_hours_per_point,
        wateredSince: last !== undefined && waterings.some((w) => w >= last.timestamp),
        hoursUntil: p.hours_until_irrigation,
      };
    });
  }

  /** Today's weather as the AI settings choose to read it: forecast, the controller's own sensors, or both. */
  function weatherToday(c: Controller, source: AgronomySettings["weather_source"], answer: WeatherAnswer | null): WeatherToday | null {
    const t = repos.telemetry.latest(c.id);
    // Either the rain lock or a low raw reading counts as rain: 1999 is wet, 2000 is not, and a
    // null reading says nothing. The sensors give no chance of rain, so that stays null.
    const local: WeatherToday | null = t
      ? { rain_probability: null, temp_max: t.air_temp, raining_now: t.rain_lock || (t.rain_raw !== null && t.rain_raw < RAIN_RAW_WET) }
      : null;
    // An answer can exist without a forecast, when the service is failing, so the forecast itself
    // is tested.
    const fc: WeatherToday | null = answer?.forecast
      ? { rain_probability: answer.forecast.today.rain_prob, temp_max: answer.forecast.today.temp_max, raining_now: answer.forecast.today.is_raining_now }
      : null;
    // Also the fallback for FORECAST and HYBRID when no forecast came. The result is null when the
    // controller has not reported either.
    if (source === "LOCAL" || !fc) return local;
    if (source === "FORECAST" || !local) return fc;
    // Both are present here. A missing temperature counts as -Infinity so that the other wins: 31
    // and null give 31. Rain seen by either side counts as rain.
    return {
      rain_probability: fc.rain_probability,
      temp_max: Math.max(fc.temp_max ?? -Infinity, local.temp_max ?? -Infinity),
      raining_now: fc.raining_now || local.raining_now,
    };
  }

  /** What the advice must say when the settings ask for the forecast and the service could not give a current one. */
  function weatherNote(source: AgronomySettings["weather_source"], answer: WeatherAnswer | null, weather: WeatherToday | null, now: number): string | null {
    // A null answer means that no forecast was at hand, for example without a position, which is
    // not a failure to report.
    if (source === "LOCAL" || !answer) return null;
    // Tested before `stale`. Weather that is present despite this can only have come from the
    // sensors.
    if (answer.unavailable) return weather ? "decided without a forecast (service unavailable), on the controller's sensors only" : "decided without weather: no forecast (service unavailable)";
    if (answer.stale && answer.fetched_at) return `forecast from ${ago((now - Date.parse(answer.fetched_at)) / HOUR_MS)} (service unavailable)`;
    return null;
  }

  // Gathers what all zones share: settings, crop stage, weather and one `now`. Without a planting
  // date the crop coefficient is `DEFAULT_KC` and the stage null.
  function adviceInput(c: Controller, base: number, answer: WeatherAnswer | null, now: number): AdviceInput {
    const s = repos.agronomy.settings(c.id);
    const stage = s.plant_date ? growthStage(s.plant_date, now) : null;
    const weather = weatherToday(c, s.weather_source, answer);
    return {
      base,
      maxPct: s.max_adjustment_pct,
      kc: stage?.kc ?? DEFAULT_KC,
      stage: stage?.stage ?? null,
      weather,
      weatherNote: weatherNote(s.weather_source, answer, weather, now),
      now,
    };
  }

  // Zone numbers start at 1 and names at index 0, so zone 2 reads `zone_names[1]`. An empty or
  // missing name leaves just "Zone 2".
  const label = (c: Controller, zone: number) => (c.zone_names[zone - 1] ? `Zone ${zone} (${c.zone_names[zone - 1]})` : `Zone ${zone}`);

  async function weatherFor(c: Controller): Promise<WeatherAnswer | null> {
    // Compared with null rather than tested for truth, so that latitude or longitude 0 stays a
    // valid position.
    if (c.lat === null || c.lon === null) return null;
    return forecast.forPosition(c.lat, c.lon);
  }

  /**
   * A skip's reason as it reads later in the day: the time of the rating, not its age at the moment of
   * deciding, which would be wrong by evening.
   */
  function skipWhy(c: Controller, z: ZoneInput, a: ZoneAdvice, input: AdviceInput): string {
    const r = z.rating;
    // Compares days by the farm's calendar: a rating from today shows only its clock time, an
    // older one its date as well.
    const when = r && (farmDay(c, r.at) === farmDay(c, input.now) ? `at ${farmClock(c, r.at)}` : `on ${farmDay(c, r.at)} at ${farmClock(c, r.at)}`);
    const rating = r && `soil rated ${r.value} (${RATING_WORDS[r.value]}) ${when}`;
    // A skip that is not for rain is explained by the rating. With no rating either, `why` is null
    // and the advice's own reason is used.
    const why = a.skip_code === "raining_now" ? "raining now" : a.skip_code === "rain_expected" ? `${input.weather?.rain_probability} % chance of rain` : rating;
    // A decision taken without a current forecast says so here too.
    if (!why) return a.reason;
    return input.weatherNote ? `${why}, ${input.weatherNote}` : why;
  }

  /**
   * What the advice was worked out from: each zone's last soil rating and when it was taken, the forecast
   * with its source and time, and the controller's own sensor reading, each only when it was used.
   */
  function basisOf(c: Controller, zones: readonly ZoneInput[], answer: WeatherAnswer | null, aiOn: boolean) {
    const source = repos.agronomy.settings(c.id).weather_source;
    const latest = repos.telemetry.latest(c.id);
    // An answer without a forecast (the service failing) is no forecast used.
    const forecastUsed = aiOn && !!answer?.forecast && source !== "LOCAL";
    // Mirrors the fallback in `weatherToday`: under FORECAST the sensors count as used only when
    // no forecast came. The two have to change together, or the answer names the wrong source.
    const sensorsUsed = aiOn && latest !== null && (source !== "FORECAST" || !answer?.forecast);
    return {
      soil: zones.map((z) => ({ zone: z.zone, rating: z.rating?.value ?? null, rated_at: z.rating ? isoAt(z.rating.at) : null })),
      weather_source: source,
      forecast: forecastUsed ? { source: answer!.source, simulated: answer!.simulated, fetched_at: answer!.fetched_at, stale: answer!.stale } : null,
      sensors_at: sensorsUsed ? latest.ts : null,
    };
  }

  const baseRuntime = (query: Query) => wholeParam(query, "base_runtime", 1, 720, 10);

  // The same unchanged run time for each zone. Learned figures are still shown, and a zone that is
  // 3 hours overdue (-3) reads as 0 because the answer allows no negative hours.
  function offAdvice(zones: ZoneInput[], base: number) {
    return zones.map((z) => ({
      zone_id: z.zone,
      soil_rating: z.rating?.value ?? null,
      recommended_runtime: base,
      adjustment_pct: 0,
      skip_watering: false,
      hours_until_next_irrigation: z.hoursUntil === null ? null : Math.max(0, z.hoursUntil),
      drying_rate: z.dryingRate,
      reason: "AI is off: the schedule's run time is used unchanged",
    }));
  }

  return {
    // ---- AI settings and advice ----
    aiConfig(userId: number) {
      const s = repos.agronomy.settings(devices.current(userId).controller.id);
      return { mode: s.ai_mode, max_adjustment_pct: s.max_adjustment_pct, weather_source: s.weather_source };
    },
    saveAiConfig(actor: Actor, cfg: AiConfigInput) {
      const c = writable(actor.id);
      updateSettings(actor, c, { ai_mode: cfg.mode, max_adjustment_pct: cfg.max_adjustment_pct, weather_source: cfg.weather_source }, "ai_config", `${cfg.mode}, ±${cfg.max_adjustment_pct} %, ${cfg.weather_source}`);
      return cfg;
    },
    async gardenRecommendation(userId: number, query: Query) {
      const c = devices.current(userId).controller;
      const base = baseRuntime(query);
      const mode = repos.agronomy.settings(c.id).ai_mode;
      const now = clock.now();
      const zones = zoneInputs(c, now);
      // Returns before the weather is asked for, so with AI off this call does not wait on the
      // forecast service.
      if (mode === "OFF") {
        // Filters on the rating object, not its value, so a rating of 0 still counts. Ratings 4, 5
        // and 5 average 4.67, which the rounding below makes 4.7.
        const rated = zones.filter((z) => z.rating).map((z) => z.rating!.value);
        return {
          ai_mode: mode,
          avg_soil_rating: rated.length ? Math.round((rated.reduce((t, r) => t + r, 0) / rated.length) * 10) / 10 : null,
          global_runtime: base,
          next_irrigation_hours: null,
          reason: "AI is off: the schedule's run time is used unchanged",
          zone_count: c.zone_count,
          zones: offAdvice(zones, base),
          basis: basisOf(c, zones, null, false),
        };
      }
      const answer = await weatherFor(c);
      const garden = adviseGarden(zones, adviceInput(c, base, answer, now), (n) => label(c, n));
      return { ai_mode: mode, ...garden, basis: basisOf(c, zones, answer, true) };
    },
    async zoneRecommendation(userId: number, query: Query) {
      const c = devices.current(userId).controller;
      // Holds the zone within 1 and the zone count, so `zoneInputs(...)[zone - 1]` below does
      // exist.
      const zone = wholeParam(query, "zone_id", 1, c.zone_count);
      const base = baseRuntime(query);
      const mode = repos.agronomy.settings(c.id).ai_mode;
      const now = clock.now();
      // Fetched before the mode is looked at, because this answer shows the weather even with AI
      // off.
      const answer = await weatherFor(c);
      const input = adviceInput(c, base, answer, now);
      // Null becomes undefined so that JSON leaves the field out, as the answer's schema asks.
      const weather = input.weather ? { rain_probability: input.weather.rain_probability ?? undefined, temp_max: input.weather.temp_max ?? undefined } : undefined;
      if (mode === "OFF") return { ai_mode: mode, ...offAdvice([zoneInputs(c, now)[zone - 1]], base)[0], weather };
      const a = adviseZone(zoneInputs(c, now)[zone - 1], input);
      return { ai_mode: mode, ...a, weather };
    },
    /**
     * What a controller in AI "AUTO" mode does with a schedule window's zones: each zone's minutes, or a
     * skip, with the reason. Null in the other modes (the window runs as saved). Reads the forecast only
     * from the cache or the simulated provider, so that it never waits.
     */
    windowAdvice(controllerId: number, zones: readonly number[], minutes: number) {
      const c = repos.controllers.findById(controllerId);
      // An unknown controller gives null as well, so the window then runs as saved.
      if (!c || repos.agronomy.settings(c.id).ai_mode !== "AUTO") return null;
      const now = clock.now();
      // May be null on an empty cache; the advice then rests on the controller's sensors, if they
      // have reported, and on the soil ratings.
      const answer = c.lat !== null && c.lon !== null ? forecast.peek(c.lat, c.lon) : null;
      // Refreshes the cache behind the scenes, so that the next window reads a current forecast.
      if (c.lat !== null && c.lon !== null) void forecast.forPosition(c.lat, c.lon).catch(() => undefined);
      const input = adviceInput(c, minutes, answer, now);
      const inputs = zoneInputs(c, now);
      return zones.map((z) => {
        // A schedule may name a zone the controller does not have; it gets an empty input rather
        // than an exception that would lose the advice for the whole window.
        const zi = inputs[z - 1] ?? { zone: z, rating: null, dryingRate: null, wateredSince: false, hoursUntil: null };
        const a = adviseZone(zi, input);
        // Only a skip's reason is reworded by `skipWhy`, so that it still reads right later in the
        // day.
        return { zone: z, minutes: a.recommended_runtime, skip: a.skip_watering, reason: a.skip_watering ? skipWhy(c, zi, a, input) : a.reason };
      });
    },

    // ---- weather ----
    async weather(userId: number): Promise<WeatherAnswer | null> {
      return weatherFor(devices.current(userId).controller);
    },

    // ---- crop, calibration, flow rate ----
    cropConfig(userId: number) {
      const s = repos.agronomy.settings(devices.current(userId).controller.id);
      return { plant_date: s.plant_date, growth_stage: s.plant_date ? growthStage(s.plant_date, clock.now()) : null };
    },
    saveCropConfig(actor: Actor, input: CropConfigInput) {
      const c = writable(actor.id);
      // Checked before anything is written, so a refused date leaves the stored one as it was.
      const plant_date = cropPlantDate(input, clock.now());
      updateSettings(actor, c, { plant_date }, "crop_config", `plant_date ${plant_date ?? "cleared"}`);
      return { plant_date, growth_stage: plant_date ? growthStage(plant_date, clock.now()) : null };
    },
    saveSoilCalibration(actor: Actor, input: SoilCalibrationInput) {
      const c = writable(actor.id);
      const cal = soilCalibration(input);
      // Calibration has a store of its own, so it does not go through `updateSettings`, but it is
      // likewise saved and audited together or not at all.
      db.transaction(() => {
        repos.soilCalibration.save(c.id, cal, isoAt(clock.now()));
        audit(actor, "soil_calibration", c.id, `dry ${cal.dry_val}, wet ${cal.wet_val}, ${cal.inverted ? "inverted" : "direct"}`);
      })();
      return cal;
    },
    flowRate(userId: number) {
      const c = devices.current(userId).controller;
      const lpm = repos.agronomy.settings(c.id).assumed_lpm;
      // `is_default` looks at whether a figure was saved, not at its size: a saved rate equal to
      // `ASSUMED_FLOW_LPM` still gives false.
      return { assumed_lpm: lpm ?? ASSUMED_FLOW_LPM, is_default: lpm === null, has_flow_meter: c.has_flow_meter };
    },
    // Takes `lpm` as already checked by the caller. It sets a number, never null, so saving here
    // does not bring back the common figure.
    saveFlowRate(actor: Actor, lpm: number) {
      const c = writable(actor.id);
      updateSettings(actor, c, { assumed_lpm: lpm }, "flow_rate", `${lpm} L/min`);
      return { assumed_lpm: lpm, is_default: false, has_flow_meter: c.has_flow_meter };
    },
  };
}
