import { isoAt, type Clock } from "../kernel/clock.js";
import type { Repos } from "../repos.js";
import type { IrrigationEvent } from "./events-repo.js";
import type { ClimateDay, SensorSample } from "../live/telemetry-repo.js";
import { toCsv } from "../kernel/csv.js";
import type { DeviceService } from "../control/devices.js";
import { MAX_DAYS, MAX_HOURS, MAX_ROWS, choiceParam } from "./input.js";
import { wholeParam, type Query } from "../kernel/input.js";
import { soilProfile, type SoilProfile } from "../agronomy/soil-profile.js";
import { ASSUMED_FLOW_LPM, againstPrevious, estimateByDay, estimateNote, usageByDay, usageByZone } from "./water.js";
import { localDates, localDaySpans } from "../kernel/local-days.js";

/** The most samples one sensor history answer holds; 24 h of reports every 5 s would be 17,280. */
export const MAX_SAMPLES = 720;
/** How far back the soil profile looks for ratings and waterings. */
export const SOIL_PROFILE_DAYS = 30;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export interface EventRecord {
  id: number;
  time: string;
  event: string;
  zone: number | null;
  /** Planned minutes of a zone run, sequence or schedule window; seconds a zone stop ran; else null. */
  value: number | null;
  detail: string;
}

function eventValue(e: IrrigationEvent): number | null {
  switch (e.event) {
    case "ZONE_START":
    case "SEQ_START":
    case "SCHEDULE_START":
      return e.minutes;
    case "ZONE_STOP":
      return e.duration_s;
    default:
      return null;
  }
}

/** The kinds the event log can be narrowed to; "controller" is everything the others leave. */
export const EVENT_KINDS = ["runs", "skips", "alerts", "commands", "controller"] as const;
export type EventKind = (typeof EVENT_KINDS)[number];
const KIND_CODES: Record<Exclude<EventKind, "controller">, readonly string[]> = {
  runs: ["ZONE_START", "ZONE_STOP", "SEQ_START", "SEQ_END", "SCHEDULE_START", "SCHEDULE_END", "AI_ADJUST"],
  skips: ["RAIN_SKIP", "SCHEDULE_SKIP", "AI_SKIP"],
  alerts: ["RAIN_LOCK", "RAIN_CLEAR"],
  commands: ["ALL_OFF", "MODE", "FERT_ON", "FERT_OFF", "CAL_START", "CAL_SAVE", "CAL_END"],
};

export const EXPORT_COLUMNS = ["time", "event", "zone", "minutes", "duration_s", "litres", "detail"] as const;

export type HistoryService = ReturnType<typeof createHistoryService>;

/**
 * What the history, analytics and water views read about the caller's current controller. Every call
 * finds that controller first (404 without one), then checks its query (400 naming the parameter).
 */
export function createHistoryService({ repos, clock, devices }: { repos: Repos; clock: Clock; devices: DeviceService }) {
  const { telemetry, irrigationEvents, soilRatings } = repos;
  const mine = (userId: number) => devices.current(userId).controller;
  /** The flow the farm assumes for the controller's unmeasured runs. */
  const lpmOf = (c: { id: number }) => repos.agronomy.settings(c.id).assumed_lpm ?? ASSUMED_FLOW_LPM;

  const zoneOf = (c: { farm_id: number }) => repos.farms.timeZoneOf(c.farm_id);

  /** The last `days` days of the controller's farm, and the ISO times from the start of the first of them to now. */
  function dayWindow(c: { farm_id: number }, days: number) {
    const now = clock.now();
    const tz = zoneOf(c);
    const spans = localDaySpans(localDates(now, days, tz), tz);
    return { tz, dates: spans.map((s) => s.date), spans, since: spans[0].since, until: isoAt(now) };
  }

  /** The `days` local days before the last `days`: the period a water figure is compared with. */
  function previousWindow(c: { farm_id: number }, days: number) {
    const { spans } = dayWindow(c, 2 * days);
    return { since: spans[0].since, until: isoAt(Date.parse(spans[days].since) - 1) };
  }

  /** Zone stops of the period before the last `days` days. */
  const previousStops = (c: { id: number; farm_id: number }, days: number) => {
    const { since, until } = previousWindow(c, days);
    return irrigationEvents.zoneStops(c.id, since, until);
  };

  return {
    sensors(userId: number, query: Query): SensorSample[] {
      const c = mine(userId);
      const hours = wholeParam(query, "hours", 1, MAX_HOURS);
      const now = clock.now();
      return telemetry.samples(c.id, isoAt(now - hours * HOUR_MS), isoAt(now), MAX_SAMPLES);
    },

    climate(userId: number, query: Query): ClimateDay[] {
      const c = mine(userId);
      const days = wholeParam(query, "days", 1, MAX_DAYS);
      const { spans } = dayWindow(c, days);
      // Up to now, as before: the end of a span is not included, so one millisecond past now.
      spans[spans.length - 1].until = isoAt(clock.now() + 1);
      return telemetry.dailyClimate(c.id, spans);
    },

    events(userId: number, query: Query): EventRecord[] {
      const c = mine(userId);
      const limit = wholeParam(query, "limit", 1, MAX_ROWS, 50);
      const offset = wholeParam(query, "offset", 0, Infinity, 0);
      const kind = query.type === undefined ? null : choiceParam(query, "type", EVENT_KINDS);
      const rows =
        kind === null
          ? irrigationEvents.page(c.id, limit, offset)
          : kind === "controller"
            ? irrigationEvents.pageOfCodes(c.id, Object.values(KIND_CODES).flat(), true, limit, offset)
            : irrigationEvents.pageOfCodes(c.id, KIND_CODES[kind], false, limit, offset);
      return rows.map((e) => ({
        id: e.id,
        time: e.timestamp,
        event: e.event,
        zone: e.zone,
        value: eventValue(e),
        detail: e.detail,
      }));
    },

    exportCsv(userId: number, query: Query): string {
      const c = mine(userId);
      const limit = wholeParam(query, "limit", 1, MAX_ROWS, MAX_ROWS);
      const rows = irrigationEvents
        .page(c.id, limit, 0)
        .map((e) => [e.timestamp, e.event, e.zone, e.minutes, e.duration_s, e.litres, e.detail]);
      return toCsv(EXPORT_COLUMNS, rows);
    },

    weeklyUsage(userId: number, query: Query) {
      const c = mine(userId);
      choiceParam(query, "period", ["week"]);
      const { since, until } = dayWindow(c, 7);
      const usage = usageByZone(irrigationEvents.zoneStops(c.id, since, until), c, lpmOf(c));
      return { ...usage, ...againstPrevious(usage.total_litres, previousStops(c, 7), c, lpmOf(c)) };
    },

    dailyUsage(userId: number, query: Query) {
      const c = mine(userId);
      const days = wholeParam(query, "days", 1, MAX_DAYS);
      const { tz, dates, since, until } = dayWindow(c, days);
      const usage = usageByDay(irrigationEvents.zoneStops(c.id, since, until), c, dates, lpmOf(c), tz);
      const total_litres = Math.round(usage.days.reduce((t, d) => t + d.total, 0) * 10) / 10;
      return { ...usage, total_litres, ...againstPrevious(total_litres, previousStops(c, days), c, lpmOf(c)) };
    },

    waterEstimate(userId: number, query: Query) {
      const c = mine(userId);
      const days = wholeParam(query, "days", 1, MAX_DAYS);
      const { tz, dates, since, until } = dayWindow(c, days);
      const lpm = lpmOf(c);
      return {
        days: estimateByDay(irrigationEvents.zoneStops(c.id, since, until), c, dates, lpm, tz),
        assumed_flow_lpm: lpm,
        note: estimateNote(c.has_flow_meter, lpm),
      };
    },

    soilProfile(userId: number, query: Query): SoilProfile {
      const c = mine(userId);
      const zone = wholeParam(query, "zone_id", 1, c.zone_count);
      const now = clock.now();
      const [since, until] = [isoAt(now - SOIL_PROFILE_DAYS * DAY_MS), isoAt(now)];
      return soilProfile({
        zoneId: zone,
        ratings: soilRatings.listForZone(c.id, zone, since).filter((r) => r.timestamp <= until),
        waterings: irrigationEvents.zoneStarts(c.id, zone, since, until),
        meanAirTemp: telemetry.meanAirTemp(c.id, isoAt(now - DAY_MS), until),
        now,
      });
    },
  };
}
