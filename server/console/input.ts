import type { ClientFields } from "./clients-repo.js";
import { cleanEmail } from "../auth/account-input.js";
import { bad, isObject, onlyFields, textLength as length, wellFormed } from "../kernel/input.js";

/** The console's own words for what a user may do; each stands for one farm role. */
export const CONSOLE_ROLES = ["owner", "manager", "operator"] as const;
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];

export const MAX_CLIENT_NAME_LENGTH = 100;
export const MAX_FARM_NAME_LENGTH = 100;
const LIMITS: Record<keyof ClientFields, number> = {
  name: MAX_CLIENT_NAME_LENGTH,
  contact_name: 100,
  contact_email: 254,
  contact_phone: 40,
  notes: 2000,
};
const CLIENT_FIELDS = Object.keys(LIMITS) as (keyof ClientFields)[];
/** Enough for any real client; keeps one save from holding the database for long. */
const MAX_PERMISSION_ENTRIES = 5000;
const MAX_GRANTS_PER_USER = 5000;

function text(input: Record<string, unknown>, key: keyof ClientFields): string {
  const v = input[key];
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") throw bad(`${key} must be text`);
  const t = wellFormed(v, key).trim();
  if (length(t) > LIMITS[key]) throw bad(`${key} must be at most ${LIMITS[key]} characters`);
  return t;
}

/**
 * Checks a client's fields. A new client needs a name; a change keeps each absent field as `current`
 * has it. The contact e-mail, when given, must be an address.
 */
export function parseClientFields(body: unknown, current?: ClientFields): ClientFields {
  if (!isObject(body)) throw bad("Body must be an object");
  onlyFields(body, CLIENT_FIELDS);
  const out: ClientFields = { name: "", contact_name: "", contact_email: "", contact_phone: "", notes: "" };
  for (const key of CLIENT_FIELDS) out[key] = current && !(key in body) ? current[key] : text(body, key);
  if (!out.name) throw bad("name is required");
  if (out.contact_email) {
    try {
      out.contact_email = cleanEmail(out.contact_email);
    } catch {
      throw bad("contact_email is not a valid email address");
    }
  }
  return out;
}

export function parseFarmName(body: unknown): string {
  if (!isObject(body)) throw bad("Body must be an object");
  onlyFields(body, ["name"]);
  if (typeof body.name !== "string") throw bad("name is required");
  const name = wellFormed(body.name, "name").trim();
  if (length(name) < 1 || length(name) > MAX_FARM_NAME_LENGTH) {
    throw bad(`name must be 1 to ${MAX_FARM_NAME_LENGTH} characters`);
  }
  return name;
}

export interface PermissionEntry {
  user_id: number;
  farm_ids: number[];
  device_ids: number[];
  role: ConsoleRole;
}

const isId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;

function ids(v: unknown, name: string): number[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw bad(`${name} must be a list of ids`);
  if (v.length > MAX_GRANTS_PER_USER) throw bad(`${name} may hold at most ${MAX_GRANTS_PER_USER} ids`);
  for (const id of v) if (!isId(id)) throw bad(`${name} must hold whole numbers above 0`);
  return [...new Set(v as number[])];
}

/** Checks a whole matrix: one entry per user, known roles, ids as whole numbers. */
export function parsePermissions(body: unknown): PermissionEntry[] {
  if (!isObject(body)) throw bad("Body must be an object");
  onlyFields(body, ["permissions"]);
  const list = body.permissions;
  if (!Array.isArray(list)) throw bad("permissions must be a list");
  if (list.length > MAX_PERMISSION_ENTRIES) throw bad(`permissions may hold at most ${MAX_PERMISSION_ENTRIES} entries`);
  const seen = new Set<number>();
  return list.map((entry, i) => {
    const where = `permissions[${i}]`;
    if (!isObject(entry)) throw bad(`${where} must be an object`);
    onlyFields(entry, ["user_id", "farm_ids", "device_ids", "role"], where);
    if (!isId(entry.user_id)) throw bad(`${where}.user_id must be a whole number above 0`);
    if (seen.has(entry.user_id)) throw bad(`User ${entry.user_id} appears twice in permissions`);
    seen.add(entry.user_id);
    if (!CONSOLE_ROLES.includes(entry.role as ConsoleRole)) {
      throw bad(`${where}.role must be one of ${CONSOLE_ROLES.join(", ")}`);
    }
    return {
      user_id: entry.user_id,
      farm_ids: ids(entry.farm_ids, `${where}.farm_ids`),
      device_ids: ids(entry.device_ids, `${where}.device_ids`),
      role: entry.role as ConsoleRole,
    };
  });
}

/** The console's new user: the e-mail and password are checked by the account rules. */
export function parseNewUser(body: unknown): { email: string; name: string; password: string } {
  if (!isObject(body)) throw bad("Body must be an object");
  onlyFields(body, ["email", "name", "password"]);
  if (typeof body.email !== "string") throw bad("email is required");
  if (typeof body.password !== "string") throw bad("password is required");
  if (body.name !== undefined && body.name !== null && typeof body.name !== "string") throw bad("name must be text");
  for (const key of ["email", "name", "password"]) wellFormed(body[key], key);
  return { email: body.email, name: typeof body.name === "string" ? body.name : "", password: body.password };
}

export function parsePassword(body: unknown): string {
  if (!isObject(body)) throw bad("Body must be an object");
  onlyFields(body, ["password"]);
  if (typeof body.password !== "string") throw bad("password is required");
  return wellFormed(body.password, "password");
}

export function parseUserChange(body: unknown): { disabled: boolean } {
  if (!isObject(body)) throw bad("Body must be an object");
  onlyFields(body, ["disabled"]);
  if (typeof body.disabled !== "boolean") throw bad("disabled must be true or false");
  return { disabled: body.disabled };
}

/** The zone counts the console offers. */
export const CONSOLE_ZONE_COUNTS = [2, 4, 6, 8] as const;

export function parseNewDevice(body: unknown): { farmId: number; deviceName: string; zoneCount: number; zoneNames: string[] } {
  if (!isObject(body)) throw bad("Body must be an object");
  onlyFields(body, ["org_id", "device_name", "zone_count", "zone_names"]);
  if (!isId(body.org_id)) throw bad("org_id must be a farm id");
  if (typeof body.device_name !== "string") throw bad("device_name is required");
  if (!CONSOLE_ZONE_COUNTS.includes(body.zone_count as 2)) {
    throw bad(`zone_count must be one of ${CONSOLE_ZONE_COUNTS.join(", ")}`);
  }
  const names = body.zone_names ?? [];
  if (!Array.isArray(names) || names.some((n) => typeof n !== "string")) throw bad("zone_names must be a list of names");
  wellFormed(body.device_name, "device_name");
  names.forEach((n, i) => wellFormed(n, `zone_names[${i}]`));
  return { farmId: body.org_id, deviceName: body.device_name, zoneCount: body.zone_count as number, zoneNames: names as string[] };
}
