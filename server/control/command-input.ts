import type { Static } from "typebox";
import { zoneWithin } from "../kernel/input.js";
import type { CommandBody } from "./schemas.js";

export type CommandInput = Static<typeof CommandBody>;

export const MAX_RUN_MINUTES = 720;
export const MAX_SEQUENCE_LENGTH = 64;
export const MAX_CALIBRATION_LITRES = 1000;

export interface ZoneRun {
  zone: number;
  minutes: number;
}

/** A command as a controller receives it, its payload checked and with defaults filled in. */
export type Command =
  | { command_type: "start_zone"; payload: ZoneRun & { fert: boolean } }
  | { command_type: "start_sequence"; payload: { zones: ZoneRun[]; fert: boolean } }
  | { command_type: "stop_all"; payload: Record<string, never> }
  | { command_type: "toggle_mode"; payload: Record<string, never> }
  | { command_type: "toggle_fert"; payload: Record<string, never> }
  | { command_type: "start_calibration"; payload: Record<string, never> }
  | { command_type: "save_calibration"; payload: { litres: number } };

export type CommandType = Command["command_type"];

export const COMMAND_TYPES = [
  "start_zone",
  "start_sequence",
  "stop_all",
  "toggle_mode",
  "toggle_fert",
  "start_calibration",
  "save_calibration",
] as const satisfies readonly CommandType[];

/** Commands that change the controller's set-up rather than run or stop it; field hands may not send them. */
export const SETUP_COMMANDS: ReadonlySet<CommandType> = new Set<CommandType>(["save_calibration"]);


/**
 * What the command's schema cannot state: zones beyond this controller's zone count are refused; the
 * payload's defaults are filled in.
 */
export function parseCommand(body: CommandInput, zoneCount: number): Command {
  switch (body.command_type) {
    case "start_zone": {
      const { zone, minutes, fert = false } = body.payload!;
      return { command_type: body.command_type, payload: { zone: zoneWithin(zone, zoneCount, "zone"), minutes, fert } };
    }
    case "start_sequence": {
      const { zones, fert = false } = body.payload!;
      const runs = zones.map(({ zone, minutes }, i) => ({ zone: zoneWithin(zone, zoneCount, `zones[${i}].zone`), minutes }));
      return { command_type: body.command_type, payload: { zones: runs, fert } };
    }
    case "save_calibration":
      return { command_type: body.command_type, payload: { litres: body.payload!.litres } };
    default:
      return { command_type: body.command_type, payload: {} };
  }
}

/** One line for the audit trail, e.g. "start_zone zone 2 for 10 min". */
export function describeCommand(c: Command): string {
  const fert = (on: boolean) => (on ? " with fertiliser" : "");
  switch (c.command_type) {
    case "start_zone":
      return `start_zone zone ${c.payload.zone} for ${c.payload.minutes} min${fert(c.payload.fert)}`;
    case "start_sequence":
      return `start_sequence ${c.payload.zones.map((z) => `zone ${z.zone} for ${z.minutes} min`).join(", ")}${fert(c.payload.fert)}`;
    case "save_calibration":
      return `save_calibration ${c.payload.litres} L in 30 s`;
    default:
      return c.command_type;
  }
}
