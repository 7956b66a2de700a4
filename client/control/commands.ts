/*
 * Turns the control page's fields into device commands. Each starter reads its fields when called,
 * builds a payload and hands it to sendCmd, the one place that posts. Running a zone from the
 * quick controls, or all zones, asks for confirmation first. The starters resolve to false for a
 * cancelled dialog or an empty selection as well as for a command not accepted.
 */
import { apiFetch } from "../core/api";
import { showModal } from "../ui/dialog";
import { wholeNumberOf } from "../ui/text";
import { showToast } from "../ui/toast";
import { zoneCount, zoneName } from "./config";
import { reportAction } from "../ui/report";

export type CommandType =
  | "start_zone"
  | "start_sequence"
  | "stop_all"
  | "toggle_mode"
  | "toggle_fert"
  | "start_calibration"
  | "save_calibration";

export interface SequenceEntry {
  zone: number;
  minutes: number;
}

const DEFAULT_MINUTES = 10;

/** Posts one device command and reports it; true only for an accepted (2xx) command. */
export async function sendCmd(commandType: CommandType, payload: object = {}): Promise<boolean> {
  const { ok } = await reportAction(
    () => apiFetch("/api/commands", { method: "POST", body: JSON.stringify({ command_type: commandType, payload }) }),
    { ok: "Command sent", fail: "Command failed", detail: false },
  );
  return ok;
}

/** Whole minutes from a field's text: "12.5" reads 12, "1e2" 100; empty, non-numeric or 0 reads 10. Not clamped. */
export function readRunTime(text: string | null | undefined): number {
  // The || also replaces a parsed 0, so no command goes out with a run time of 0.
  return wholeNumberOf(text) || DEFAULT_MINUTES;
}

/**
 * A field absent from the page reads as empty text, which readRunTime turns into 10 minutes.
 */
function fieldValue(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
}

function ticked(id: string): boolean {
  return (document.getElementById(id) as HTMLInputElement | null)?.checked === true;
}

/**
 * Zones count from 1: three zones at 5 minutes give zones 1, 2 and 3 with 5 each.
 */
export function allZones(count: number, minutes: number): SequenceEntry[] {
  return Array.from({ length: count }, (_, i) => ({ zone: i + 1, minutes }));
}

export function startZoneCard(zone: number): Promise<boolean> {
  return sendCmd("start_zone", { zone, minutes: readRunTime(fieldValue("run-minutes")), fert: ticked("run-fert") });
}

export function startSequence(): Promise<boolean> {
  const minutes = readRunTime(fieldValue("seq-minutes"));
  const zones: SequenceEntry[] = [];
  // Zones are added in ascending number, all with the same minutes; a checkbox not on the page
  // counts as unticked.
  for (let z = 1; z <= zoneCount(); z++) {
    if (ticked("seq-zone-" + z)) zones.push({ zone: z, minutes });
  }
  if (!zones.length) {
    showToast("Select at least one zone", "error");
    return Promise.resolve(false);
  }
  return sendCmd("start_sequence", { zones, fert: ticked("seq-fert") });
}

export async function quickRunZone(zone: number): Promise<boolean> {
  // Read before the dialog opens, so the minutes sent are those the user confirmed, even if the
  // field changes meanwhile.
  const minutes = readRunTime(fieldValue("quick-minutes"));
  const ok = await showModal({
    title: "Quick Irrigate",
    message: `Run ${zoneName(zone)} for ${minutes} min?`,
    confirmText: "Start",
    cancelText: "Cancel",
  });
  return ok ? sendCmd("start_zone", { zone, minutes }) : false;
}

async function confirmRunAll(count: number, minutes: number): Promise<boolean> {
  // The total is zones times minutes: 4 zones at 10 minutes announce 40.
  const ok = await showModal({
    title: "Run All Zones",
    message: `Run all ${count} zones for ${minutes} min each (${count * minutes} min total)?`,
    confirmText: "Start All",
  });
  return ok === true;
}

export async function quickRunAll(): Promise<boolean> {
  const minutes = readRunTime(fieldValue("quick-minutes"));
  // A zone count of 0 falls back to 4, and both the question and the command use that number.
  const count = zoneCount() || 4;
  if (!(await confirmRunAll(count, minutes))) return false;
  return sendCmd("start_sequence", { zones: allZones(count, minutes), fert: false });
}

export async function startAllZones(): Promise<boolean> {
  const minutes = readRunTime(fieldValue("run-minutes"));
  // Like the minutes, the tick is read before the question, so later changes do not reach the
  // command.
  const fert = ticked("run-fert");
  const count = zoneCount();
  if (!(await confirmRunAll(count, minutes))) return false;
  return sendCmd("start_sequence", { zones: allZones(count, minutes), fert });
}
