import { authToken } from "../core/session";
import { html, setHtml } from "../ui/text";
import { msFetchClient, msFetchOverview, msFetchSearch, msReadClient, msReadOverview } from "./api";
import { msMatrixFor, msMatrixWindowFor, msSameWindow, msWindowCovers, type MsView } from "./matrix";
import { msListClients } from "./model";
import {
  msClientId,
  msData,
  msFindClient,
  msFoundIds,
  msListQuery,
  msListSort,
  msMatrix,
  msSetClientId,
  msSetData,
  msSetDetail,
  msSetFound,
  msSetMatrix,
} from "./state";
import type { MsClient } from "./types";
import { msClientDetail, msClientListMarkup, msError, msMatrixTableMarkup, msNoClients } from "./view";

const listEl = () => document.getElementById("ms-client-list");
const detailEl = () => document.getElementById("ms-detail");
const scrollerEl = () => document.getElementById("ms-matrix-scroll");
const nowSeconds = () => Date.now() / 1000;

export function msShowError(message: string): void {
  setHtml(detailEl(), msError(message));
}

export function msShowEmpty(): void {
  setHtml(detailEl(), msNoClients());
}

export function msRenderClientList(): void {
  const query = msListQuery();
  setHtml(listEl(), msClientListMarkup(msListClients(msData()?.clients ?? [], query, msListSort(), msFoundIds()), msClientId(), query.trim() !== ""));
}

/**
 * Asks the server which clients hold the search text in their farms, controllers or users (the list has
 * only their names and sizes), and shows them too; an answer for a text no longer in the box is dropped.
 */
export async function msSearchClients(text: string): Promise<void> {
  const query = text.trim();
  if (!query) return;
  try {
    const res = await msFetchSearch(query);
    if (!res.ok) return console.debug("console search refused", res.status);
    const found = await msReadOverview(res);
    msSetFound({ query, ids: new Set(found.clients.map((c) => c.id)) });
  } catch (err) {
    return console.debug("console search failed", err);
  }
  if (msListQuery().trim() === query) msRenderClientList();
}

/** Moves the selection mark within the drawn list; redraws the list only when it lacks the client. */
function markSelected(id: number): void {
  const list = listEl();
  const next = list?.querySelector<HTMLElement>(`.ms-client[data-id="${id}"]`);
  if (!list || !next) return msRenderClientList();
  for (const el of list.querySelectorAll<HTMLElement>(".ms-client.is-selected")) {
    el.classList.remove("is-selected");
    el.removeAttribute("aria-current");
  }
  next.classList.add("is-selected");
  next.setAttribute("aria-current", "true");
}

/** The most of the matrix its frame can show in this window (the style sheet's height), when it is full. */
const frameHeight = () => Math.min(window.innerHeight * 0.7, 640);

/** What the matrix's frame shows; before it is laid out, the most it can show in this window. */
function matrixView(): MsView {
  const scroller = scrollerEl();
  if (scroller && scroller.clientWidth) {
    return { left: scroller.scrollLeft, top: scroller.scrollTop, width: scroller.clientWidth, height: scroller.clientHeight };
  }
  return { left: 0, top: 0, width: window.innerWidth, height: frameHeight() };
}

/** Draws the client whole. Drawn again (after a save), it keeps the matrix scrolled where it was. */
function drawClient(client: MsClient): void {
  const before = msMatrix();
  // Another client's frame is as wide as this one's will be, but only as tall as that client's rows.
  const view = before?.clientId === client.id ? matrixView() : { ...matrixView(), left: 0, top: 0, height: frameHeight() };
  // What is in view first, for the quickest first paint; the margins follow once it is on screen.
  const matrix = msMatrixFor(client, view, false);
  msSetDetail(client);
  msSetMatrix(matrix);
  const detail = detailEl();
  setBusy(false);
  setHtml(detail, msClientDetail(client, nowSeconds(), matrix));
  const scroller = scrollerEl();
  if (scroller && (view.left || view.top)) {
    scroller.scrollLeft = view.left;
    scroller.scrollTop = view.top;
  }
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (msMatrix() === matrix) msShowMatrixView(true);
    }, 0),
  );
}

/** Only the latest selection's answer is drawn: a quick second click wins over the first's slower answer. */
let _selection = 0;
let _dimming = 0;

/**
 * Marks the detail area busy while a client loads; it dims only when the answer is slow to come, so that a
 * quick switch costs no restyling of the page it replaces.
 */
function setBusy(busy: boolean): void {
  const detail = detailEl();
  clearTimeout(_dimming);
  if (!busy) {
    detail?.removeAttribute("aria-busy");
    detail?.classList.remove("is-waiting");
    return;
  }
  detail?.setAttribute("aria-busy", "true");
  _dimming = window.setTimeout(() => detailEl()?.classList.add("is-waiting"), 200);
}

/**
 * Makes the client the selected one and draws it whole, as its own call answers it; until then the detail
 * area shows the previous client, marked busy.
 */
export async function msSelectClient(id: number): Promise<void> {
  msSetClientId(id);
  markSelected(id);
  if (!msFindClient(id)) return;
  const mine = ++_selection;
  setBusy(true);
  let client: MsClient;
  try {
    const res = await msFetchClient(id);
    if (mine !== _selection) return;
    if (!res.ok) {
      setBusy(false);
      msSetDetail(null);
      msSetMatrix(null);
      return msShowError("Failed to load client");
    }
    client = await msReadClient(res);
  } catch (err) {
    console.debug("console client failed", id, err);
    if (mine !== _selection || !authToken()) return;
    setBusy(false);
    return msShowError("Network error loading mothership");
  }
  if (mine === _selection) drawClient(client);
}

/**
 * Draws the matrix's part now in view when what is drawn no longer holds it (or, `withMargins`, when it lacks
 * the margins beyond the view), keeping the focus on the control it was on (a keyboard user tabbing along a
 * row moves the view, and with it the part drawn).
 */
export function msShowMatrixView(withMargins = false): void {
  const matrix = msMatrix();
  const scroller = scrollerEl();
  const table = scroller?.querySelector("table");
  if (!matrix || !scroller || !table || !scroller.clientWidth) return;
  const view = matrixView();
  const next = msMatrixWindowFor(matrix, view);
  if (withMargins ? msSameWindow(matrix.window, next) : msWindowCovers(matrix.window, msMatrixWindowFor(matrix, view, false))) return;
  matrix.window = next;
  const focused = document.activeElement instanceof HTMLElement && table.contains(document.activeElement) ? document.activeElement.dataset : null;
  setHtml(table, msMatrixTableMarkup(matrix));
  if (!focused) return;
  const same = focused.kind
    ? `[data-kind="${focused.kind}"][data-user="${focused.user}"]${focused.id ? `[data-id="${focused.id}"]` : ":not([data-id])"}`
    : `[data-action="${focused.action}"][data-id="${focused.id}"]`;
  table.querySelector<HTMLElement>(same)?.focus({ preventScroll: true });
}

/** Loads the overview, redraws the list and selects the client kept, else the first. */
export async function msLoad(): Promise<void> {
  // Signed out (a reload after a dialog that sign-out closed): there is nothing to load.
  if (!authToken()) return;
  setHtml(listEl(), html`<p class="ms-loading">Loading…</p>`);
  let data;
  try {
    const res = await msFetchOverview();
    if (!res.ok) return msShowError("Failed to load overview");
    data = await msReadOverview(res);
  } catch (err) {
    console.debug("console overview failed", err);
    // An answer that came after sign-out is dropped without a word: the page is the sign-in screen now.
    if (!authToken()) return;
    return msShowError("Network error loading mothership");
  }
  msSetData(data);
  msRenderClientList();
  const kept = msClientId();
  if (kept !== null && !msFindClient(kept)) msSetClientId(null);
  const selected = msClientId();
  if (selected !== null) await msSelectClient(selected);
  else if (data.clients.length) await msSelectClient(data.clients[0].id);
  if (!data.clients.length) {
    msSetDetail(null);
    msSetMatrix(null);
    msShowEmpty();
  }
  // What the search finds may have changed with the rest.
  if (msListQuery().trim()) await msSearchClients(msListQuery());
}
