/*
 * Serves a controller's advice settings, soil ratings, zone photos and watering advice, and lets a
 * user claim a new controller with a device code. Most methods find the caller's current
 * controller, parse what was sent and then read or write the repositories; windowAdvice is given a
 * controller id instead. For advice, zoneInputs turns ratings and waterings into figures per zone,
 * adviceInput adds settings, crop stage and weather, and the functions of advice.js combine the
 * two. Writes share a transaction with their audit entry. The one state kept between calls is the
 * in-memory count of wrong device codes.
 */
import { createHash } from "node:crypto";
import { isoAt, type Clock } from "../clock.js";
import type { Db } from "../db/connection.js";
import { HttpError } from "../http-error.js";
import type { AgronomySettings } from "../repos/agronomy.js";
import type { Controller } from "../repos/controllers.js";
import type { Repos } from "../repos/index.js";
import type { SoilRating } from "../repos/soil-ratings.js";
import { adviseGarden, adviseZone, type AdviceInput, type WeatherToday, type ZoneInput } from "./advice.js";
import {
  parseAiConfig,
  parseClaim,
  parseCropConfig,
  parseFeedbackChanges,
  parseFlowRate,
  parseNewFeedback,
  parsePhoto,
  parseSoilCalibration,
} from "./agronomy-input.js";
import { DEFAULT_KC, growthStage } from "./crop-stage.js";
import { requireWriter, type DeviceService } from "./devices.js";
import type { ForecastService, WeatherAnswer } from "./forecast.js";
import { wholeParam, type Query } from "./history-input.js";
import { checkZonePhoto } from "./jpeg.js";
import { soilProfile } from "./soil-profile.js";
import { ASSUMED_FLOW_LPM } from "./water.js";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * How far back ratings and waterings are read when a zone's drying is worked out.
 */
const PROFILE_DAYS = 30;
/** Wrong set-up codes in a row after which a user must wait. */
export const CLAIM_MAX_FAILURES = 5;
/**
 * Counted from the wrong code that reaches the limit; attempts made during the lock do not extend
 * it.
 */
export const CLAIM_LOCK_MS = 15 * 60_000;
/** A rating this far (in levels) from what the soil probe read at the time is flagged. */
export const SANITY_GAP_LEVELS = 4;
/**
 * Age in days from which a zone's latest rating is flagged as stale.
 */
export const SANITY_STALE_DAYS = 7;
/** The soil probe's raw reading below which the rain sensor counts as wet. */
const RAIN_RAW_WET = 2000;

/**
 * Trims and upper-cases before hashing, so " ab12 " and "AB12" give the same digest. Stored hashes
 * must be made with the same steps, or the lookup in claim finds nothing.
 */
export const codeHash = (code: string) => createHash("sha256").update(code.trim().toUpperCase()).digest("hex");

/**
 * The email travels with the id because audit entries record both.
 */
type Actor = { id: number; email: string };

export interface AgronomyDeps {
  db: Db;
  repos: Repos;
  clock: Clock;
  devices: DeviceService;
  forecast: ForecastService;
  /** Runs after a claim made a new controller (the simulator starts it). */
  onClaimed?: (controllerId: number) => void;
}

/**
 * Derived from the factory's return value, so a method added there joins the type without a second
 * declaration.
 */
export type AgronomyService = ReturnType<typeof createAgronomyService>;

/**
 * Maps a stored rating to the shape sent to clients: zone becomes zone_id and rating becomes
 * soil_rating. The fields are listed one by one, so a new column stays out of replies until it is
 * added here.
 */
const feedbackRecord = (r: SoilRating) => ({
  id: r.id,
  zone_id: r.zone,
  timestamp: r.timestamp,
  soil_rating: r.rating,
  depth_cm: r.depth_cm,
  notes: r.notes,
});

/**
 * The helpers close over the repositories and clock given here. currentFarm and sanityFlags stand
 * after the return statement, which works because function declarations are hoisted; turned into
 * const arrows there, they would never be initialised.
 */
export function createAgronomyService({ db, repos, clock, devices, forecast, onClaimed }: AgronomyDeps) {
  // Wrong claim codes per user id. A lockedUntil of 0 means "counting, not locked". It lives in
  // this instance's memory, so a restart clears both counts and locks.
  const failures = new Map<number, { count: number; lockedUntil: number }>();

  // Called inside the caller's transaction, after the write, so an entry exists only if the change
  // went through. That is why the status can be a fixed 200.
  function audit(actor: Actor, action: string, controllerId: number, detail: string) {
    repos.audit.record({
      timestamp: isoAt(clock.now()),
      user_id: actor.id,
      user_email: actor.email,
      action,
      resource: `controller:${controllerId}`,
      detail,
      status_code: 200,
    });
  }

  /** The caller's controller, refused to a field hand. */
  function writable(userId: number): Controller {
    const { controller, role } = devices.current(userId);
    // Must run before the controller is returned, since callers go straight on to write to it.
    requireWriter(role);
    return controller;
  }

  // Merges the change over the stored settings, so fields not named keep their values: saving a
  // flow rate leaves the plant date alone. Reading, saving and auditing share one transaction so
  // that they stand or fall together.
  function updateSettings(actor: Actor, c: Controller, change: Partial<AgronomySettings>, action: string, detail: string) {
    db.transaction(() => {
      repos.agronomy.saveSettings(c.id, { ...repos.agronomy.settings(c.id), ...change }, isoAt(clock.now()));
      audit(actor, action, c.id, detail);
    })();
  }

  // Builds one entry per zone in zone order, so zone n sits at index n - 1; the recommendation
  // methods index the array that way.
  function zoneInputs(c: Controller, now: number): ZoneInput[] {
    const since = isoAt(now - PROFILE_DAYS * DAY_MS);
    const until = isoAt(now);
    // Mean air temperature of the last 24 hours, read once because it is the same for all the
    // zones.
    const meanAir = repos.telemetry.meanAirTemp(c.id, isoAt(now - DAY_MS), until);
    return Array.from({ length: c.zone_count }, (_, i) => {
      const zone = i + 1;
      // The query takes just a lower bound, so ratings later than now are dropped here. The text
      // comparison works as long as the timestamps share one ISO format.
      const ratings = repos.soilRatings.listForZone(c.id, zone, since).filter((r) => r.timestamp <= until);
      const waterings = repos.irrigationEvents.zoneStarts(c.id, zone, since, until);
      const p = soilProfile({ zoneId: zone, ratings, waterings, meanAirTemp: meanAir, now });
      // Relies on the list being ordered oldest first, so that the last element is the newest
      // rating.
      const last = ratings.at(-1);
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
    // The controller's own sensors give no rain chance, so that field stays null. It counts as
    // raining when the rain lock is on or the raw rain reading is below the wet limit; a missing
    // raw reading does not count as rain.
    const t = repos.telemetry.latest(c.id);
    const local: WeatherToday | null = t
      ? { rain_probability: null, temp_max: t.air_temp, raining_now: t.rain_lock || (t.rain_raw !== null && t.rain_raw < RAIN_RAW_WET) }
      : null;
    const fc: WeatherToday | null = answer
      ? { rain_probability: answer.forecast.today.rain_prob, temp_max: answer.forecast.today.temp_max, raining_now: answer.forecast.today.is_raining_now }
      : null;
    // LOCAL never falls back to the forecast, so it gives null when there is no telemetry. The
    // other sources do fall back to the sensors when there is no forecast.
    if (source === "LOCAL" || !fc) return local;
    if (source === "FORECAST" || !local) return fc;
    // With both sources present the hotter and wetter view wins: a forecast of 31 and a sensor
    // reading of 34 give 34, and rain reported by either counts as rain. Where one temperature is
    // missing, -Infinity lets the other win.
    return {
      rain_probability: fc.rain_probability,
      temp_max: Math.max(fc.temp_max ?? -Infinity, local.temp_max ?? -Infinity),
      raining_now: fc.raining_now || local.raining_now,
    };
  }

  // Collects what is shared by all zones of one controller. Without a plant date there is no
  // growth stage, and DEFAULT_KC stands in as the crop factor.
  function adviceInput(c: Controller, base: number, answer: WeatherAnswer | null, now: number): AdviceInput {
    const s = repos.agronomy.settings(c.id);
    const stage = s.plant_date ? growthStage(s.plant_date, now) : null;
    return {
      base,
      maxPct: s.max_adjustment_pct,
      kc: stage?.kc ?? DEFAULT_KC,
      stage: stage?.stage ?? null,
      weather: weatherToday(c, s.weather_source, answer),
      now,
    };
  }

  // Zones count from 1 and zone_names from 0. A missing or empty name leaves just "Zone 3".
  const label = (c: Controller, zone: number) => (c.zone_names[zone - 1] ? `Zone ${zone} (${c.zone_names[zone - 1]})` : `Zone ${zone}`);

  async function weatherFor(c: Controller): Promise<WeatherAnswer | null> {
    // Without a position no forecast can be asked for; null then makes weatherToday use the
    // sensors alone. A rejected forecast request is not caught here and reaches the caller.
    if (c.lat === null || c.lon === null) return null;
    return forecast.forPosition(c.lat, c.lon);
  }

  // Shared by both recommendation methods, so that they read the parameter with the same limits.
  const baseRuntime = (query: Query) => wholeParam(query, "base_runtime", 1, 720, 10);

  // Gives the entries for mode OFF: the run time is passed through, but the learned drying figures
  // are still shown. An overdue zone has negative hours, shown as 0, while null stays null for
  // "not known".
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
    // ---- claiming a controller ----
    claim(actor: Actor & { name?: string }, body: unknown) {
      const now = clock.now();
      const lock = failures.get(actor.id);
      // Checked before the body is parsed or the code looked up, so even a right code is refused
      // during a lock. The wait is rounded up to whole seconds: 1,500 ms left gives a retry-after
      // of 2.
      if (lock && lock.lockedUntil > now) {
        throw new HttpError(429, "Too many wrong device codes; try again later", { "retry-after": String(Math.ceil((lock.lockedUntil - now) / 1000)) });
      }
      const { code, name } = parseClaim(body);
      const spare = repos.agronomy.spareByCodeHash(codeHash(code));
      // Unknown and already claimed codes both count as failures. A body that parseClaim throws on
      // does not, as it never gets this far.
      if (!spare || spare.claimed_at !== null) {
        // A lock that has run out starts the count afresh.
        const before = lock && lock.lockedUntil !== 0 && lock.lockedUntil <= now ? 0 : (lock?.count ?? 0);
        // Four earlier failures make this the fifth, which sets a lock of 15 minutes. The first
        // wrong code after that lock has run out is counted as 1 again.
        const count = before + 1;
        failures.set(actor.id, { count, lockedUntil: count >= CLAIM_MAX_FAILURES ? now + CLAIM_LOCK_MS : 0 });
        throw new HttpError(400, spare ? "This device has already been claimed" : "Unknown device code");
      }
      const at = isoAt(now);
      // Farm, controller, claim mark and the user's choices are written together, so a refusal
      // part-way leaves no farm or controller behind.
      const controller = db.transaction(() => {
        const farmId = currentFarm(actor.id, at);
        // The role is looked up for the farm that will receive the controller, which need not be
        // the farm of the controller the user has open.
        const role = repos.farms.memberRole(farmId, actor.id);
        if (role === "field_hand") throw new HttpError(403, "Read-only role");
        const c = repos.controllers.create({
          farm_id: farmId,
          device_name: name,
          zone_count: spare.zone_count,
          has_flow_meter: spare.has_flow_meter,
          has_pressure_sensor: spare.has_pressure_sensor,
          created_at: at,
        });
        // A false result means the device was claimed by someone else after the lookup above.
        // Throwing here undoes the controller just created.
        if (!repos.agronomy.markClaimed(spare.id, c.id, at)) throw new HttpError(400, "This device has already been claimed");
        repos.users.setCurrentFarm(actor.id, farmId);
        repos.agronomy.chooseController(actor.id, c.id);
        audit(actor, "claim_device", c.id, `${name} (${spare.zone_count} zones)`);
        return c;
      })();
      // Reached only once the transaction has succeeded, so a refused claim keeps its earlier
      // failure count. onClaimed also waits until here, so that it finds the controller stored.
      failures.delete(actor.id);
      onClaimed?.(controller.id);
      return { message: `${controller.device_name} claimed: ${controller.zone_count} zones ready`, id: controller.id };
    },

    // ---- zone photos ----
    photo(userId: number, zoneParam: string) {
      // Reading needs no writer role, unlike savePhoto.
      const c = devices.current(userId).controller;
      const zone = zoneNumber(zoneParam, c.zone_count);
      const image = repos.agronomy.photo(c.id, zone);
      if (!image) throw new HttpError(404, "No photo for this zone");
      return { zone, image };
    },
    savePhoto(actor: Actor, zoneParam: string, body: unknown) {
      const c = writable(actor.id);
      const zone = zoneNumber(zoneParam, c.zone_count);
      // The image is parsed and checked before the transaction opens, so a rejected one writes
      // nothing.
      const image = checkZonePhoto(parsePhoto(body));
      db.transaction(() => {
        repos.agronomy.savePhoto(c.id, zone, image, isoAt(clock.now()));
        // Logs the length of the image, not its content, which keeps audit rows small.
        audit(actor, "zone_photo", c.id, `zone ${zone}, ${image.length} characters`);
      })();
      return { status: "saved", zone };
    },

    // ---- AI settings and advice ----
    aiConfig(userId: number) {
      const s = repos.agronomy.settings(devices.current(userId).controller.id);
      return { mode: s.ai_mode, max_adjustment_pct: s.max_adjustment_pct, weather_source: s.weather_source };
    },
    saveAiConfig(actor: Actor, body: unknown) {
      // The role is checked before the body is parsed, so a field hand is refused whatever was
      // sent. The other methods that start with writable keep the same order.
      const c = writable(actor.id);
      const cfg = parseAiConfig(body);
      updateSettings(actor, c, { ai_mode: cfg.mode, max_adjustment_pct: cfg.max_adjustment_pct, weather_source: cfg.weather_source }, "ai_config", `${cfg.mode}, ±${cfg.max_adjustment_pct} %, ${cfg.weather_source}`);
      return cfg;
    },
    async gardenRecommendation(userId: number, query: Query) {
      const c = devices.current(userId).controller;
      const base = baseRuntime(query);
      const mode = repos.agronomy.settings(c.id).ai_mode;
      // Taken once, before the forecast is awaited, so that zone figures and advice refer to the
      // same moment however long the request takes.
      const now = clock.now();
      const zones = zoneInputs(c, now);
      // Returns before weatherFor is called, so no forecast is requested when the advice is off.
      // The zone figures are already there because the OFF reply shows them too.
      if (mode === "OFF") {
        // Averages the rated zones alone, to one decimal: ratings of 6, 7 and 7 give 6.67, shown
        // as 6.7. With no rated zone the average is null instead of a division by zero.
        const rated = zones.filter((z) => z.rating).map((z) => z.rating!.value);
        return {
          ai_mode: mode,
          avg_soil_rating: rated.length ? Math.round((rated.reduce((t, r) => t + r, 0) / rated.length) * 10) / 10 : null,
          global_runtime: base,
          next_irrigation_hours: null,
          reason: "AI is off: the schedule's run time is used unchanged",
          zone_count: c.zone_count,
          zones: offAdvice(zones, base),
        };
      }
      const garden = adviseGarden(zones, adviceInput(c, base, await weatherFor(c), now), (n) => label(c, n));
      return { ai_mode: mode, ...garden };
    },
    async zoneRecommendation(userId: number, query: Query) {
      const c = devices.current(userId).controller;
      // The upper limit is the controller's zone count, which keeps the index zone - 1 inside the
      // array from zoneInputs.
      const zone = wholeParam(query, "zone_id", 1, c.zone_count);
      const base = baseRuntime(query);
      const mode = repos.agronomy.settings(c.id).ai_mode;
      const now = clock.now();
      // Fetched in mode OFF as well, because this reply carries the weather in both cases.
      const answer = await weatherFor(c);
      const input = adviceInput(c, base, answer, now);
      // Nulls become undefined so that JSON leaves the fields out.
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
      // Takes a controller id because no user is involved; an unknown id gives null, just as the
      // other modes do.
      const c = repos.controllers.findById(controllerId);
      if (!c || repos.agronomy.settings(c.id).ai_mode !== "AUTO") return null;
      const now = clock.now();
      // Uses peek rather than weatherFor, which would have to be awaited. If nothing is at hand,
      // the advice works from the sensors alone.
      const answer = c.lat !== null && c.lon !== null ? forecast.peek(c.lat, c.lon) : null;
      // Refreshes the cache behind the scenes, so that the next window reads a current forecast.
      if (c.lat !== null && c.lon !== null) void forecast.forPosition(c.lat, c.lon).catch(() => undefined);
      // The window's own minutes serve as the base run time that the advice adjusts.
      const input = adviceInput(c, minutes, answer, now);
      const inputs = zoneInputs(c, now);
      return zones.map((z) => {
        // A schedule may name a zone above the controller's zone count. It then gets a blank
        // input, with no rating or drying rate, instead of undefined.
        const a = adviseZone(inputs[z - 1] ?? { zone: z, rating: null, dryingRate: null, wateredSince: false, hoursUntil: null }, input);
        return { zone: z, minutes: a.recommended_runtime, skip: a.skip_watering, reason: a.reason };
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
    saveCropConfig(actor: Actor, body: unknown) {
      const c = writable(actor.id);
      // The current time is passed along so that the plant date can be judged against today.
      const { plant_date } = parseCropConfig(body, clock.now());
      // A null plant date clears the setting, and the audit entry then reads "plant_date cleared".
      updateSettings(actor, c, { plant_date }, "crop_config", `plant_date ${plant_date ?? "cleared"}`);
      return { plant_date, growth_stage: plant_date ? growthStage(plant_date, clock.now()) : null };
    },
    saveSoilCalibration(actor: Actor, body: unknown) {
      const c = writable(actor.id);
      const cal = parseSoilCalibration(body);
      // Calibration has its own repository, so it does not go through updateSettings, but it keeps
      // the same pairing of write and audit entry.
      db.transaction(() => {
        repos.soilCalibration.save(c.id, cal, isoAt(clock.now()));
        audit(actor, "soil_calibration", c.id, `dry ${cal.dry_val}, wet ${cal.wet_val}, ${cal.inverted ? "inverted" : "direct"}`);
      })();
      return cal;
    },
    flowRate(userId: number) {
      const c = devices.current(userId).controller;
      const lpm = repos.agronomy.settings(c.id).assumed_lpm;
      // A null setting means none was saved: the assumed flow is reported with is_default true, so
      // a client can tell it from a saved figure of the same size.
      return { assumed_lpm: lpm ?? ASSUMED_FLOW_LPM, is_default: lpm === null, has_flow_meter: c.has_flow_meter };
    },
    saveFlowRate(actor: Actor, body: unknown) {
      const c = writable(actor.id);
      const lpm = parseFlowRate(body);
      updateSettings(actor, c, { assumed_lpm: lpm }, "flow_rate", `${lpm} L/min`);
      return { assumed_lpm: lpm, is_default: false, has_flow_meter: c.has_flow_meter };
    },

    // ---- soil feedback ----
    feedbackList(userId: number, query: Query) {
      const c = devices.current(userId).controller;
      return repos.soilFeedback.recent(c.id, wholeParam(query, "limit", 1, 500, 100)).map(feedbackRecord);
    },
    addFeedback(actor: Actor, body: unknown) {
      // Uses devices.current rather than writable, so rating soil does not ask for the writer
      // role. Editing and deleting entries work the same way.
      const c = devices.current(actor.id).controller;
      const f = parseNewFeedback(body, c.zone_count);
      const id = db.transaction(() => {
        const newId = repos.soilRatings.insert(c.id, {
          zone: f.zone_id,
          timestamp: isoAt(clock.now()),
          rating: f.soil_rating,
          depth_cm: f.depth_cm,
          notes: f.notes,
          user_id: actor.id,
        });
        audit(actor, "soil_feedback", c.id, `zone ${f.zone_id} rated ${f.soil_rating}`);
        return newId;
      })();
      // Reads the row back so that the reply shows what was stored.
      return feedbackRecord(repos.soilFeedback.find(c.id, id)!);
    },
    updateFeedback(actor: Actor, idParam: string, body: unknown) {
      const c = devices.current(actor.id).controller;
      const id = entryId(idParam);
      const changes = parseFeedbackChanges(body);
      return db.transaction(() => {
        // Looked up together with the controller id, so an entry of another controller is answered
        // with 404.
        const old = repos.soilFeedback.find(c.id, id);
        if (!old) throw new HttpError(404, "No such soil feedback entry");
        // An absent field keeps its old value. Depth and notes are compared with undefined instead
        // of using ??, because null is a real change there: it clears the field.
        repos.soilFeedback.update(c.id, id, {
          rating: changes.soil_rating ?? old.rating,
          depth_cm: changes.depth_cm !== undefined ? changes.depth_cm : old.depth_cm,
          notes: changes.notes !== undefined ? changes.notes : old.notes,
        });
        audit(actor, "soil_feedback_edit", c.id, `entry ${id}: ${Object.keys(changes).join(", ")}`);
        return feedbackRecord(repos.soilFeedback.find(c.id, id)!);
      })();
    },
    deleteFeedback(actor: Actor, idParam: string) {
      const c = devices.current(actor.id).controller;
      const id = entryId(idParam);
      db.transaction(() => {
        // Throwing before the audit call means that a delete which removed nothing leaves no
        // entry.
        if (!repos.soilFeedback.remove(c.id, id)) throw new HttpError(404, "No such soil feedback entry");
        audit(actor, "soil_feedback_delete", c.id, `entry ${id}`);
      })();
      return { status: "deleted", id };
    },
    soilSanity(userId: number) {
      const c = devices.current(userId).controller;
      return { flags: sanityFlags(c) };
    },
  };

  /** The user's current farm; a user of no farm gets one of their own, which they own. */
  function currentFarm(userId: number, at: string): number {
    const user = repos.users.findById(userId)!;
    const farms = repos.farms.farmsOfUser(userId) as { id: number }[];
    // The saved choice counts only while the user still belongs to that farm; otherwise the search
    // goes on.
    if (user.current_farm_id !== null && farms.some((f) => f.id === user.current_farm_id)) return user.current_farm_id;
    // Next comes the farm of the user's current controller, then the lowest farm id, so farms 7
    // and 4 give 4 whatever order they are listed in.
    const withController = repos.controllers.currentFor(userId)?.controller.farm_id;
    if (withController !== undefined) return withController;
    if (farms.length) return Math.min(...farms.map((f) => f.id));
    // Runs inside the claim's transaction. The owner membership must be set here, because claim
    // reads the user's role in this farm straight afterwards.
    const farm = repos.farms.createFarm(null, `${user.name || user.email}'s Farm`, at);
    repos.farms.setMember(farm.id, userId, "owner");
    return farm.id;
  }

  // Compares each zone's latest rating with its age, the probe and recent watering. A zone can
  // collect several flags, except that one never rated gets just no_rating, since the other checks
  // need a rating.
  function sanityFlags(c: Controller) {
    const now = clock.now();
    const cal = repos.soilCalibration.get(c.id);
    const flags: { zone_id: number; kind: string; message: string }[] = [];
    for (let zone = 1; zone <= c.zone_count; zone++) {
      const name = label(c, zone);
      const last = repos.soilFeedback.latestForZone(c.id, zone);
      if (!last) {
        flags.push({ zone_id: zone, kind: "no_rating", message: `${name} has never been rated: rate its soil so the advice can learn it` });
        continue;
      }
      const ageDays = (now - Date.parse(last.timestamp)) / DAY_MS;
      // Exactly 7 days is already stale. The message rounds down, so 9.8 days reads as 9.
      if (ageDays >= SANITY_STALE_DAYS) {
        flags.push({ zone_id: zone, kind: "stale", message: `${name} has not been rated for ${Math.floor(ageDays)} days` });
      }
      const at = Date.parse(last.timestamp);
      // Takes the reading closest in time to the rating, from at most 50 samples within 30 minutes
      // either side. If none has a soil value, the probe check is skipped.
      const probe = repos.telemetry
        .samples(c.id, isoAt(at - 30 * 60_000), isoAt(at + 30 * 60_000), 50)
        .filter((s) => s.soil_moisture !== null)
        .sort((a, b) => Math.abs(Date.parse(a.t) - at) - Math.abs(Date.parse(b.t) - at))[0];
      if (probe) {
        // At least 1, so that equal dry and wet values do not cause a division by zero.
        const span = Math.max(Math.abs(cal.dry_val - cal.wet_val), 1);
        const raw = probe.soil_moisture!;
        // Gives 0 at the dry value and 1 at the wet value. Inverted, with dry 3000 and wet 1000, a
        // raw 1500 gives 1500 / 2000 = 0.75.
        const frac = cal.inverted ? (cal.dry_val - raw) / span : (raw - cal.dry_val) / span;
        // Readings beyond the calibrated ends are held at 0 or 100, so the expected level stays
        // between 0 and 10.
        const vwc = Math.min(100, Math.max(0, frac * 100));
        const expected = Math.round(vwc / 10);
        // Continuing the example, 75 % rounds to level 8, so a rating of 4 is flagged and a rating
        // of 5 is not.
        if (Math.abs(expected - last.rating) >= SANITY_GAP_LEVELS) {
          flags.push({
            zone_id: zone,
            kind: "probe_mismatch",
            message: `${name} was rated ${last.rating} but the soil probe read ${vwc.toFixed(0)} % VWC (about ${expected}) at the time: check the probe or the rating`,
          });
        }
      }
      if (last.rating >= 9) {
        const starts = repos.irrigationEvents.zoneStarts(c.id, zone, isoAt(now - 3 * DAY_MS), isoAt(now));
        // The first ten characters of an ISO timestamp are its date, so several runs on one day
        // count once. Three different dates within the last 72 hours are needed for the flag.
        const days = new Set(starts.map((s) => s.slice(0, 10)));
        if (days.size >= 3) {
          flags.push({ zone_id: zone, kind: "overwatered", message: `${name} is watered every day yet rated ${last.rating} (waterlogged): shorten its runs` });
        }
      }
    }
    return flags;
  }
}

function zoneNumber(param: string, zoneCount: number): number {
  // Accepts one to three digits and nothing else, so "", "-1" and "1.5" become NaN. Every
  // comparison with NaN is false, which is why the range test is written as a negation.
  const n = /^\d{1,3}$/.test(param) ? Number(param) : NaN;
  if (!(n >= 1 && n <= zoneCount)) throw new HttpError(400, `zone must be a whole number from 1 to ${zoneCount}`);
  return n;
}

function entryId(param: string): number {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the id is converted exactly; a longer
  // one is refused instead of being rounded to another entry's id.
  const n = /^\d{1,15}$/.test(param) ? Number(param) : NaN;
  if (!(n >= 1)) throw new HttpError(400, "id must be a whole number of 1 or more");
  return n;
}
