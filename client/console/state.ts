import type { MsMatrix } from "./matrix";
import type { MsClientSort } from "./model";
import type { MsClient, MsClientSummary, MsOverview } from "./types";

/** The last overview loaded, kept for the life of the page. */
let _msData: MsOverview | null = null;
/** The selected client; kept across reloads. */
let _msClientId: number | null = null;

export const msData = (): MsOverview | null => _msData;
export const msClientId = (): number | null => _msClientId;

export function msSetData(data: MsOverview | null): void {
  _msData = data;
}

export function msSetClientId(id: number | null): void {
  _msClientId = id;
}

/** The client as the list has it (its sizes). */
export function msFindClient(id: number | null): MsClientSummary | undefined {
  return id === null ? undefined : _msData?.clients.find((c) => c.id === id);
}

/** The client drawn in the detail area, whole, as its last load answered it. */
let _msDetail: MsClient | null = null;

export function msSetDetail(client: MsClient | null): void {
  _msDetail = client;
}

/** The client whole when it is the one drawn; otherwise undefined. */
export function msDetailOf(id: number): MsClient | undefined {
  return _msDetail?.id === id ? _msDetail : undefined;
}

/** The client list's search text and order, kept while the page lives. */
let _msListQuery = "";
let _msListSort: MsClientSort = "listed";
/** The clients the server found holding the search text in their farms, controllers or users. */
let _msFound: { query: string; ids: ReadonlySet<number> } | null = null;

export const msListQuery = (): string => _msListQuery;
export const msListSort = (): MsClientSort => _msListSort;

export function msSetListView(query: string, sort: MsClientSort): void {
  _msListQuery = query;
  _msListSort = sort;
}

/** What the server found for the search text now in the box; nothing for another text. */
export const msFoundIds = (): ReadonlySet<number> | undefined => (_msFound && _msFound.query === _msListQuery.trim() ? _msFound.ids : undefined);

export function msSetFound(found: { query: string; ids: ReadonlySet<number> } | null): void {
  _msFound = found;
}

/** The permission matrix of the client shown, with what was ticked since it was drawn. */
let _msMatrix: MsMatrix | null = null;

export const msMatrix = (): MsMatrix | null => _msMatrix;

export function msSetMatrix(matrix: MsMatrix | null): void {
  _msMatrix = matrix;
}
