import { msAllDevices, msColumnNames, msPresetRole, type MsMatrixRead } from "./model";
import type { MsClient, MsUser } from "./types";

/** Sizes the matrix is laid out with, in CSS pixels; the style sheet gives its cells the same. */
export const MS_ROW_HEIGHT = 92;
export const MS_COL_WIDTH = 88;
export const MS_SEP_WIDTH = 6;
export const MS_USER_WIDTH = 140;
export const MS_ACTIONS_WIDTH = 216;
/** Rows and columns drawn beyond each edge of the view, so that scrolling and Tab find them drawn. */
const OVERSCAN_ROWS = 2;
const OVERSCAN_COLS = 1;

export type MsColumn = { kind: "farm" | "device"; id: number; name: string } | { kind: "sep" };

/** Where the table is scrolled to and how much of it its frame shows, in pixels. */
export interface MsView {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The part of the matrix drawn: rows [row0, row1) of the users, columns [col0, col1). */
export interface MsWindow {
  row0: number;
  row1: number;
  col0: number;
  col1: number;
}

/**
 * The permission matrix of one client as the super-administrator has set it so far, whether or not its row
 * or column is drawn: the page draws only the part in view, and the save reads this instead of the page.
 */
export interface MsMatrix {
  clientId: number;
  users: readonly MsUser[];
  /** Farm columns, the separator when there are controller columns, then controller columns. */
  columns: readonly MsColumn[];
  /** Left edge of each column after the user column, and the right edge of the last. */
  edges: readonly number[];
  farms: Map<number, Set<number>>;
  devices: Map<number, Set<number>>;
  roles: Map<number, string>;
  window: MsWindow;
}

/** What a matrix is drawn for until its frame is laid out: as much as a large window shows. */
const FIRST_VIEW: MsView = { left: 0, top: 0, width: 1280, height: 640 };

/** A client's matrix as the server holds it, drawn for `view` (with margins beyond it when `margin`). */
export function msMatrixFor(client: MsClient, view: MsView = FIRST_VIEW, margin = true): MsMatrix {
  const users = client.users ?? [];
  const names = msColumnNames(client);
  const devices = msAllDevices(client);
  const columns: MsColumn[] = [
    ...(client.farms ?? []).map((f) => ({ kind: "farm" as const, id: f.id, name: names.farms.get(f.id) ?? f.name })),
    ...(devices.length ? [{ kind: "sep" as const }] : []),
    ...devices.map((d) => ({ kind: "device" as const, id: d.id, name: names.devices.get(d.id) ?? d.device_name })),
  ];
  const edges = [0];
  for (const c of columns) edges.push(edges[edges.length - 1] + (c.kind === "sep" ? MS_SEP_WIDTH : MS_COL_WIDTH));
  const matrix: MsMatrix = {
    clientId: client.id,
    users,
    columns,
    edges,
    farms: new Map(users.map((u) => [u.id, new Set(Object.keys(u.farm_access ?? {}).map(Number))])),
    devices: new Map(users.map((u) => [u.id, new Set(u.device_access ?? [])])),
    roles: new Map(users.map((u) => [u.id, msPresetRole(u.farm_access, u.device_role)])),
    window: { row0: 0, row1: 0, col0: 0, col1: 0 },
  };
  matrix.window = msMatrixWindowFor(matrix, view, margin);
  return matrix;
}

/** The whole table's width: user column, every column, actions. */
export const msMatrixWidth = (m: MsMatrix): number => MS_USER_WIDTH + m.edges[m.edges.length - 1] + MS_ACTIONS_WIDTH;

/** First index whose edge passes `x` (edges ascending). */
function firstAfter(edges: readonly number[], x: number): number {
  let lo = 0;
  let hi = edges.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (edges[mid + 1] <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The part to draw for a view of the table `width` × `height` pixels scrolled by `left`, `top` (the headings'
 * height counted as rows, which only draws a little more), with a margin each side.
 */
export function msMatrixWindowFor(m: MsMatrix, view: MsView, margin = true): MsWindow {
  const rows = m.users.length;
  const overRows = margin ? OVERSCAN_ROWS : 0;
  const overCols = margin ? OVERSCAN_COLS : 0;
  // A view past the end (a frame that grew, a client that shrank) shows the end.
  const top = Math.max(0, Math.min(view.top, rows * MS_ROW_HEIGHT - view.height));
  const row0 = Math.max(0, Math.floor(top / MS_ROW_HEIGHT) - overRows);
  const row1 = Math.min(rows, Math.ceil((top + view.height) / MS_ROW_HEIGHT) + overRows);
  const cols = m.columns.length;
  if (!cols) return { row0, row1, col0: 0, col1: 0 };
  // Column edges start after the user column, which stays in view at the left.
  const shown = Math.max(0, view.width - MS_USER_WIDTH);
  const x0 = Math.max(0, Math.min(view.left, m.edges[cols] - shown));
  const col0 = Math.max(0, firstAfter(m.edges, x0) - overCols);
  const col1 = Math.min(cols, firstAfter(m.edges, x0 + shown) + 1 + overCols);
  return { row0, row1, col0, col1 };
}

export const msSameWindow = (a: MsWindow, b: MsWindow): boolean =>
  a.row0 === b.row0 && a.row1 === b.row1 && a.col0 === b.col0 && a.col1 === b.col1;

/** Whether the part drawn holds all of the part in view, margins aside: then nothing needs drawing. */
export const msWindowCovers = (drawn: MsWindow, view: MsWindow): boolean =>
  drawn.row0 <= view.row0 && drawn.row1 >= view.row1 && drawn.col0 <= view.col0 && drawn.col1 >= view.col1;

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

/** Every control of the whole matrix, as reading it off a page drawing every row and column would give it. */
export function msMatrixReads(m: MsMatrix): MsMatrixRead[] {
  const ticks = m.columns.filter((c): c is Extract<MsColumn, { id: number }> => c.kind !== "sep");
  return m.users.flatMap((u): MsMatrixRead[] => [
    ...ticks.map((c) => ({ kind: c.kind, userId: u.id, id: c.id, checked: msMatrixTicked(m, c.kind, u.id, c.id) })),
    { kind: "role", userId: u.id, role: m.roles.get(u.id)! },
  ]);
}
