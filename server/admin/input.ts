import type { AuditQuery } from "../kernel/audit-repo.js";
import type { FarmRole } from "./farms-repo.js";
import type { FleetTarget } from "./firmware-repo.js";
import { bad, bodyWith as body, isObject, oneOf, onlyFields, pathDigits } from "../kernel/input.js";

/** Checks of the administration's and the farm membership's request bodies, queries and path ids. */

export const FARM_ROLES: readonly FarmRole[] = ["field_hand", "agronomist", "owner"];
export const MAX_AUDIT_LIMIT = 200;
export const MAX_AUDIT_OFFSET = 1_000_000;
const MAX_EMAIL_LENGTH = 254;

/** A whole-number id from a path; anything else is a 400 naming the parameter. */
export function pathId(params: unknown, name = "id"): number {
  const id = pathDigits(isObject(params) ? params[name] : undefined);
  if (id === null) throw bad(`${name} must be a positive whole number`);
  return id;
}

function wholeId(v: unknown, name: string): number {
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 1) throw bad(`${name} must be a positive whole number`);
  return v;
}

const farmRole = (v: unknown): FarmRole => oneOf(v, "role", FARM_ROLES);

function email(v: unknown): string {
  if (typeof v !== "string" || !v.trim()) throw bad("email is required");
  const e = v.trim();
  if (e.length > MAX_EMAIL_LENGTH) throw bad(`email must be at most ${MAX_EMAIL_LENGTH} characters`);
  return e;
}

export const parseCurrentFarm = (input: unknown): number => wholeId(body(input, ["org_id"]).org_id, "org_id");

export function parseInvite(input: unknown): { email: string; role: FarmRole } {
  const b = body(input, ["email", "role"]);
  return { email: email(b.email), role: farmRole(b.role) };
}

export function parseAssignment(input: unknown): { org_id: number; role: FarmRole } {
  const b = body(input, ["org_id", "role"]);
  return { org_id: wholeId(b.org_id, "org_id"), role: farmRole(b.role) };
}

/** A request that must carry no body at all (or an empty object). */
export const MAX_FLEET_TARGET_IDS = 10_000;

/** A fleet order's targets; no body (or an empty one) means every controller. */
export function parseFleetTarget(input: unknown): FleetTarget {
  if (input === undefined || input === null || (isObject(input) && !Object.keys(input).length)) return { target: "all" };
  const b = body(input, ["target", "id", "ids"]);
  const target = oneOf(b.target, "target", ["all", "client", "farm", "controllers"] as const);
  if (target === "all") {
    onlyFields(b, ["target"]);
    return { target };
  }
  if (target === "controllers") {
    onlyFields(b, ["target", "ids"]);
    if (!Array.isArray(b.ids) || !b.ids.length || b.ids.length > MAX_FLEET_TARGET_IDS) {
      throw bad(`ids must list 1 to ${MAX_FLEET_TARGET_IDS} controller ids`);
    }
    return { target, ids: [...new Set(b.ids.map((v) => wholeId(v, "ids")))] };
  }
  onlyFields(b, ["target", "id"]);
  return { target, id: wholeId(b.id, "id") };
}

export function noBody(input: unknown): void {
  if (input === undefined || input === null) return;
  if (!isObject(input) || Object.keys(input).length) throw bad("This call takes no body");
}

const AUDIT_KEYS = ["action", "user_email", "from_date", "to_date", "limit", "offset"];
// Date and time, seconds optional, an optional fraction and zone; read as UTC without a zone.
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

function bound(raw: unknown, name: string, endOfSecond: boolean): string {
  if (typeof raw !== "string" || !TIMESTAMP.test(raw.trim())) throw bad(`${name} must be a date or a date and time`);
  let t = raw.trim().replace(" ", "T");
  if (/^\d{4}-\d{2}-\d{2}$/.test(t)) t += endOfSecond ? "T23:59:59Z" : "T00:00:00Z";
  else if (!/(Z|[+-]\d{2}:?\d{2})$/i.test(t)) t += "Z";
  const ms = Date.parse(t.replace(/([+-]\d{2})(\d{2})$/, "$1:$2"));
  if (Number.isNaN(ms)) throw bad(`${name} is not a real date`);
  // Stored times carry milliseconds: an upper bound given to the second takes in that whole second.
  const whole = !/\.\d+/.test(t);
  return new Date(endOfSecond && whole ? ms + 999 : ms).toISOString();
}

function count(raw: unknown, name: string, min: number, max: number, fallback: number): number {
  if (raw === undefined) return fallback;
  if (typeof raw !== "string" || !/^\d{1,9}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw bad(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function text(raw: unknown, name: string, max: number): string | undefined {
  if (raw === undefined || raw === "") return undefined;
  if (typeof raw !== "string" || raw.length > max) throw bad(`${name} must be text of at most ${max} characters`);
  return raw.trim() || undefined;
}

/** The audit search's query: filters by action, exact e-mail (any case) and a time range. */
export function parseAuditQuery(query: unknown): AuditQuery {
  const q = isObject(query) ? query : {};
  onlyFields(q, AUDIT_KEYS, "query");
  const filters: AuditQuery = {
    limit: count(q.limit, "limit", 1, MAX_AUDIT_LIMIT, 50),
    offset: count(q.offset, "offset", 0, MAX_AUDIT_OFFSET, 0),
  };
  const action = text(q.action, "action", 64);
  if (action !== undefined) filters.action = action;
  const user = text(q.user_email, "user_email", MAX_EMAIL_LENGTH);
  if (user !== undefined) filters.user_email = user;
  if (q.from_date !== undefined && q.from_date !== "") filters.from = bound(q.from_date, "from_date", false);
  if (q.to_date !== undefined && q.to_date !== "") filters.to = bound(q.to_date, "to_date", true);
  if (filters.from && filters.to && filters.from > filters.to) throw bad("from_date must not be after to_date");
  return filters;
}

/** The administration's zone counts run from 1 to this. */
export const ADMIN_MAX_ZONES = 15;
export const DEFAULT_ADMIN_ZONES = 4;
const MAX_PASSWORD_LENGTH = 200;

function str(v: unknown, name: string, max: number): string {
  if (typeof v !== "string") throw bad(`${name} must be text`);
  if (v.length > max) throw bad(`${name} must be at most ${max} characters`);
  return v;
}

function optionalStr(v: unknown, name: string, max: number): string | undefined {
  return v === undefined ? undefined : str(v, name, max);
}

function zoneCount(v: unknown): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1 || v > ADMIN_MAX_ZONES) {
    throw bad(`zone_count must be a whole number from 1 to ${ADMIN_MAX_ZONES}`);
  }
  return v;
}

export function parseNewUser(input: unknown): { email: string; name: string; password: string } {
  const b = body(input, ["email", "name", "password"]);
  return {
    email: str(b.email, "email", MAX_EMAIL_LENGTH),
    name: optionalStr(b.name, "name", 500) ?? "",
    password: str(b.password, "password", MAX_PASSWORD_LENGTH),
  };
}

export function parseUserEdit(input: unknown): { name?: string; email?: string } {
  const b = body(input, ["name", "email"]);
  const changes = { name: optionalStr(b.name, "name", 500), email: optionalStr(b.email, "email", MAX_EMAIL_LENGTH) };
  if (changes.name === undefined && changes.email === undefined) throw bad("Nothing to change: send name or email");
  return changes;
}

export const parsePasswordReset = (input: unknown): string =>
  str(body(input, ["password"]).password, "password", MAX_PASSWORD_LENGTH);

export function parseNewDevice(input: unknown): { user_id: number; device_name: string; zone_count: number } {
  const b = body(input, ["user_id", "device_name", "zone_count"]);
  return {
    user_id: wholeId(b.user_id, "user_id"),
    device_name: optionalStr(b.device_name, "device_name", 200) ?? "My Controller",
    zone_count: b.zone_count === undefined ? DEFAULT_ADMIN_ZONES : zoneCount(b.zone_count),
  };
}

export function parseDeviceEdit(input: unknown): { device_name?: string; zone_count: number; zone_names?: string[] } {
  const b = body(input, ["device_name", "zone_count", "zone_names"]);
  let names: string[] | undefined;
  if (b.zone_names !== undefined) {
    if (!Array.isArray(b.zone_names) || b.zone_names.some((n) => typeof n !== "string")) {
      throw bad("zone_names must be a list of names");
    }
    names = b.zone_names as string[];
  }
  return { device_name: optionalStr(b.device_name, "device_name", 200), zone_count: zoneCount(b.zone_count), zone_names: names };
}
