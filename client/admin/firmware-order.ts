/*
 * Asks which controllers should get the uploaded firmware image and posts the order for them. The
 * fleet last loaded supplies the device list, and the dialog turns it into a form whose DOM is the
 * only record of what is picked. Each change re-reads that form to refresh the count, and
 * confirming reads it once more for the final choice. The count shown and the request body are
 * both worked out from such a choice object by the rules in fleet-targets.
 */
import { apiFetch } from "../core/api";
import { openDialogFrame } from "../ui/dialog";
import { reportAction } from "../ui/report";
import { html, setHtml } from "../ui/text";
import { loadedFleet, loadFleetOverview } from "./fleet";
import { targetBody, targetedDevices, targetGroups, targetSummary, type FleetTargetChoice, type TargetKind } from "./fleet-targets";
import type { FleetDevice } from "./types";

/** The path the controllers fetch an ordered image from. */
export const FIRMWARE_DOWNLOAD_PATH = "/api/device/firmware";

/**
 * Order matters: formMarkup checks the first entry. Each kind except "all" must equal a data-for
 * value in the form, or its picker would never be shown.
 */
const KINDS: { kind: TargetKind; label: string }[] = [
  { kind: "all", label: "All controllers" },
  { kind: "client", label: "One client" },
  { kind: "farm", label: "One farm" },
  { kind: "controllers", label: "Chosen controllers" },
];

function formMarkup(devices: readonly FleetDevice[]) {
  const { clients, farms } = targetGroups(devices);
  const option = (g: { id: number; name: string; count: number }) =>
    html`<option value="${g.id}">${g.name} (${g.count === 1 ? "1 controller" : `${g.count} controllers`})</option>`;
  return html`<fieldset class="fw-targets">
      <legend class="field-label">Update</legend>
      ${KINDS.map(
        (k, i) => html`<label class="check"><input type="radio" name="fw-target" value="${k.kind}"${i === 0 ? html` checked` : html``}><span>${k.label}</span></label>`,
      )}
    </fieldset>
    <label class="field" data-for="client" hidden><span class="field-label">Client</span>
      <select class="input" id="fw-client">${clients.map(option)}</select></label>
    <label class="field" data-for="farm" hidden><span class="field-label">Farm</span>
      <select class="input" id="fw-farm">${farms.map(option)}</select></label>
    <div class="fw-pick" data-for="controllers" role="group" aria-label="Controllers" hidden>
      ${devices.map(
        (d) => html`<label class="check"><input type="checkbox" data-controller="${d.id ?? ""}"><span>${d.device_name ?? ""} · ${d.org_name ?? ""}</span></label>`,
      )}
    </div>
    <p class="fw-count" id="fw-count" aria-live="polite"></p>`;
}

/** What the form says now. */
function readChoice(form: HTMLElement): FleetTargetChoice {
  const kind = (form.querySelector<HTMLInputElement>('input[name="fw-target"]:checked')?.value ?? "all") as TargetKind;
  // "12" gives 12, while a missing select (NaN), an empty value or 0 becomes undefined, which
  // targetedDevices counts as no controllers.
  const select = (id: string) => Number(form.querySelector<HTMLSelectElement>("#" + id)?.value) || undefined;
  if (kind === "client") return { kind, id: select("fw-client") };
  if (kind === "farm") return { kind, id: select("fw-farm") };
  if (kind === "controllers") {
    const ids = Array.from(form.querySelectorAll<HTMLInputElement>("input[data-controller]:checked")).map((el) => Number(el.dataset.controller));
    return { kind, ids };
  }
  return { kind };
}

/** Asks which controllers get the latest image, saying how many that is; resolves with the choice, or null when cancelled. */
export function askFleetTargets(devices: readonly FleetDevice[], version: string | null): Promise<FleetTargetChoice | null> {
  return new Promise((resolve) => {
    // One signal removes all three listeners added below; left on the shared frame, they would
    // answer for this dialog during the next one.
    const listeners = new AbortController();
    // The dialog frame is shared: whatever ends this dialog leaves its confirm button usable again.
    const { frame, close } = openDialogFrame(() => {
      listeners.abort();
      frame.confirm.disabled = false;
      resolve(null);
    });
    const finish = (choice: FleetTargetChoice | null) => {
      listeners.abort();
      frame.confirm.disabled = false;
      close();
      resolve(choice);
    };
    frame.title.textContent = "OTA Fleet Update";
    frame.message.hidden = false;
    frame.message.textContent = `The chosen controllers will download the new firmware from ${FIRMWARE_DOWNLOAD_PATH} and install it. This cannot be cancelled once sent.`;
    frame.confirm.textContent = "Send OTA";
    frame.confirm.className = "btn btn-danger";
    frame.cancel.textContent = "Cancel";
    frame.cancel.hidden = false;
    setHtml(frame.form, formMarkup(devices));
    const refresh = () => {
      const choice = readChoice(frame.form);
      // "all" matches no data-for value, so choosing it hides the three pickers.
      frame.form.querySelectorAll<HTMLElement>("[data-for]").forEach((el) => (el.hidden = el.dataset.for !== choice.kind));
      const count = targetedDevices(devices, choice).length;
      const line = frame.form.querySelector("#fw-count");
      if (line) line.textContent = targetSummary(count, version);
      // An empty selection can't be sent: "Chosen controllers" with nothing ticked counts 0 and
      // disables the button until a box is ticked.
      frame.confirm.disabled = count === 0;
    };
    // Filling the form fires no change event, so the first count is set by hand. With five devices
    // and "all" checked it says 5 controllers; with an empty fleet the confirm button starts
    // disabled.
    refresh();
    const { signal } = listeners;
    // Change events bubble, so this one listener covers the radios, both selects and the
    // checkboxes.
    frame.form.addEventListener("change", refresh, { signal });
    frame.confirm.addEventListener("click", () => finish(readChoice(frame.form)), { signal });
    frame.cancel.addEventListener("click", () => finish(null), { signal });
    requestAnimationFrame(() => frame.form.querySelector<HTMLElement>('input[name="fw-target"]')?.focus());
  });
}

/** The order itself: the targets asked for, the order sent, and the fleet table watching the rollout. */
export async function triggerFleetUpdate(): Promise<void> {
  // Read once: a reload replaces the loaded fleet object, so a rollout refresh behind the open
  // dialog doesn't alter the list being chosen from.
  const fleet = loadedFleet();
  const choice = await askFleetTargets(fleet.devices ?? [], fleet.latest_firmware ?? null);
  if (!choice) return;
  const { ok } = await reportAction(
    () => apiFetch("/api/admin/fleet/update", { method: "POST", body: JSON.stringify(targetBody(choice)) }),
    {
      ok: (body) => `OTA Triggered for ${String(body.devices_triggered ?? 0)} devices!`,
      fail: "Failed to trigger OTA",
    },
  );
  // Besides redrawing the table, this reload restarts the rollout watch, which keeps polling while
  // a device is ordered or downloading.
  if (ok) await loadFleetOverview();
}
