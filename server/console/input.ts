import type { ClientFields } from "./clients-repo.js";
import type { ClientBody, PermissionsInput } from "./schemas.js";
import { cleanEmail } from "../auth/account-input.js";
import { bad, textLength as length } from "../kernel/input.js";
import { timeZoneField } from "../control/device-input.js";

/**
 * What the console's schemas cannot state: lengths of trimmed text in code points, the contact address,
 * a new farm's time zone, and a matrix naming each user once.
 */

/** The console's own words for what a user may do; each stands for one farm role. */
export const CONSOLE_ROLES = ["owner", "manager", "operator"] as const;
export type ConsoleRole = (typeof CONSOLE_ROLES)[number];
/** The zone counts the console offers. */
export const CONSOLE_ZONE_COUNTS = [2, 4, 6, 8] as const;

const MAX_FARM_NAME_LENGTH = 100;
const LIMITS: Record<keyof ClientFields, number> = {
  name: 100,
  contact_name: 100,
  contact_email: 254,
  contact_phone: 40,
  notes: 2000,
};
const CLIENT_FIELDS = Object.keys(LIMITS) as (keyof ClientFields)[];
/** Enough for any real client; keeps one save from holding the database for long. */
const MAX_PERMISSION_ENTRIES = 5000;
const MAX_GRANTS_PER_USER = 5000;

/**
 * A client's fields, trimmed. A new client needs a name; a change keeps each field left out as `current`
 * has it. The contact e-mail, when given, must be an address.
 */
export function clientFields(body: ClientBody, current?: ClientFields): ClientFields {
  const out: ClientFields = { name: "", contact_name: "", contact_email: "", contact_phone: "", notes: "" };
  for (const key of CLIENT_FIELDS) {
    if (current && !(key in body)) {
      out[key] = current[key];
      continue;
    }
    const t = (body[key] ?? "").trim();
    if (length(t) > LIMITS[key]) throw bad(`${key} must be at most ${LIMITS[key]} characters`);
    out[key] = t;
  }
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

export function farmName(raw: string): string {
  const name = raw.trim();
  if (length(name) < 1 || length(name) > MAX_FARM_NAME_LENGTH) throw bad(`name must be 1 to ${MAX_FARM_NAME_LENGTH} characters`);
  return name;
}

/** A new farm's time zone when the body names one. */
export const farmTimeZone = (zone: string | undefined): string | undefined => (zone === undefined ? undefined : timeZoneField(zone));

export interface PermissionEntry {
  user_id: number;
  farm_ids: number[];
  device_ids: number[];
  role: ConsoleRole;
}

function grants(ids: number[] | undefined, name: string): number[] {
  if (!ids) return [];
  if (ids.length > MAX_GRANTS_PER_USER) throw bad(`${name} may hold at most ${MAX_GRANTS_PER_USER} ids`);
  return [...new Set(ids)];
}

/** A whole matrix: each user once, a bounded number of entries and grants, repeated ids counted once. */
export function permissionEntries(list: PermissionsInput): PermissionEntry[] {
  if (list.length > MAX_PERMISSION_ENTRIES) throw bad(`permissions may hold at most ${MAX_PERMISSION_ENTRIES} entries`);
  const seen = new Set<number>();
  return list.map((entry, i) => {
    if (seen.has(entry.user_id)) throw bad(`User ${entry.user_id} appears twice in permissions`);
    seen.add(entry.user_id);
    return {
      user_id: entry.user_id,
      farm_ids: grants(entry.farm_ids, `permissions[${i}].farm_ids`),
      device_ids: grants(entry.device_ids, `permissions[${i}].device_ids`),
      role: entry.role,
    };
  });
}
