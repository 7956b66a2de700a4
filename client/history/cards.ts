/*
 * Puts the four History cards into their frame slots and routes clicks and selections in them to
 * the functions that load the data. The markup holds only controls and empty containers; the
 * sensor, event and water modules fill these later by element id, so the ids here must match the
 * ones they look up. Mounting comes first, because the loaders have nothing to fill until the
 * cards exist.
 */
import { slot } from "../ui/frame";
import { html, setHtml } from "../ui/text";
import { EVENT_KINDS, downloadAnalyticsCSV, refreshEventHistory, setEventKind } from "./events";
import { loadSoilProfile, setChartRange, setClimateRange } from "./sensors";
import { setWaterDays } from "./water";

/**
 * The group ties together chips of which one is lit at a time, and the value travels as text in
 * data-value until the click handler turns it back into a number.
 */
function chip(label: string, group: string, action: string, value: number, active = false) {
  return html`<button type="button" class="chip${active ? " active" : ""}" data-chip-group="${group}" data-action="${action}" data-value="${value}">${label}</button>`;
}

/** Builds the History panel's cards. */
export function mountHistoryCards(): void {
  // Hours and days share the group "sensor", so choosing "7d" also clears "1h". The chip lit at
  // the start, 1 hour, agrees with the range that sensors.ts starts with.
  setHtml(
    slot("sensor-history"),
    html`<div class="card">
      <h2 class="card-title">Sensor History</h2>
      <div class="chips">
        ${[1, 6, 12, 24].map((h) => chip(h + "h", "sensor", "chart-hours", h, h === 1))}
        <span class="chip-sep"></span>
        ${[7, 30, 90].map((d) => chip(d + "d", "sensor", "chart-days", d))}
      </div>
      <canvas class="chart" id="sensor-chart"></canvas>
      <div class="legend" id="sensor-legend"></div>
      <p class="dim small" id="sensor-samples">0 samples</p>
    </div>`,
  );
  // The first option has the value "", which is also the kind the log starts with, so the select
  // and the first load agree.
  setHtml(
    slot("events"),
    html`<div class="card">
      <div class="card-title-row"><h2 class="card-title">Irrigation Events</h2>
        <button type="button" class="btn btn-ghost btn-sm" data-action="export-csv" title="Download up to 5000 events as CSV">⬇ Export CSV</button></div>
      <div class="field field-inline"><label class="field-label" for="event-kind">Show</label>
        <select class="input input-sm" id="event-kind">${EVENT_KINDS.map(([value, label]) => html`<option value="${value}">${label}</option>`)}</select></div>
      <div class="event-list" id="event-list"><p class="dim">No events yet.</p></div>
    </div>`,
  );
  setHtml(
    slot("water-usage"),
    html`<div class="card">
      <h2 class="card-title">💧 Water Usage</h2>
      <div class="chips">${[7, 14, 30].map((d) => chip(d + " days", "water", "water-days", d, d === 7))}</div>
      <canvas class="water-chart" id="water-chart"></canvas>
      <div class="legend" id="water-legend"></div>
      <p class="water-period" id="water-total-line"></p>
      <p class="dim small" id="water-change"></p>
      <p class="dim small water-estimate" id="water-estimate" hidden></p>
    </div>`,
  );
  // The zone select is left empty here; populateSoilProfileZoneSelect fills it and has to run
  // after this.
  setHtml(
    slot("soil-profile"),
    html`<div class="card">
      <div class="card-title-row"><h2 class="card-title">🌱 Soil Water Profile</h2>
        <select class="input input-sm" id="soil-zone" aria-label="Zone"></select></div>
      <p class="dim small">Historical ratings · Predicted drying curve · Irrigation events</p>
      <canvas class="chart soil-chart" id="soil-profile-chart"></canvas>
      <div class="legend soil-legend">
        <span class="legend-item"><span class="key key-line"></span>Soil rating (measured)</span>
        <span class="legend-item"><span class="key key-dash"></span>Predicted drying</span>
        <span class="legend-item"><span class="key key-dot"></span>Irrigation event</span>
        <span class="legend-item"><span class="key key-amber"></span>Threshold (irrigate below)</span>
      </div>
      <div class="stats" id="soil-stats"></div>
    </div>`,
  );
}

/**
 * Listening on the root also covers elements added later, such as the "Load more" button that
 * arrives with the event rows. Call it once per root: a second call would add a second pair of
 * listeners and run each action twice.
 */
export function wireHistoryCards(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    const target = (e.target as HTMLElement).closest<HTMLElement>("[data-action]");
    // This is NaN when the click hit no action or one without a value; the two cases that run
    // without a value, more-events and export-csv, do not read it.
    const value = Number(target?.dataset.value);
    switch (target?.dataset.action) {
      case "chart-hours":
        return void setChartRange(value, target);
      case "chart-days":
        return void setClimateRange(value, target);
      case "water-days":
        return void setWaterDays(value, target);
      case "more-events":
        return void refreshEventHistory(true);
      case "export-csv":
        return void downloadAnalyticsCSV();
    }
  });
  // A select's change event bubbles up to the root, so the id tells which one was used.
  root.addEventListener("change", (e) => {
    const target = e.target as HTMLElement;
    if (target.id === "soil-zone") void loadSoilProfile(Number((target as HTMLSelectElement).value));
    if (target.id === "event-kind") void setEventKind((target as HTMLSelectElement).value);
  });
}
