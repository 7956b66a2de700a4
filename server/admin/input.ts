import type { Static } from "typebox";
import type { AuditQuery } from "../kernel/audit-repo.js";
import type { AuditQuery as AuditQuerySchema, FleetOrderBody } from "./schemas.js";
import type { FarmRole } from "./farms-repo.js";
import type { FleetTarget } from "./firmware-repo.js";
import { bad, wholeParam } from "../kernel/input.js";

/** What the administration's schemas cannot state: trimmed addresses, the audit query's ranges and dates. */

export const FARM_ROLES = ["field_hand", "agronomist", "owner"] as const satisfies readonly FarmRole[];
export const MAX_AUDIT_LIMIT = 200;
export const MAX_AUDIT_OFFSET = 1_000_000;
export const MAX_EMAIL_LENGTH = 254;

/** An invited address: required once trimmed, and of a bounded length. */
export function inviteEmail(v: string): string {
  if (!v.trim()) throw bad("email is required");
  const e = v.trim();
  if (e.length > MAX_EMAIL_LENGTH) throw bad(`email must be at most ${MAX_EMAIL_LENGTH} characters`);
  return e;
}

export const MAX_FLEET_TARGET_IDS = 10_000;
export const FLEET_TARGETS = ["all", "client", "farm", "controllers"] as const satisfies readonly FleetTarget["target"][];

/** The rule the order's schema leaves to this: each target comes with its own field and no other. */
export function fleetTarget(input: Static<typeof FleetOrderBody>): FleetTarget {
  if (!input || !("target" in input)) return { target: "all" };
  const { target, id, ids } = input;
  const extra = (name: string) => bad(`Unknown field: ${name}`);
  if (target === "all") {
    if (id !== undefined) throw extra("id");
    if (ids !== undefined) throw extra("ids");
    return { target };
  }
  if (target === "controllers") {
    if (id !== undefined) throw extra("id");
    if (ids === undefined) throw bad("ids is required");
    return { target, ids: [...new Set(ids)] };
  }
  if (ids !== undefined) throw extra("ids");
  if (id === undefined) throw bad("id is required");
  return { target, id };
}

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


function text(raw: unknown, name: string, max: number): string | undefined {
  if (raw === undefined || raw === "") return undefined;
  if (typeof raw !== "string" || raw.length > max) throw bad(`${name} must be text of at most ${max} characters`);
  return raw.trim() || undefined;
}

/**
 * What the audit query's schema cannot state: the ranges of its numbers, dates read as dates, blanks
 * taken as no filter, and a time range that runs forwards.
 */
export function parseAuditQuery(q: Static<typeof AuditQuerySchema>): AuditQuery {
  const filters: AuditQuery = {
    limit: wholeParam(q, "limit", 1, MAX_AUDIT_LIMIT, 50),
    offset: wholeParam(q, "offset", 0, MAX_AUDIT_OFFSET, 0),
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
export const MAX_PASSWORD_LENGTH = 200;
