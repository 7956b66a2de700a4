/*
 * Loads and shows the sensor history chart and the soil water profile of one zone. The chip
 * handlers store the chosen mode and range, move the highlight and reload, so refreshSensorHistory
 * can be called without arguments at any time and repeats the current choice. The soil profile
 * keeps no such state: its zone comes from the caller or from the select. Both write their text
 * first and only then wait for the chart module, so the figures appear even when that module fails
 * to load.
 */
import type { SensorRow, SoilProfile } from "../charts/types";
import { apiFetch } from "../core/api";
import { zoneCount, zoneName } from "../control/config";
import { farmTimeZone } from "../ui/farm-time";
import { html, setHtml, setText, type SafeHtml } from "../ui/text";
import { charts } from "./charts";

/**
 * The mode decides which of the two ranges below is used, and with it which endpoint is asked.
 */
let _mode: "hours" | "days" = "hours";
let _range = 1;
let _days = 7;

/**
 * Null stands for a failed request, an unreadable body or an answer that is not a list. An empty
 * list is returned as it is, so the caller still shows "0 samples".
 */
async function readList(path: string): Promise<unknown[] | null> {
  try {
    const res = await apiFetch(path);
    const body: unknown = await res.json();
    return Array.isArray(body) ? body : null;
  } catch (err) {
    console.debug("history load failed", path, err);
    return null;
  }
}

/** Loads the list for the mode and range in force; an error body leaves the chart and the count as they were. */
export async function refreshSensorHistory(): Promise<void> {
  const days = _mode === "days";
  const rows = await readList(days ? `/api/analytics/climate?days=${_days}` : `/api/history/sensors?hours=${_range}`);
  if (!rows) return;
  setText("sensor-samples", rows.length + (days ? " day avg" : " samples"));
  (await charts())?.renderSensorChart(rows as SensorRow[], { timeZone: farmTimeZone() });
}

/**
 * Clears the whole group before lighting one chip; called with null, it leaves none lit.
 */
function highlight(chip: HTMLElement | null, group: string): void {
  document.querySelectorAll(`[data-chip-group="${group}"]`).forEach((c) => c.classList.remove("active"));
  chip?.classList.add("active");
}

export function setChartRange(hours: number, chip: HTMLElement | null = null): Promise<void> {
  _mode = "hours";
  _range = hours;
  highlight(chip, "sensor");
  return refreshSensorHistory();
}

export function setClimateRange(days: number, chip: HTMLElement | null = null): Promise<void> {
  _mode = "days";
  _days = days;
  highlight(chip, "sensor");
  return refreshSensorHistory();
}

export function populateSoilProfileZoneSelect(): void {
  // While the zone count is 0 the select offers four zones instead of none.
  const count = zoneCount() || 4;
  setHtml(
    document.getElementById("soil-zone"),
    html`${Array.from({ length: count }, (_, i) => html`<option value="${i + 1}">${zoneName(i + 1)}</option>`)}`,
  );
}

function statTile(caption: string, value: SafeHtml | string, wide = false): SafeHtml {
  return html`<div class="stat${wide ? " stat-wide" : ""}"><span class="stat-cap">${caption}</span><strong>${value}</strong></div>`;
}

/** Hours until the next watering as the stats row shows it. */
export function nextIrrigationText(hours: number | null | undefined): SafeHtml | string {
  // This check must come before the next one: in JavaScript null <= 0 is true, so a missing
  // forecast would read "Now".
  if (hours === null || hours === undefined) return "--";
  if (hours <= 0) return html`<span class="now">Now</span>`;
  // From 24 hours on the text changes to days: 36 gives "~1.5 days", while 5 gives "~5h".
  if (hours >= 24) return "~" + (hours / 24).toFixed(1) + " days";
  return "~" + hours + "h";
}

export function confidenceText(intervals: number | undefined, points: number | undefined): string {
  // Zero, negative or missing intervals mean nothing has been learned yet. Otherwise 3 intervals
  // and 12 points read "3 intervals from 12 readings".
  if (!intervals || intervals <= 0) return "Need more readings to learn";
  return `${intervals} ${intervals > 1 ? "intervals" : "interval"} from ${points ?? 0} readings`;
}

export function soilStatsMarkup(p: SoilProfile): SafeHtml {
  // A rating of 0 is a real value and shows as "0.0 / 10"; only null or undefined gives "--".
  const rating = p.current_rating;
  return html`${statTile("Current rating", (rating === null || rating === undefined ? "--" : rating.toFixed(1)) + " / 10")}
    ${statTile("Adj. drying rate", p.drying_rate_hours_per_point === null || p.drying_rate_hours_per_point === undefined ? "--" : p.drying_rate_hours_per_point + "h/level")}
    ${statTile("Learned dry rate", p.baseline_dry_rate === null || p.baseline_dry_rate === undefined ? "not enough data" : p.baseline_dry_rate + "h (learned)")}
    ${statTile("Next irrigation", nextIrrigationText(p.hours_until_irrigation))}
    ${statTile("Model confidence", confidenceText(p.learning_intervals, p.data_points), true)}`;
}

export async function loadSoilProfile(zone?: number): Promise<void> {
  const select = document.getElementById("soil-zone") as HTMLSelectElement | null;
  // An explicit zone wins, then the select's choice. An empty or missing select gives 0 or NaN,
  // and zone 1 is used.
  const z = zone || Number(select?.value) || 1;
  let profile: SoilProfile;
  try {
    const res = await apiFetch(`/api/analytics/soil-profile?zone_id=${z}`);
    // An error status leaves the tiles and the chart of the earlier profile in place.
    if (!res.ok) return;
    profile = (await res.json()) as SoilProfile;
  } catch (err) {
    console.debug("soil profile load failed", err);
    return;
  }
  setHtml(document.getElementById("soil-stats"), soilStatsMarkup(profile));
  const draw = await charts();
  // Drawing waits for the next animation frame, after the tiles are in the page; without a chart
  // module the callback does nothing.
  requestAnimationFrame(() => draw?.renderSoilProfileChart("soil-profile-chart", profile, { timeZone: farmTimeZone() }));
}
