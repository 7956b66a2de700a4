import type { Controller } from "../control/controllers-repo.js";
import type { ZoneStop } from "./events-repo.js";
import { localDate } from "../kernel/local-days.js";

/**
 * Flow in L/min assumed for a run no flow meter measured, unless the farm set its own figure for the
 * controller (the assumed flow rate setting).
 */
export const ASSUMED_FLOW_LPM = 12.0;

const round1 = (v: number) => Math.round(v * 10) / 10;

export const estimatedLitres = (durationS: number | null, lpm = ASSUMED_FLOW_LPM): number => ((durationS ?? 0) / 60) * lpm;

/** The litres of one run: the flow meter's figure where there is one, else the estimate from its run time. */
export function litresOf(stop: ZoneStop, hasFlowMeter: boolean, lpm = ASSUMED_FLOW_LPM): { litres: number; estimated: boolean } {
  if (hasFlowMeter && stop.litres !== null) return { litres: stop.litres, estimated: false };
  return { litres: estimatedLitres(stop.duration_s, lpm), estimated: true };
}


export const zoneName = (c: Pick<Controller, "zone_names">, zone: number): string => c.zone_names[zone - 1] || `Zone ${zone}`;

type Meter = Pick<Controller, "zone_count" | "has_flow_meter">;

/** Stops of the controller's zones with their litres; stops of no zone or of a zone it does not have are left out. */
function measured(stops: readonly ZoneStop[], c: Meter, lpm: number) {
  const runs = stops
    .filter((s) => s.zone !== null && s.zone >= 1 && s.zone <= c.zone_count)
    .map((s) => ({ zone: s.zone!, date: localDate(Date.parse(s.timestamp)), ...litresOf(s, c.has_flow_meter, lpm) }));
  return { runs, estimated: !c.has_flow_meter || runs.some((r) => r.estimated) };
}

/** Litres and runs per zone, every zone listed in order. */
export function usageByZone(stops: readonly ZoneStop[], c: Meter & Pick<Controller, "zone_names">, lpm = ASSUMED_FLOW_LPM) {
  const { runs, estimated } = measured(stops, c, lpm);
  const by_zone = Array.from({ length: c.zone_count }, (_, i) => {
    const mine = runs.filter((r) => r.zone === i + 1);
    return { zone: i + 1, zone_name: zoneName(c, i + 1), litres: round1(mine.reduce((t, r) => t + r.litres, 0)), runs: mine.length };
  });
  return { total_litres: round1(runs.reduce((t, r) => t + r.litres, 0)), by_zone, estimated };
}

/** Litres per local day and zone for each of `dates`, days without runs included with nothing in them. */
export function usageByDay(stops: readonly ZoneStop[], c: Meter, dates: readonly string[], lpm = ASSUMED_FLOW_LPM) {
  const { runs, estimated } = measured(stops, c, lpm);
  const days = dates.map((date) => {
    const zones: Record<string, number> = {};
    let total = 0;
    for (const r of runs) {
      if (r.date !== date) continue;
      zones[r.zone] = (zones[r.zone] ?? 0) + r.litres;
      total += r.litres;
    }
    for (const z of Object.keys(zones)) zones[z] = round1(zones[z]);
    return { date, total: round1(total), zones };
  });
  return { days, zone_count: c.zone_count, estimated };
}

/** The estimate from run times alone for each of `dates`, whatever the controller measures. */
export function estimateByDay(stops: readonly ZoneStop[], c: Pick<Controller, "zone_count">, dates: readonly string[], lpm = ASSUMED_FLOW_LPM) {
  return usageByDay(stops, { zone_count: c.zone_count, has_flow_meter: false }, dates, lpm).days.map(({ date, total }) => ({ date, total }));
}

export const estimateNote = (hasFlowMeter: boolean, lpm = ASSUMED_FLOW_LPM): string =>
  hasFlowMeter
    ? `Estimated from run times at ${lpm} L/min; the water chart shows what the flow meter measured`
    : `Estimated from run times at ${lpm} L/min; no flow meter measures the water`;

/**
 * The litres of a period beside those of the period of the same length before it: `change_pct` is the
 * whole-per-cent change, null when the period before used no water (no change can be said of nothing).
 */
export function againstPrevious(total: number, previousStops: readonly ZoneStop[], c: Meter, lpm = ASSUMED_FLOW_LPM) {
  const previous = measured(previousStops, c, lpm);
  const previous_total_litres = round1(previous.runs.reduce((t, r) => t + r.litres, 0));
  return {
    previous_total_litres,
    previous_estimated: !c.has_flow_meter || previous.runs.some((r) => r.estimated),
    change_pct: previous_total_litres > 0 ? Math.round(((total - previous_total_litres) / previous_total_litres) * 100) : null,
  };
}
