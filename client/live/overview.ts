/*
 * Builds the static markup of the live dashboard cards and puts it into three named slots of the
 * page frame. Small template helpers return fragments, which the mount function nests into whole
 * cards. No reading is filled in here: values start as placeholders, and the element ids are the
 * handles for painting them later. Buttons get no listener here, only a `data-cmd` naming their
 * command.
 */
import { slot } from "../ui/frame";
import { html, setHtml, type SafeHtml } from "../ui/text";

/**
 * One `id` yields three element ids: "t-air" gives `t-air-tile` for the whole tile, `t-air` for
 * the value and `t-air-unit` for the unit, so each can be changed alone. It must be unique in the
 * page.
 */
function tile(id: string, icon: string, label: string, unit: string, hidden = false): SafeHtml {
  return html`<div class="tile" id="${id}-tile"${hidden ? html` hidden` : ""}>
    <span class="tile-icon">${icon}</span>
    <span class="tile-label">${label}</span>
    <span class="tile-value"><span id="${id}">--</span> <span class="tile-unit" id="${id}-unit">${unit}</span></span>
  </div>`;
}

function row(label: string, value: SafeHtml): SafeHtml {
  return html`<div class="kv"><span class="dim">${label}</span>${value}</div>`;
}

/** The running zone first on the Overview: hidden until a zone runs, and awaiting until the first snapshot. */
function wateringNowMarkup(): SafeHtml {
  // Progress lives on two elements: `wn-progress` carries the `aria-valuenow` number (0 to 100),
  // `wn-bar` the visible fill, so an update has to set both.
  return html`<section class="card watering-now awaiting" id="ov-running" aria-labelledby="wn-title" hidden>
    <div class="wn-head">
      <h2 class="card-title" id="wn-title"><span class="running-dot" aria-hidden="true"></span>Watering now</h2>
      <button type="button" class="btn btn-danger btn-sm wn-stop" data-cmd="stop_all">■ Stop</button>
    </div>
    <p class="wn-line"><strong id="ov-running-zone"></strong> is watering · <span id="ov-running-left"></span></p>
    <div class="wn-bar" role="progressbar" aria-labelledby="ov-running-zone" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" id="wn-progress">
      <div class="wn-bar-fill" id="wn-bar"></div>
    </div>
    <p class="wn-next dim" id="wn-next" hidden></p>
  </section>`;
}

/** The "Watering now" card, the sensor tiles and the System State card of the Overview panel. */
export function mountLiveCards(): void {
  setHtml(slot("watering-now"), wateringNowMarkup());
  // Flow and pressure pass `true` and so start hidden, unlike the other five tiles.
  setHtml(
    slot("sensors"),
    html`<div class="tiles">
      ${tile("t-air", "🌡️", "Air Temperature", "°C")}
      ${tile("t-hum", "💧", "Humidity", "%")}
      ${tile("t-soil-temp", "🌱", "Soil Temp", "°C")}
      ${tile("t-soil", "🪴", "Soil Moisture", "raw")}
      ${tile("t-rain", "🌧️", "Rain Sensor", "raw")}
      ${tile("t-flow", "💦", "Flow Rate", "L/min", true)}
      ${tile("t-pressure", "🔵", "Pressure", "bar", true)}
    </div>`,
  );
  setHtml(
    slot("system-state"),
    html`<div class="card">
      <h2 class="card-title">System State</h2>
      ${row("Mode", html`<span class="badge" id="ss-mode">--</span>`)}
      ${row("State", html`<strong id="ss-state">--</strong>`)}
      ${row("Active Zone", html`<strong id="ss-zone">None</strong>`)}
      ${row("Zone Remaining", html`<strong id="ss-remaining">0 s</strong>`)}
      ${row("Rain Lock", html`<span class="badge" id="ss-rain-lock">--</span>`)}
      ${row("Fert Pump", html`<strong id="ss-fert">--</strong>`)}
      <button type="button" class="btn btn-ghost btn-block" data-cmd="toggle_mode">Toggle Auto / Manual</button>
    </div>`,
  );
}
