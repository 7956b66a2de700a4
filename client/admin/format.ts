import { roleName } from "./roles";
import type { AdminDevice, AdminOrg, AdminUser, AuditFilters } from "./types";

/** The pure rules of the administration's displays: labels, counts, tiers and queries. */

export const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? "" : "s"}`;

/** "Field_hand @ Green Valley Farm": only the first letter changes; "?" for a farm not in the list. */
export function farmButtonLabel(user: Pick<AdminUser, "org_id" | "org_role">, orgs: readonly AdminOrg[]): string {
  if (!user.org_role) return "No Farm";
  const role = roleName(user.org_role);
  const farm = orgs.find((o) => o.id === user.org_id);
  return `${role} @ ${farm ? farm.name : "?"}`;
}

/** "{name} (1 device)", "{name} (0 devices)". */
export const farmOptionLabel = (o: AdminOrg): string => `${o.name} (${plural(o.device_count, "device")})`;

export const ZONE_TIERS: readonly { value: number; label: string }[] = [
  { value: 4, label: "4 Zones — Basic" },
  { value: 8, label: "8 Zones — Standard" },
  { value: 12, label: "12 Zones — Pro" },
  { value: 15, label: "15 Zones — Max" },
  { value: 0, label: "Custom…" },
];
export const MAX_ZONES = 15;

/** A missing or 0 count stands for the most zones. */
export const shownZoneCount = (d: Pick<AdminDevice, "zone_count">): number => (d.zone_count ? d.zone_count : MAX_ZONES);

/** The tier of a count, or 0 ("Custom…") when it is not one. */
export function tierFor(count: number): number {
  return ZONE_TIERS.some((t) => t.value === count && t.value > 0) ? count : 0;
}

/** The zone editor's count as saved: empty, not a number or below 1 becomes 15, as does anything above 15. */
export function clampZoneCount(raw: string): number {
  const n = parseInt(raw, 10);
  if (Number.isNaN(n) || n < 1 || n > MAX_ZONES) return MAX_ZONES;
  return n;
}

/** One name per line, trimmed, blank lines dropped. */
export const zoneNamesFrom = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

/** Bytes as whole kilobytes, halves up: 1536 → 2, 511 → 0. */
export const firmwareKb = (size: number): number => Math.round(size / 1024);

export const countsOnline = (d: AdminDevice): boolean => d.is_online === true || d.online === true || d.status === "online";

export type Tone = "green" | "amber" | "red";

/** The certificate tile by the days left: above 30 safe, above 7 a warning, else (or unknown) an alarm. */
export function certificateLook(days: number | undefined | null): { symbol: string; tone: Tone } {
  if (typeof days !== "number") return { symbol: "🚨", tone: "red" };
  if (days > 30) return { symbol: "🔒", tone: "green" };
  if (days > 7) return { symbol: "⚠️", tone: "amber" };
  return { symbol: "🚨", tone: "red" };
}

/** An answer's status: red from 400 on. */
export const statusTone = (code: number): Tone => (code >= 400 ? "red" : "green");

export const AUDIT_PAGE = 50;

export const AUDIT_ICONS: Readonly<Record<string, string>> = {
  zone_command: "💧",
  update_schedule: "📅",
  login: "🔑",
  logout: "🚪",
  register: "➕",
  change_password: "🔐",
  delete_user: "🗑️",
  delete_device: "🗑️",
  update_device_settings: "⚙️",
  delete_own_account: "🗑️",
  create_user: "➕",
  create_device: "➕",
  firmware_push: "📡",
};
/** The actions the filter offers, in order. */
export const AUDIT_FILTER_ACTIONS = Object.keys(AUDIT_ICONS).slice(0, 10);

export const auditIcon = (action: string | undefined): string => (action && AUDIT_ICONS[action]) || "📝";

/** The audit page's path: whole UTC days for the date bounds, every value percent-encoded. */
export function auditPath(filters: AuditFilters, offset: number): string {
  let path = `/api/admin/audit?limit=${AUDIT_PAGE}&offset=${offset}`;
  const add = (key: string, value: string) => (path += `&${key}=${encodeURIComponent(value)}`);
  if (filters.action) add("action", filters.action);
  if (filters.user) add("user_email", filters.user);
  if (filters.from) add("from_date", filters.from + "T00:00:00Z");
  if (filters.to) add("to_date", filters.to + "T23:59:59Z");
  return path;
}

/**
 * Runs `work` over the items with at most `limit` in flight; resolves once every one has finished.
 * The first failure stops further starts and rejects.
 */
export async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        next = items.length;
        throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
