/*
 * Drives the flow calibration card through a run: a start command, a countdown painted from
 * snapshots, then a form that turns the collected litres into a flow rate. The markup supplies the
 * element ids the other functions look up, so the card has to be in the page before they can
 * change it. One flag carries over from snapshot to snapshot that a countdown was seen, and the
 * save row opens only on the change from running to stopped.
 */
import { html, type SafeHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { sendCmd } from "./commands";

/** Litres collected in the 30 s run, doubled into litres per minute. */
const RUN_MINUTES = 0.5;
/**
 * Tells the first zero after a countdown from the zeros of an idle card.
 */
let _calibWasRunning = false;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function startCalibration(): void {
  void sendCmd("start_calibration");
  showToast("Calibration started — 30s run", "success");
}

/** Brings the card into line with a snapshot's countdown (0 when none runs). */
export function _updateCalibUI(remaining: number): void {
  const running = el("calib-running");
  const save = el("calib-save-row");
  const start = el<HTMLButtonElement>("calib-start");
  // Leaves before the flag is touched, so a snapshot arriving without the card in the page changes
  // nothing.
  if (!running || !save || !start) return;
  if (remaining > 0) {
    running.hidden = false;
    const secs = el("calib-seconds");
    if (secs) secs.textContent = String(remaining);
    start.disabled = true;
    save.hidden = true;
    _calibWasRunning = true;
    return;
  }
  running.hidden = true;
  start.disabled = false;
  // With snapshots 12, 0, 0 the first zero opens the save row and the second leaves it alone, so a
  // row closed by saving stays closed.
  if (_calibWasRunning) {
    save.hidden = false;
    _calibWasRunning = false;
  }
}

export function saveCalibration(): void {
  const input = el<HTMLInputElement>("calib-litres");
  const litres = parseFloat(input?.value ?? "");
  // The negated test also refuses the NaN that parseFloat gives for an empty field, which a plain
  // "litres <= 0" would let through.
  if (!(litres > 0)) {
    showToast("Enter a valid litres value", "error");
    return;
  }
  void sendCmd("save_calibration", { litres });
  // The command carries the litres as entered; the division serves this message alone, so 0.45
  // litres reads as 0.45 / 0.5 = 0.90 L/min.
  showToast(`Flow rate saved: ${(litres / RUN_MINUTES).toFixed(2)} L/min`, "success");
  const save = el("calib-save-row");
  if (save) save.hidden = true;
  const start = el<HTMLButtonElement>("calib-start");
  if (start) start.disabled = false;
  if (input) input.value = "";
  _calibWasRunning = false;
}

export function flowCalibrationMarkup(): SafeHtml {
  return html`<div class="card" id="flow-calibration-card">
    <h2 class="card-title">⚖️ Flow Rate Calibration</h2>
    <p class="dim small">Runs the fert pump for exactly 30 seconds. Collect the output in a measuring jug, then enter the volume.</p>
    <div class="calib-running" id="calib-running" hidden role="status"><span class="spinner" aria-hidden="true"></span>
      <span>Calibration running — <strong id="calib-seconds">30</strong>s remaining</span></div>
    <button type="button" class="btn btn-primary btn-block" id="calib-start" data-action="calib-start">▶ Start 30s Calibration Run</button>
    <div class="calib-save" id="calib-save-row" hidden>
      <p class="calib-done">✅ Calibration complete! Enter the litres you collected:</p>
      <div class="inline-form">
        <input class="input" type="number" id="calib-litres" step="0.01" min="0.01" placeholder="e.g. 0.45" aria-label="Litres collected">
        <button type="button" class="btn btn-primary" data-action="calib-save" data-field-hand="disable">Save</button>
      </div>
    </div>
  </div>`;
}

/** Test hook. */
export function _resetCalibration(): void {
  _calibWasRunning = false;
}
