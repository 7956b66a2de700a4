import { msAllDevices, msPresetRole, type MsMatrixRead } from "./model";
import type { MsClient, MsUser } from "./types";

/** Users drawn at once in the permission matrix; the others are a page away. */
export const MS_MATRIX_PAGE = 25;

/**
 * The permission matrix of one client as the super-administrator has set it so far, whether or not its row is
 * drawn: the page shows a slice of it, and the save reads it instead of the page.
 */
export interface MsMatrix {
  clientId: number;
  users: readonly MsUser[];
  farms: Map<number, Set<number>>;
  devices: Map<number, Set<number>>;
  roles: Map<number, string>;
  page: number;
}

export function msMatrixFor(client: MsClient): MsMatrix {
  const users = client.users ?? [];
  return {
    clientId: client.id,
    users,
    farms: new Map(users.map((u) => [u.id, new Set(Object.keys(u.farm_access ?? {}).map(Number))])),
    devices: new Map(users.map((u) => [u.id, new Set(u.device_access ?? [])])),
    roles: new Map(users.map((u) => [u.id, msPresetRole(u.farm_access, u.device_role)])),
    page: 0,
  };
}

export const msMatrixPages = (m: MsMatrix): number => Math.max(1, Math.ceil(m.users.length / MS_MATRIX_PAGE));

/** The users of the page shown. */
export function msMatrixPageUsers(m: MsMatrix): readonly MsUser[] {
  return m.users.slice(m.page * MS_MATRIX_PAGE, (m.page + 1) * MS_MATRIX_PAGE);
}

export function msMatrixSetPage(m: MsMatrix, page: number): void {
  m.page = Math.min(Math.max(0, Math.floor(page) || 0), msMatrixPages(m) - 1);
}

export const msMatrixTicked = (m: MsMatrix, kind: "farm" | "device", userId: number, id: number): boolean =>
  (kind === "farm" ? m.farms : m.devices).get(userId)?.has(id) ?? false;

/** Takes one control's new value, as the page reports it. */
export function msMatrixApply(m: MsMatrix, read: MsMatrixRead): void {
  if (read.kind === "role") {
    if (m.roles.has(read.userId)) m.roles.set(read.userId, read.role);
    return;
  }
  const ticks = (read.kind === "farm" ? m.farms : m.devices).get(read.userId);
  if (!ticks) return;
  if (read.checked) ticks.add(read.id);
  else ticks.delete(read.id);
}

/** Every control of the whole matrix, as reading it off a page drawing every row would give it. */
export function msMatrixReads(m: MsMatrix, client: MsClient): MsMatrixRead[] {
  const farms = client.farms ?? [];
  const devices = msAllDevices(client);
  return m.users.flatMap((u): MsMatrixRead[] => [
    ...farms.map((f) => ({ kind: "farm" as const, userId: u.id, id: f.id, checked: msMatrixTicked(m, "farm", u.id, f.id) })),
    ...devices.map((d) => ({ kind: "device" as const, userId: u.id, id: d.id, checked: msMatrixTicked(m, "device", u.id, d.id) })),
    { kind: "role", userId: u.id, role: m.roles.get(u.id)! },
  ]);
}
