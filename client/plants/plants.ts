import { deviceConfig } from "../control/config";
import { applyFieldHandLocks } from "../live/roles";
import { on } from "../ui/lifecycle";
import { slot } from "../ui/frame";
import { switchTab } from "../ui/nav";
import { setHtml } from "../ui/text";
import {
  loadPlantsList,
  loadPlantsTab as loadTab,
  plAddProduct,
  plAddStrain,
  plSubmitNewPlants,
  plToggleCard,
  renderPlantsList,
  $,
} from "./list";
import { openPlant, plBackToList, plChangeStatus, plPatchField, plResolveHealth, plSubmitFeeding, plSubmitHealth, plSubmitNote, plToggleForm, type InlineForm } from "./profile";
import { canScanTags, plScanTag } from "./scan";
import { _resetPlantsState } from "./state";
import { installStyles } from "./styles";
import { plPrintAllQR, plPrintQR } from "./tags";
import { plantsPanelMarkup } from "./views";
import { plOpenZoneFeed, plSubmitZoneFeeding, plUpdateZoneFeedInfo } from "./zone-feed";

let _styled = false;
let _root: HTMLElement | null = null;
/** The controller whose farm the panel last showed; undefined before the first opening after sign-in. */
let _shownFor: unknown;

const CLICKS: Record<string, (el: HTMLElement) => unknown> = {
  "pl-toggle-add": () => plToggleCard($("pl-add-card")),
  "pl-add-cancel": () => plToggleCard($("pl-add-card")),
  "pl-toggle-setup": () => plToggleCard($("pl-setup-card")),
  "pl-feed-zone": () => plOpenZoneFeed(),
  "pl-zf-cancel": () => plToggleCard($("pl-zone-feed-card")),
  "pl-zf-save": () => plSubmitZoneFeeding(),
  "pl-print-all": () => plPrintAllQR(),
  "pl-print-one": () => plPrintQR(),
  "pl-scan": () => plScanTag(openPlant),
  "pl-create": () => plSubmitNewPlants(),
  "pl-add-strain": () => plAddStrain(),
  "pl-add-product": () => plAddProduct(),
  "pl-open": (el) => openPlant(Number(el.dataset.id)),
  "pl-back": () => plBackToList(),
  "pl-form": (el) => plToggleForm(el.dataset.form as InlineForm),
  "pl-save-feeding": () => plSubmitFeeding(),
  "pl-save-health": () => plSubmitHealth(),
  "pl-save-note": () => plSubmitNote(),
  "pl-resolve": (el) => plResolveHealth(Number(el.dataset.id)),
};

const CHANGES: Record<string, (el: HTMLSelectElement) => unknown> = {
  "pl-filter-status": () => loadPlantsList(),
  "pl-filter-zone": () => loadPlantsList(),
  "pl-stage": (el) => plPatchField("stage", el.value),
  "pl-zone": (el) => plPatchField("zone", el.value ? parseInt(el.value, 10) : null),
  "pl-status": (el) => plChangeStatus(el),
  "pl-zf-zone": () => plUpdateZoneFeedInfo(),
  "pl-zf-unit": () => plUpdateZoneFeedInfo(),
};

const INPUTS: Record<string, () => unknown> = {
  "pl-search": () => renderPlantsList(),
  "pl-zf-amount": () => plUpdateZoneFeedInfo(),
};

function settle(r: unknown): void {
  if (r instanceof Promise) r.catch((err) => console.debug("plants action failed", err));
}

function paint(root: HTMLElement): void {
  setHtml(root, plantsPanelMarkup());
  const scan = $("pl-scan-btn");
  if (scan) scan.hidden = !canScanTags();
  applyFieldHandLocks(root);
}

/** Builds the panel into its slot, once, and wires it with one listener per event kind. */
export function mountPlants(root: HTMLElement = slot("plants")): void {
  if (root.querySelector("#pl-summary-card")) return;
  if (!_styled) installStyles(document);
  _styled = true;
  root.closest(".panel-body")?.querySelectorAll(":scope > .empty-state").forEach((el) => el.remove());
  paint(root);
  _root = root;
  // The next account signed in on this page sees nothing of this one's farm: not its plants, not its
  // catalogs, not its zone names.
  on("leave", () => {
    _resetPlantsState();
    _shownFor = undefined;
    paint(root);
  });
  root.addEventListener("click", (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>("[data-action]");
    const run = el && CLICKS[el.dataset.action ?? ""];
    if (el && run) settle(run(el));
  });
  root.addEventListener("change", (e) => {
    const el = e.target as HTMLSelectElement;
    const run = CHANGES[el.id];
    if (run) settle(run(el));
  });
  root.addEventListener("input", (e) => {
    const run = INPUTS[(e.target as HTMLElement).id];
    if (run) settle(run());
  });
}

/**
 * The Plants tab's load: builds the panel on its first opening. The ledger is the current controller's
 * farm's, so once another farm has been chosen the panel starts afresh, as at sign-in: the last farm's
 * open plant, catalogs and zone names do not stay behind (its strain ids would be refused here).
 */
export function loadPlantsTab(): Promise<void> {
  mountPlants();
  const controller = deviceConfig().id;
  if (_shownFor !== undefined && controller !== _shownFor && _root) {
    _resetPlantsState();
    paint(_root);
  }
  _shownFor = controller;
  return loadTab();
}

const PLANT_LINK = /^#plant=(\d{1,15})$/;

/**
 * A plant tag's QR code leads to the phone app with "#plant=<id>": once signed in, that plant's profile
 * opens on the Plants panel. The mark is dropped from the address so that a reload does not open it again.
 */
export async function openPlantFromLink(hash = location.hash): Promise<void> {
  const m = PLANT_LINK.exec(hash);
  if (!m) return;
  history.replaceState(null, "", location.pathname + location.search);
  switchTab("plants");
  await openPlant(Number(m[1]));
}
