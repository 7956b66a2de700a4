import type { MsClient, MsDevice, MsField, MsPermissionEntry, MsRole } from "./types";

/** The console roles, in the order the role list offers them. */
export const MS_ROLES: readonly MsRole[] = ["owner", "manager", "operator"];
/** The role of a user without any farm access. */
export const MS_DEFAULT_ROLE: MsRole = "manager";
/** A controller heard from within this many seconds counts as online. */
export const MS_ONLINE_SECONDS = 180;

export function msIsOnline(lastSeen: unknown, nowSeconds: number): boolean {
  return typeof lastSeen === "number" && Number.isFinite(lastSeen) && nowSeconds - lastSeen < MS_ONLINE_SECONDS;
}

/** Every controller of the client, farm by farm in farm order. */
export function msAllDevices(client: MsClient): MsDevice[] {
  return (client.farms ?? []).flatMap((f) => f.devices ?? []);
}

/** "1 farm", "0 farms", "2 farms". */
export function msCount(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/**
 * The role the list starts at: that of the lowest farm id granted; for a user with single controllers
 * only, the role held on them (so that saving the matrix leaves that user's rights as they were); else
 * the default.
 */
export function msPresetRole(farmAccess: Record<string, string> | undefined, deviceRole?: string | null): string {
  const ids = Object.keys(farmAccess ?? {}).sort((a, b) => Number(a) - Number(b));
  if (ids.length) return farmAccess![ids[0]];
  return deviceRole || MS_DEFAULT_ROLE;
}

/** One matrix control as read from the screen. */
export type MsMatrixRead =
  | { kind: "farm" | "device"; userId: number; id: number; checked: boolean }
  | { kind: "role"; userId: number; role: string };

/**
 * The whole matrix to save from what is on screen, read in screen order: every user met gets an entry,
 * ticked farms and controllers append in column order, and the entries go out by ascending user id.
 */
export function msCollectPermissions(reads: readonly MsMatrixRead[]): MsPermissionEntry[] {
  const entries = new Map<number, MsPermissionEntry>();
  const entry = (userId: number) => {
    let e = entries.get(userId);
    if (!e) {
      e = { user_id: userId, farm_ids: [], device_ids: [], role: MS_DEFAULT_ROLE };
      entries.set(userId, e);
    }
    return e;
  };
  for (const r of reads) if (r.kind === "farm") {
    const e = entry(r.userId);
    if (r.checked) e.farm_ids.push(r.id);
  }
  for (const r of reads) if (r.kind === "device") {
    const e = entry(r.userId);
    if (r.checked) e.device_ids.push(r.id);
  }
  for (const r of reads) if (r.kind === "role") entry(r.userId).role = r.role;
  return [...entries.values()].sort((a, b) => a.user_id - b.user_id);
}

/**
 * Checks a form's values (already trimmed) against its fields: the first required field left empty,
 * else the first too short, else a mismatch of the first field that must match another. Null when
 * all pass; otherwise the message and the key of the field to focus.
 */
export function msCheckForm(fields: readonly MsField[], values: Record<string, string>): { message: string; key: string } | null {
  for (const f of fields) {
    const v = values[f.key] ?? "";
    if (f.required && !v) return { message: `"${f.label}" is required.`, key: f.key };
    if (f.minLen && v.length < f.minLen) return { message: `"${f.label}" must be at least ${f.minLen} characters.`, key: f.key };
  }
  const match = fields.find((f) => f.matchKey);
  if (match && values[match.key] !== values[match.matchKey!]) return { message: "Passwords do not match.", key: match.key };
  return null;
}

/** "Front, , Back ,Side" → ["Front", "Back", "Side"]. */
export function msSplitZoneNames(text: string): string[] {
  return text.split(",").map((s) => s.trim()).filter(Boolean);
}

export const MS_CLIENT_FIELDS: readonly MsField[] = [
  { key: "name", label: "Company / client name", type: "text", required: true },
  { key: "contact_name", label: "Contact person", type: "text" },
  { key: "contact_email", label: "Contact email", type: "email" },
  { key: "contact_phone", label: "Contact phone", type: "tel" },
  { key: "notes", label: "Notes (optional)", type: "textarea" },
];

export const MS_USER_FIELDS: readonly MsField[] = [
  { key: "email", label: "Email address", type: "email", required: true },
  { key: "name", label: "Display name", type: "text" },
  { key: "password", label: "Temporary password", type: "password", required: true, minLen: 6 },
  { key: "password2", label: "Confirm password", type: "password", required: true, matchKey: "password" },
];

export function msDeviceFields(client: MsClient, withFarm: boolean): MsField[] {
  const farms = client.farms ?? [];
  const fields: MsField[] = [];
  if (withFarm) {
    fields.push({
      key: "org_id",
      label: "Farm",
      type: "select",
      required: true,
      default: farms[0] ? String(farms[0].id) : "",
      options: farms.map((f) => ({ value: String(f.id), label: f.name })),
    });
  }
  fields.push(
    { key: "device_name", label: "Controller name", type: "text", required: true, default: "Controller 1" },
    {
      key: "zone_count",
      label: "Number of zones",
      type: "select",
      required: true,
      default: "4",
      options: [2, 4, 6, 8].map((n) => ({ value: String(n), label: `${n} zones` })),
    },
    { key: "zone_names", label: "Zone names (comma-separated, optional)", type: "text" },
  );
  return fields;
}
