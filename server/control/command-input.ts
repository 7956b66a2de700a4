import { bad, isObject, onlyFields, whole } from "../kernel/input.js";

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

export const COMMAND_TYPES: readonly CommandType[] = [
  "start_zone",
  "start_sequence",
  "stop_all",
  "toggle_mode",
  "toggle_fert",
  "start_calibration",
  "save_calibration",
];

/** Commands that change the controller's set-up rather than run or stop it; field hands may not send them. */
export const SETUP_COMMANDS: ReadonlySet<CommandType> = new Set<CommandType>(["save_calibration"]);


function fertFlag(v: unknown): boolean {
  if (v === undefined) return false;
  if (typeof v !== "boolean") throw bad("fert must be true or false");
  return v;
}

/** Checks `zone` and `minutes` of one run; `prefix` names where it sits, e.g. "zones[2].". */
function zoneRun(v: Record<string, unknown>, zoneCount: number, prefix = ""): ZoneRun {
  return {
    zone: whole(v.zone, `${prefix}zone`, 1, zoneCount),
    minutes: whole(v.minutes, `${prefix}minutes`, 1, MAX_RUN_MINUTES),
  };
}

function sequenceEntry(v: unknown, zoneCount: number, i: number): ZoneRun {
  const where = `zones[${i}]`;
  if (!isObject(v)) throw bad(`${where} must be an object with zone and minutes`);
  onlyFields(v, ["zone", "minutes"], where);
  return zoneRun(v, zoneCount, `${where}.`);
}

/** The command type of a request body, or a 400 naming what is wrong. */
export function commandTypeOf(body: unknown): CommandType {
  if (!isObject(body)) throw bad("Body must be an object with command_type and payload");
  const type = body.command_type;
  if (typeof type !== "string" || type === "") throw bad("command_type is required");
  if (!(COMMAND_TYPES as readonly string[]).includes(type)) throw bad(`Unknown command: ${type.slice(0, 40)}`);
  return type as CommandType;
}

/**
 * Checks a request body `{command_type, payload}` against the vocabulary and the controller's zone
 * count; throws a 400 HttpError naming the problem.
 */
export function parseCommand(body: unknown, zoneCount: number): Command {
  const command_type = commandTypeOf(body);
  const { payload: raw = {}, ...rest } = body as Record<string, unknown>;
  onlyFields(rest, ["command_type"], "body");
  if (!isObject(raw)) throw bad("payload must be an object");

  switch (command_type) {
    case "start_zone": {
      onlyFields(raw, ["zone", "minutes", "fert"], "payload");
      return { command_type, payload: { ...zoneRun(raw, zoneCount), fert: fertFlag(raw.fert) } };
    }
    case "start_sequence": {
      onlyFields(raw, ["zones", "fert"], "payload");
      const zones = raw.zones;
      if (!Array.isArray(zones) || zones.length === 0) throw bad("zones must be a non-empty list of {zone, minutes}");
      if (zones.length > MAX_SEQUENCE_LENGTH) throw bad(`zones may hold at most ${MAX_SEQUENCE_LENGTH} runs`);
      return {
        command_type,
        payload: { zones: zones.map((z, i) => sequenceEntry(z, zoneCount, i)), fert: fertFlag(raw.fert) },
      };
    }
    case "save_calibration": {
      onlyFields(raw, ["litres"], "payload");
      const litres = raw.litres;
      if (typeof litres !== "number" || !Number.isFinite(litres) || litres <= 0 || litres > MAX_CALIBRATION_LITRES) {
        throw bad(`litres must be a number greater than 0 and at most ${MAX_CALIBRATION_LITRES}`);
      }
      return { command_type, payload: { litres } };
    }
    default:
      onlyFields(raw, [], "payload");
      return { command_type, payload: {} };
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
