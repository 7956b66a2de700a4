import { on } from "../ui/lifecycle";
import { setHtml } from "../ui/text";
import {
  msAddDevice,
  msAddFarm,
  msAddUser,
  msDeleteUser,
  msEditClient,
  msNewClient,
  msReadControl,
  msResetPw,
  msSavePermissions,
  msToggleBlock,
  msToggleUser,
} from "./actions";
import { msCloseDialogs } from "./dialogs";
import { msMatrixApply } from "./matrix";
import { msLoad, msRenderClientList, msSearchClients, msSelectClient, msShowMatrixView } from "./load";
import type { MsClientSort } from "./model";
import { msMatrix, msSetData, msSetDetail, msSetFound, msSetListView, msSetMatrix } from "./state";
import { msLayout } from "./view";

let _mounted: HTMLElement | null = null;

function dispatch(target: HTMLElement): unknown {
  const id = Number(target.dataset.id);
  switch (target.dataset.action) {
    case "ms-new-client":
      return msNewClient();
    case "ms-select":
      return msSelectClient(id);
    case "ms-edit":
      return msEditClient(id);
    case "ms-toggle-block":
      return msToggleBlock(id);
    case "ms-add-farm":
      return msAddFarm(id);
    case "ms-add-user":
      return msAddUser(id);
    case "ms-add-device":
      return msAddDevice(id, target.dataset.farm ? Number(target.dataset.farm) : undefined);
    case "ms-save-perms":
      return msSavePermissions(id);
    case "ms-reset-pw":
      return msResetPw(id, target.dataset.email ?? "");
    case "ms-toggle-user":
      return msToggleUser(id, target.dataset.disabled === "1");
    case "ms-delete-user":
      return msDeleteUser(id, target.dataset.email ?? "");
  }
}

/** Builds the console into its slot on first opening, then (every opening) loads it. */
export function msOpen(host: HTMLElement): Promise<void> {
  if (_mounted !== host) {
    _mounted = host;
    // The frame's waiting card stood in for the console until now.
    host.parentElement?.querySelectorAll(":scope > .empty-state").forEach((el) => el.remove());
    setHtml(host, msLayout());
    host.addEventListener("click", (e) => {
      const target = (e.target as HTMLElement).closest<HTMLElement>("[data-action^='ms-']");
      if (!target || !host.contains(target)) return;
      const r = dispatch(target);
      if (r instanceof Promise) r.catch((err) => console.debug("console action failed", err));
    });
    // Names and contacts are matched at once; farms, controllers and users by the server, once typing pauses.
    let searching = 0;
    const relist = () => {
      const query = host.querySelector<HTMLInputElement>("#ms-search")?.value ?? "";
      const sort = (host.querySelector<HTMLSelectElement>("#ms-sort")?.value ?? "listed") as MsClientSort;
      msSetListView(query, sort);
      msRenderClientList();
      clearTimeout(searching);
      searching = window.setTimeout(() => void msSearchClients(query), 250);
    };
    host.addEventListener("input", (e) => {
      if ((e.target as HTMLElement).id === "ms-search") relist();
    });
    host.addEventListener("change", (e) => {
      const target = e.target as HTMLElement;
      if (target.id === "ms-sort") return relist();
      // A tick or a role picked in the matrix goes into its model at once: the save reads the model.
      const matrix = msMatrix();
      if (matrix && target.matches("#ms-matrix [data-kind]")) msMatrixApply(matrix, msReadControl(target as HTMLInputElement));
    });
    // The matrix draws what scrolls into view, once a frame however many scroll events come.
    let frame = 0;
    const showView = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        msShowMatrixView();
      });
    };
    host.addEventListener("scroll", (e) => (e.target as HTMLElement).id === "ms-matrix-scroll" && showView(), { capture: true, passive: true });
    window.addEventListener("resize", showView, { passive: true });
    // The next account signed in on this page finds nothing of the console: no dialog left open over the
    // sign-in screen (a controller's key among them), no client, user or e-mail address in the page.
    on("leave", () => {
      msCloseDialogs();
      msSetData(null);
      msSetDetail(null);
      msSetMatrix(null);
      msSetListView("", "listed");
      msSetFound(null);
      setHtml(host, msLayout());
    });
  }
  return msLoad();
}
