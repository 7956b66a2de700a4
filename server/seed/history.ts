import { isoAt } from "../kernel/clock.js";
import type { Controller } from "../control/controllers-repo.js";
import type { Repos } from "../repos.js";
import type { NewIrrigationEvent } from "../history/events-repo.js";
import type { NewSoilRating } from "../agronomy/soil-ratings-repo.js";
import type { ScheduleWindow } from "../schedule/input.js";
import { formatDuration } from "../sim/field-controller.js";
import { jitter, round, seededRandom } from "../sim/random.js";
import { windowLetter, windowStartsBetween } from "../sim/schedule-clock.js";
import { farmDay } from "../kernel/local-days.js";
import type { ScheduleDecision } from "../schedule/decisions-repo.js";
import { SOIL_DRY, SOIL_WET, flowFor, pressureFor, soilAfter, weatherAt, type Weather } from "../sim/weather.js";

export const HISTORY_DAYS = 35;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const SAMPLE_MS = 10 * MINUTE_MS;
/** A window due this soon after a shower is skipped. */
const RAIN_PAUSE_MS = 6 * HOUR_MS;
const SHOWERS = 4;
const HAND_SEQUENCES = 3;
const HAND_MINUTES = 5;
/** Levels of the hand rating a shower adds per hour of rain. */
const RAIN_WETTING_PER_HOUR = 2;
/** The rating that watering brings a zone towards; only rain soaks it further. */
const FIELD_CAPACITY = 8.5;
/** Minutes of watering that close about two thirds of the gap to field capacity. */
const WETTING_MINUTES = 8;

/** Hours a zone's soil takes to lose one rating level at 20 °C, when the caller gives none. */
const DEFAULT_HOURS_PER_LEVEL = 7;

interface Span {
  start: number;
  end: number;
}

interface Run extends Span {
  zone: number;
  minutes: number;
  flow: number;
  fert: boolean;
}

const overlap = (s: Span, from: number, to: number) => Math.max(0, Math.min(s.end, to) - Math.max(s.start, from));

/** Degrees of a warm or cool spell at `t`: weatherAt repeats the same day, so the weeks would look flat. */
function spell(t: number): number {
  const days = t / DAY_MS;
  return 2.5 * Math.sin((2 * Math.PI * days) / 9) + 1.2 * Math.sin((2 * Math.PI * days) / 4.3 + 1);
}

/** The weather of the day with the spell of the weeks laid over it. */
function weatherWithSpell(t: number, lon: number | null, raining: boolean, random: () => number): Weather {
  const w = weatherAt(t, lon, raining, random);
  const swing = spell(t);
  return {
    ...w,
    air_temp: round(w.air_temp + swing, 1),
    soil_temp: round(w.soil_temp + swing * 0.4, 1),
    humidity: round(Math.min(99, Math.max(20, w.humidity - swing * 3.5)), 1),
  };
}

/** `n` different items of `list` chosen at random. */
function pick<T>(list: readonly T[], n: number, random: () => number): T[] {
  const rest = [...list];
  return Array.from({ length: Math.min(n, rest.length) }, () => rest.splice(Math.floor(random() * rest.length), 1)[0]);
}

const NOTES = ["Spade test", "Top 5 cm dry, moist below", "Holds together when squeezed", "Surface crusted"];

/** Local midnight of the day of `t`. */
function dayOf(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Writes about five weeks of plausible history for a demo controller up to just before `now`: a report
 * every 10 minutes, the runs of its schedule windows (skipped after rain, once stopped by hand), a few
 * sequences started by hand, showers, a restart, and hand ratings of each zone's soil every 12 to 36
 * hours that rise after watering and fall between. The same `now` gives the same history. Runs inside
 * the caller's transaction.
 */
export function seedHistory(repos: Repos, c: Controller, now: number, schedule: readonly ScheduleWindow[], dryingHours: readonly number[] = []): void {
  const random = seededRandom(now + c.id);
  const hoursPerLevel = Array.from({ length: c.zone_count }, (_, i) => dryingHours[i] ?? DEFAULT_HOURS_PER_LEVEL);
  const from = Math.ceil((now - HISTORY_DAYS * DAY_MS) / SAMPLE_MS) * SAMPLE_MS;
  // Local midnights from the first day to today: the windows run by the controller's local clock.
  const days: number[] = [];
  const fromDate = new Date(from);
  for (let d = new Date(fromDate.getFullYear(), fromDate.getMonth(), fromDate.getDate()); d.getTime() < now; d.setDate(d.getDate() + 1)) days.push(d.getTime());
  const fits = (start: number, zones: number[], minutes: number) => start >= from && start + zones.length * minutes * MINUTE_MS < now;
  const starts = windowStartsBetween(schedule, from, now).filter(({ window: w, at }) => fits(at, w.zones, w.default_run_per_zone!));
  const firstWindowStarts = starts.filter((s) => s.window === starts[0]?.window);
  const label = (zone: number) => (c.zone_names[zone - 1] ? `Zone ${zone} (${c.zone_names[zone - 1]})` : `Zone ${zone}`);
  const events: NewIrrigationEvent[] = [];
  const event = (at: number, name: string, detail: string, extra: Partial<NewIrrigationEvent> = {}) =>
    events.push({ timestamp: isoAt(at), event: name, zone: null, minutes: null, duration_s: null, litres: null, detail, ...extra });

  // Showers: two ending an hour or three before a day's first window, which is then skipped; the rest in
  // an afternoon.
  const inner = days.slice(1, -1);
  const beforeWindow = pick(firstWindowStarts.filter((s) => inner.includes(dayOf(s.at))), 2, random);
  const afternoons = pick(inner.filter((d) => !beforeWindow.some((s) => dayOf(s.at) === d)), SHOWERS - beforeWindow.length, random);
  const showers: Span[] = [
    ...beforeWindow.map(({ at }) => {
      const end = at - (60 + Math.floor(random() * 120)) * MINUTE_MS;
      return { start: end - (30 + Math.floor(random() * 90)) * MINUTE_MS, end };
    }),
    ...afternoons.map((day) => {
      const start = day + (12 + Math.floor(random() * 8)) * HOUR_MS + Math.floor(random() * 60) * MINUTE_MS;
      return { start, end: start + (30 + Math.floor(random() * 90)) * MINUTE_MS };
    }),
  ]
    .filter((r) => r.start >= from && r.end < now)
    .sort((a, b) => a.start - b.start);
  for (const r of showers) {
    event(r.start, "RAIN_LOCK", "Rain detected: irrigation paused");
    event(r.end, "RAIN_CLEAR", "Rain lock released");
  }

  event(from, "BOOT", `${c.device_name} started`);
  const restart = days[5 + Math.floor(random() * (days.length - 10))] + (2 + random() * 2) * HOUR_MS;
  event(restart, "BOOT", `${c.device_name} started`);

  const runs: Run[] = [];
  /** Runs the zones one after another from `start`; the last one stopped by hand after `stopAfter` minutes if given. */
  const water = (start: number, zones: number[], minutes: number, fert: boolean, stopAfter: number | null = null): number => {
    let at = start;
    for (const [i, zone] of zones.entries()) {
      const byHand = stopAfter !== null && i === zones.length - 1;
      const run = { zone, minutes, start: at, end: at + (byHand ? stopAfter : minutes) * MINUTE_MS, flow: flowFor(zone, random), fert };
      runs.push(run);
      const duration_s = Math.round((run.end - run.start) / 1000);
      const litres = c.has_flow_meter ? round((run.flow * duration_s) / 60, 1) : null;
      event(at, "ZONE_START", `${label(zone)} started for ${minutes} min${fert ? " with fertiliser" : ""}`, { zone, minutes });
      const how = byHand ? "stopped by hand" : "finished";
      event(run.end, "ZONE_STOP", `${label(zone)} ${how} after ${formatDuration(duration_s)}`, { zone, minutes, duration_s, litres });
      at = run.end;
    }
    if (stopAfter !== null) event(at, "ALL_OFF", "All zones, the fertiliser pump and calibration switched off");
    return at;
  };

  // What the schedule clock decided at each window, as it records it.
  const decisions: ScheduleDecision[] = [];
  const decide = (at: number, w: ScheduleWindow, reason: ScheduleDecision["reason"], detail: string, minutes: number | null = null) => {
    event(at, reason === "ran" ? "SCHEDULE_START" : "RAIN_SKIP", detail, { minutes });
    decisions.push({ window: w.window, decided_at: isoAt(at), reason, detail, minutes });
  };
  // Once someone stops the first window's last run by hand after a few minutes.
  const handStopped = firstWindowStarts[Math.floor(random() * firstWindowStarts.length)];
  for (const s of starts) {
    const { window: w, at: start } = s;
    const minutes = w.default_run_per_zone!;
    const name = `Window ${windowLetter(w.window)}`;
    if (showers.some((r) => start >= r.start && start < r.end)) {
      decide(start, w, "rain_lock", `${name} skipped: rain lock engaged`);
      continue;
    }
    if (showers.some((r) => start >= r.end && start < r.end + RAIN_PAUSE_MS)) {
      decide(start, w, "rain_pause", `${name} skipped: less than ${RAIN_PAUSE_MS / HOUR_MS} h since the rain`);
      continue;
    }
    const total = w.zones.length * minutes;
    const fert = w.fert ? ", with fertiliser" : "";
    decide(start, w, "ran", `${name} started: zones ${w.zones.join(", ")} for ${minutes} min each (${total} min in all${fert})`, total);
    const stopAfter = s === handStopped ? 3 + Math.floor(random() * 5) : null;
    const end = water(start, w.zones, minutes, w.fert, stopAfter);
    if (stopAfter === null) event(end, "SCHEDULE_END", `${name} finished`);
  }

  // A few hot afternoons when the grower gave every zone a short extra run by hand.
  const zones = hoursPerLevel.map((_, i) => i + 1);
  for (const day of pick(days, HAND_SEQUENCES, random)) {
    const start = day + (13 + Math.floor(random() * 3)) * HOUR_MS;
    if (!fits(start, zones, HAND_MINUTES) || showers.some((r) => r.end > start - RAIN_PAUSE_MS && r.start < start + HOUR_MS)) continue;
    const total = zones.length * HAND_MINUTES;
    event(start, "SEQ_START", `Sequence of ${zones.length} runs started (zones ${zones.join(", ")}, ${total} min in all)`, { minutes: total });
    event(water(start, zones, HAND_MINUTES, false), "SEQ_END", "Sequence finished");
  }
  events.sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
  for (const e of events) repos.irrigationEvents.record(c.id, e);
  for (const d of decisions) repos.scheduleDecisions.record(c.id, farmDay(c, Date.parse(d.decided_at)), d);

  // Rating times: about 07:30 and 19:30 each day, each zone rated at every first, second or third of them.
  const slots = days.flatMap((day) => [7.5, 19.5].map((h) => day + h * HOUR_MS));
  const ratingTimes = Array.from({ length: c.zone_count }, () => {
    const times: number[] = [];
    for (let i = Math.floor(random() * 2); i < slots.length; i += random() < 0.5 ? 1 : random() < 0.8 ? 2 : 3) {
      const t = slots[i] + Math.round(jitter(random, 30)) * MINUTE_MS;
      if (t > from && t < now) times.push(t);
    }
    return times;
  });
  const nextRating = ratingTimes.map(() => 0);
  const ratings: (NewSoilRating & { at: number })[] = [];

  let moisture = 2600;
  const wetness = hoursPerLevel.map(() => 6);
  runs.sort((a, b) => a.start - b.start);
  let done = 0;
  for (let t = from; t < now; t += SAMPLE_MS) {
    const prev = t - SAMPLE_MS;
    while (done < runs.length && runs[done].end <= prev) done++;
    const near: Run[] = [];
    for (let j = done; j < runs.length && runs[j].start < t; j++) near.push(runs[j]);
    const run = near.find((r) => r.start <= t && t < r.end) ?? null;
    const raining = showers.some((s) => s.start <= t && t < s.end);
    const weather = weatherWithSpell(t, c.lon, raining, random);

    const wateredMs = near.reduce((sum, r) => sum + overlap(r, prev, t), 0);
    const rainedMs = showers.reduce((sum, s) => sum + overlap(s, prev, t), 0);
    moisture = soilAfter(moisture, wateredMs, true, false);
    moisture = soilAfter(moisture, rainedMs, false, true);
    moisture = soilAfter(moisture, SAMPLE_MS - wateredMs - rainedMs, false, false);

    const dryingSpeed = Math.max(0.5, 1 + 0.03 * (weather.air_temp - 20));
    wetness.forEach((w, i) => {
      const zone = i + 1;
      const wateredMinutes = near.reduce((sum, r) => sum + (r.zone === zone ? overlap(r, prev, t) : 0), 0) / MINUTE_MS;
      const drying = ((SAMPLE_MS / HOUR_MS) * dryingSpeed) / hoursPerLevel[i];
      const watered = w < FIELD_CAPACITY ? w + (FIELD_CAPACITY - w) * (1 - Math.exp(-wateredMinutes / WETTING_MINUTES)) : w;
      wetness[i] = Math.min(10, Math.max(0.5, watered + (rainedMs / HOUR_MS) * RAIN_WETTING_PER_HOUR - drying));
      while (nextRating[i] < ratingTimes[i].length && ratingTimes[i][nextRating[i]] <= t) {
        const at = ratingTimes[i][nextRating[i]++];
        ratings.push({
          at,
          zone,
          timestamp: isoAt(at),
          rating: Math.min(10, Math.max(0, Math.round(wetness[i] + jitter(random, 0.4)))),
          depth_cm: [10, 15, 20][Math.floor(random() * 3)],
          notes: random() < 0.1 ? NOTES[Math.floor(random() * NOTES.length)] : null,
          user_id: null,
        });
      }
    });

    const flow = run ? round(Math.max(0, run.flow + jitter(random, 0.3)), 1) : 0;
    repos.telemetry.insert(c.id, {
      ts: isoAt(t),
      ...weather,
      soil_moisture: Math.round(Math.min(SOIL_DRY, Math.max(SOIL_WET, moisture + jitter(random, 4)))),
      flow_rate: c.has_flow_meter ? flow : null,
      pressure: c.has_pressure_sensor ? (run ? pressureFor(flow, random) : 0) : null,
      mode: "AUTO",
      state: run ? "IRRIGATING" : raining ? "RAIN_LOCK" : "IDLE",
      active_zone: run?.zone ?? null,
      zone_remaining: run ? Math.ceil((run.end - t) / 1000) : 0,
      rain_lock: raining,
      fert_on: run?.fert ?? false,
      fert_rate: null,
      calibration_remaining: 0,
    });
  }
  ratings.sort((a, b) => a.at - b.at);
  for (const { at: _at, ...r } of ratings) repos.soilRatings.insert(c.id, r);
}
