import { authToken } from "../core/session";
import { html, setHtml } from "../ui/text";
import { msFetchOverview, msReadOverview } from "./api";
import { msMatrixFor, msMatrixSetPage } from "./matrix";
import { msAllDevices, msListClients } from "./model";
import { msClientId, msData, msFindClient, msListQuery, msListSort, msMatrix, msSetClientId, msSetData, msSetMatrix } from "./state";
import { msBuildMatrix, msClientDetail, msClientListMarkup, msError, msNoClients } from "./view";

const listEl = () => document.getElementById("ms-client-list");
const detailEl = () => document.getElementById("ms-detail");
const nowSeconds = () => Date.now() / 1000;

export function msShowError(message: string): void {
  setHtml(detailEl(), msError(message));
}

export function msShowEmpty(): void {
  setHtml(detailEl(), msNoClients());
}

export function msRenderClientList(): void {
  const query = msListQuery();
  setHtml(listEl(), msClientListMarkup(msListClients(msData()?.clients ?? [], query, msListSort()), msClientId(), query.trim() !== ""));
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

export function msSelectClient(id: number): void {
  msSetClientId(id);
  markSelected(id);
  const client = msFindClient(id);
  if (!client) return;
  // A fresh matrix from the answer; the page shown stays when the same client is drawn again (after a save).
  const before = msMatrix();
  const matrix = msMatrixFor(client);
  if (before?.clientId === id) msMatrixSetPage(matrix, before.page);
  msSetMatrix(matrix);
  setHtml(detailEl(), msClientDetail(client, nowSeconds(), matrix));
}

/** Shows another page of the matrix's users; what was ticked on the others is kept in the model. */
export function msShowMatrixPage(page: number): void {
  const matrix = msMatrix();
  const client = msFindClient(matrix?.clientId ?? null);
  if (!matrix || !client) return;
  msMatrixSetPage(matrix, page);
  setHtml(document.getElementById("ms-matrix"), msBuildMatrix(client, client.farms ?? [], msAllDevices(client), client.users ?? [], matrix));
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
  if (selected !== null) msSelectClient(selected);
  else if (data.clients.length) msSelectClient(data.clients[0].id);
  if (!data.clients.length) msShowEmpty();
}
