/*
 * Builds the zone control cards into their named slots and routes clicks on them to the command
 * functions. The two halves meet only in the markup's data attributes: a button either carries a
 * finished command in data-cmd or names a case of the switch in data-action. Some containers are
 * mounted empty, to be filled by other code. Mounting and listening don't depend on each other's
 * order, since the listener sits on the root and looks at the button only when a click arrives.
 */
import { slot } from "../ui/frame";
import { html, setHtml } from "../ui/text";
import { quickRunAll, quickRunZone, sendCmd, startAllZones, startSequence, startZoneCard, type CommandType } from "./commands";
import { flowCalibrationMarkup, saveCalibration, startCalibration } from "./flow-calibration";
import { addDeviceCardMarkup, renameCardMarkup } from "./setup-cards";

function mount(name: string, markup: ReturnType<typeof html>): void {
  setHtml(slot(name), markup);
}

/** Builds the cards of the zone controls into their panels. */
export function mountControlCards(): void {
  mount(
    "zone-map",
    html`<div class="card"><h2 class="card-title">Zone Map</h2><div class="zone-map" id="zone-map"></div></div>`,
  );
  // The Rename button's action has no case in the switch below; the set-up listener in wireSetup
  // answers it.
  mount(
    "run-bar",
    html`<div class="card run-bar">
      <label class="run-time">🕒 Run time: <input class="input input-sm" id="run-minutes" type="number" min="1" max="120" value="10"> min / zone</label>
      <label class="check"><input type="checkbox" id="run-fert"><span>Fert</span></label>
      <div class="run-actions">
        <button type="button" class="btn btn-primary" data-action="start-all">▶ Run All</button>
        <button type="button" class="btn btn-ghost" data-cmd="stop_all">■ Stop All</button>
        <button type="button" class="btn btn-ghost" data-action="rename-zones" title="Rename zone labels">✏️ Rename</button>
      </div>
    </div>`,
  );
  mount("zone-cards", html`<div class="zone-grid" id="zone-grid"></div>`);
  // This card also holds the hidden file input that triggerPhotoUpload opens, so zone photos need
  // it mounted even while the card itself stays hidden.
  mount("rename-zones", renameCardMarkup());
  mount("add-device", addDeviceCardMarkup());
  mount("flow-calibration", flowCalibrationMarkup());
  mount(
    "sequence",
    html`<div class="card">
      <h2 class="card-title">Multi-Zone Sequence</h2>
      <div class="seq-zones" id="seq-zones"></div>
      <div class="seq-options">
        <label class="run-time">Min each <input class="input input-sm" id="seq-minutes" type="number" min="1" max="120" value="10"></label>
        <label class="check"><input type="checkbox" id="seq-fert"><span>Fert</span></label>
      </div>
      <button type="button" class="btn btn-primary btn-block" data-action="start-sequence">▶ Run Sequence</button>
    </div>`,
  );
  mount(
    "quick-irrigate",
    html`<div class="card">
      <div class="card-title-row"><h2 class="card-title">⚡ Quick Irrigate</h2>
        <select class="input input-sm" id="quick-minutes" aria-label="Run time">
          <option value="5">5 min</option><option value="10" selected>10 min</option><option value="15">15 min</option><option value="30">30 min</option>
        </select>
      </div>
      <div class="quick-zones awaiting" id="quick-zones"></div>
      <div class="two-buttons">
        <button type="button" class="btn btn-primary" data-action="quick-all">▶ Run All</button>
        <button type="button" class="btn btn-danger" data-cmd="stop_all">■ Stop All</button>
      </div>
    </div>`,
  );
  mount(
    "fertigation",
    html`<div class="card">
      <h2 class="card-title">🌿 Fertigation</h2>
      <div class="kv"><span class="dim">Fert Pump</span><span class="badge" id="fert-badge">OFF</span></div>
      <div class="kv"><span class="dim">Calibrated Flow Rate</span><span><strong id="fert-rate">--</strong> <span class="dim">L/min</span></span></div>
      <button type="button" class="btn btn-ghost btn-block" data-cmd="toggle_fert">Toggle Fert Pump</button>
      <p class="note">⚠️ Fert pump runs alongside irrigation. Enable a zone first, then toggle fert.</p>
    </div>`,
  );
}

/** One delegated listener serves every zone control, so rebuilt cards and buttons keep working. */
export function wireControls(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    // The click may land on an element inside a button, so the search climbs to the nearest
    // ancestor that carries one of the two attributes.
    const target = (e.target as HTMLElement).closest<HTMLElement>("[data-cmd],[data-action]");
    if (!target) return;
    // A command is sent exactly as the attribute spells it and wins over data-action on the same
    // element. The cast checks nothing at run time, so markup must use only names that CommandType
    // knows.
    if (target.dataset.cmd) return void sendCmd(target.dataset.cmd as CommandType);
    // NaN for buttons without data-zone, which does no harm because only the two single-zone cases
    // read it.
    const zone = Number(target.dataset.zone);
    // An action without a case here falls through silently, which lets other listeners on the page
    // own their actions.
    switch (target.dataset.action) {
      case "zone-start":
        return void startZoneCard(zone);
      case "quick-zone":
        return void quickRunZone(zone);
      case "quick-all":
        return void quickRunAll();
      case "start-all":
        return void startAllZones();
      case "start-sequence":
        return void startSequence();
      case "calib-start":
        return startCalibration();
      case "calib-save":
        return saveCalibration();
    }
  });
}
