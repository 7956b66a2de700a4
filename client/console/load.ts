import { html, setHtml } from "../ui/text";
import { msFetchOverview, msReadOverview } from "./api";
import { msClientId, msData, msFindClient, msSetClientId, msSetData } from "./state";
import { msClientDetail, msClientListMarkup, msError, msNoClients } from "./view";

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
  setHtml(listEl(), msClientListMarkup(msData()?.clients ?? [], msClientId()));
}

export function msSelectClient(id: number): void {
  msSetClientId(id);
  msRenderClientList();
  const client = msFindClient(id);
  if (!client) return;
  setHtml(detailEl(), msClientDetail(client, nowSeconds()));
}

/** Loads the overview, redraws the list and selects the client kept, else the first. */
export async function msLoad(): Promise<void> {
  setHtml(listEl(), html`<p class="ms-loading">Loading…</p>`);
  let data;
  try {
    const res = await msFetchOverview();
    if (!res.ok) return msShowError("Failed to load overview");
    data = await msReadOverview(res);
  } catch (err) {
    console.debug("console overview failed", err);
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
