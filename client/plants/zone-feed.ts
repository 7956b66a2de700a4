/*
 * Runs the card that logs one feeding for a whole zone. Opening it loads the catalogues, fills the
 * selects and shows a preview; saving checks the input, posts a single request and, on success,
 * closes the card and reloads the list and summary.
 */
import { apiFetch } from "../core/api";
import { reportAction } from "../ui/report";
import { setHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { zoneFedNotice, zoneFeedPreview } from "./format";
import type { FeedingRequest } from "./model";
import { $, feedingDetails, fillSelect, fillZoneSelect, loadPlantsList, loadPlantsSummary, plEnsureCatalogs, productEntries, val } from "./list";
import { pl } from "./state";

const chosenZone = (): number | null => {
  // An unset select yields NaN, turned into null here so that callers have one value to test.
  const z = parseInt(val("pl-zf-zone"), 10);
  return Number.isNaN(z) ? null : z;
};

export function plUpdateZoneFeedInfo(): void {
  const line = zoneFeedPreview(chosenZone(), pl.plants, val("pl-zf-amount"), val("pl-zf-unit") || "ml");
  if (line) setHtml($("pl-zf-info"), line);
}

export async function plOpenZoneFeed(): Promise<void> {
  // The product select is filled from the catalogues, so they must be there first.
  await plEnsureCatalogs();
  fillZoneSelect($<HTMLSelectElement>("pl-zf-zone"), 0);
  fillSelect($<HTMLSelectElement>("pl-zf-product"), productEntries());
  plUpdateZoneFeedInfo();
  const card = $("pl-zone-feed-card");
  if (card) card.hidden = !card.hidden;
}

/** The zone feeding request of the card; a message instead when it cannot be sent. */
export function buildZoneFeeding(): FeedingRequest | string {
  const zone = chosenZone();
  if (zone === null) return "Pick a zone";
  const amount = parseFloat(val("pl-zf-amount"));
  if (Number.isNaN(amount) || !(amount > 0)) return "Enter the total amount";
  // The plant list stays empty because the zone names the target.
  return { plant_ids: [], zone, amount, ...feedingDetails("pl-zf") };
}

export async function plSubmitZoneFeeding(): Promise<void> {
  const request = buildZoneFeeding();
  // A string is a message for the user; nothing is sent.
  if (typeof request === "string") return showToast(request, "error");
  const { ok } = await reportAction(
    () => apiFetch("/api/feedings", { method: "POST", body: JSON.stringify(request) }),
    { ok: (b) => zoneFedNotice(b), fail: "Failed to log zone feeding" },
  );
  // After a failure the card stays open with its input, ready for another try.
  if (!ok) return;
  const amount = $<HTMLInputElement>("pl-zf-amount");
  if (amount) amount.value = "";
  const card = $("pl-zone-feed-card");
  if (card) card.hidden = true;
  void loadPlantsList();
  void loadPlantsSummary();
}
