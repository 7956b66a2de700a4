import type { MsClient, MsClientSummary, MsDevice, MsField, MsPermissionEntry, MsRole } from "./types";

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

/** Column names that tell same-named farms and controllers apart: a controller by its farm, else by id. */
export function msColumnNames(client: MsClient): { farms: Map<number, string>; devices: Map<number, string> } {
  const farms = client.farms ?? [];
  const count = (names: string[]) => names.reduce((m, n) => m.set(n, (m.get(n) ?? 0) + 1), new Map<string, number>());
  const farmNames = count(farms.map((f) => f.name));
  const farmLabel = new Map(farms.map((f) => [f.id, (farmNames.get(f.name) ?? 0) > 1 ? `${f.name} #${f.id}` : f.name]));
  const devices = farms.flatMap((f) => (f.devices ?? []).map((d) => ({ d, farm: farmLabel.get(f.id)! })));
  const deviceNames = count(devices.map(({ d }) => d.device_name));
  const withFarm = count(devices.map(({ d, farm }) => `${d.device_name} (${farm})`));
  const deviceLabel = new Map(
    devices.map(({ d, farm }) => {
      if ((deviceNames.get(d.device_name) ?? 0) < 2) return [d.id, d.device_name];
      const label = `${d.device_name} (${farm})`;
      return [d.id, (withFarm.get(label) ?? 0) > 1 ? `${d.device_name} #${d.id} (${farm})` : label];
    }),
  );
  return { farms: farmLabel, devices: deviceLabel };
}

/** The matrix as the server holds it now, in the form a save sends. */
export function msSavedPermissions(client: MsClient): MsPermissionEntry[] {
  const farms = client.farms ?? [];
  const devices = msAllDevices(client);
  return (client.users ?? [])
    .map((u) => {
      const granted = new Set(u.device_access ?? []);
      return {
        user_id: u.id,
        farm_ids: farms.filter((f) => String(f.id) in (u.farm_access ?? {})).map((f) => f.id),
        device_ids: devices.filter((d) => granted.has(d.id)).map((d) => d.id),
        role: msPresetRole(u.farm_access, u.device_role),
      };
    })
    .sort((a, b) => a.user_id - b.user_id);
}

/**
 * What saving `next` would change, one line per user ("Ana Lima: gains Controller 3 as operator; loses
 * Orchard Block"). Empty when nothing would change: a role picked for a user without any access is no change,
 * since nothing holds it.
 */
export function msPermissionChanges(client: MsClient, next: readonly MsPermissionEntry[]): string[] {
  const names = msColumnNames(client);
  const saved = new Map(msSavedPermissions(client).map((e) => [e.user_id, e]));
  const users = new Map((client.users ?? []).map((u) => [u.id, u.name || u.email]));
  const lines: string[] = [];
  for (const after of next) {
    const before = saved.get(after.user_id) ?? { user_id: after.user_id, farm_ids: [], device_ids: [], role: MS_DEFAULT_ROLE };
    const diff = (a: number[], b: number[]) => a.filter((id) => !b.includes(id));
    const gained = [
      ...diff(after.farm_ids, before.farm_ids).map((id) => names.farms.get(id) ?? `farm #${id}`),
      ...diff(after.device_ids, before.device_ids).map((id) => names.devices.get(id) ?? `controller #${id}`),
    ];
    const lost = [
      ...diff(before.farm_ids, after.farm_ids).map((id) => names.farms.get(id) ?? `farm #${id}`),
      ...diff(before.device_ids, after.device_ids).map((id) => names.devices.get(id) ?? `controller #${id}`),
    ];
    const kept = after.farm_ids.length + after.device_ids.length - gained.length;
    const parts: string[] = [];
    if (gained.length) parts.push(`gains ${gained.join(", ")} as ${after.role}`);
    if (kept > 0 && after.role !== before.role) parts.push(`role ${before.role} → ${after.role}`);
    if (lost.length) parts.push(`loses ${lost.join(", ")}`);
    if (parts.length) lines.push(`${users.get(after.user_id) ?? `User #${after.user_id}`}: ${parts.join("; ")}`);
  }
  return lines;
}

export type MsClientSort = "listed" | "name" | "farms" | "devices" | "users";
export const MS_CLIENT_SORTS: readonly { value: MsClientSort; label: string }[] = [
  { value: "listed", label: "As listed" },
  { value: "name", label: "Name" },
  { value: "farms", label: "Most farms" },
  { value: "devices", label: "Most controllers" },
  { value: "users", label: "Most users" },
];

/** A client's sizes, as the list shows them. */
export function msClientSizes(c: MsClientSummary): { farms: number; devices: number; users: number } {
  return { farms: c.farm_count ?? 0, devices: c.device_count ?? 0, users: c.user_count ?? 0 };
}

/**
 * The clients the list shows: those whose name or contact details hold the search text (any case), or that
 * the server found holding it in their farms, controllers or users (`found`), in the chosen order ("listed"
 * keeps the server's); ties go by name.
 */
export function msListClients(clients: readonly MsClientSummary[], query: string, sort: MsClientSort, found?: ReadonlySet<number>): MsClientSummary[] {
  const q = query.trim().toLocaleLowerCase();
  const hay = (c: MsClientSummary) =>
    [c.name, c.contact_name, c.contact_email, c.contact_phone].filter(Boolean).join("\n").toLocaleLowerCase();
  const byName = (a: MsClientSummary, b: MsClientSummary) => a.name.localeCompare(b.name) || a.id - b.id;
  const shown = q ? clients.filter((c) => hay(c).includes(q) || found?.has(c.id)) : [...clients];
  if (sort === "name") return shown.sort(byName);
  if (sort === "listed") return shown;
  return shown.sort((a, b) => msClientSizes(b)[sort] - msClientSizes(a)[sort] || byName(a, b));
}
