import { farmRole } from "../control/controllers";
import { currentUser } from "../core/session";
import { slot } from "../ui/frame";
import { html, setHtml } from "../ui/text";
import { showToast } from "../ui/toast";
import { aiDecisionCardMarkup, aiOverviewCardMarkup, aiSettingsCardMarkup, toggleAIZoneDetails } from "./ai";
import { locationCardMarkup, updateMapPreview } from "./location";
import { sanityMarkup } from "./sanity";
import { cropCardMarkup, flowRateCardMarkup, paintRawReading, soilCalibrationCardMarkup } from "./settings";
import { skipWateringToday, weatherCardMarkup } from "./weather";

/** Builds the agronomy cards into their slots; the soil feedback forms are filled when the panel opens. */
export function mountAgronomyCards(): void {
  setHtml(slot("ai-overview"), aiOverviewCardMarkup());
  setHtml(slot("sanity"), sanityMarkup());
  setHtml(slot("weather"), weatherCardMarkup());
  setHtml(slot("ai-decision"), aiDecisionCardMarkup());
  setHtml(slot("crop-stage"), cropCardMarkup());
  setHtml(slot("soil-calibration"), soilCalibrationCardMarkup());
  setHtml(slot("ai-control"), aiSettingsCardMarkup());
  setHtml(slot("location"), locationCardMarkup());
  setHtml(slot("flow-rate"), flowRateCardMarkup());
  setHtml(
    slot("soil-feedback"),
    html`<div class="card">
      <h2 class="card-title">🌱 Garden Soil Feedback</h2>
      <p class="dim small">Record real-world soil observations per zone. The AI engine uses this data to adjust watering recommendations.</p>
      <p class="small">Rating scale: 0 = bone dry · 5 = ideal · 10 = waterlogged</p>
    </div>
    <div class="fb-forms" id="fb-forms"></div>`,
  );
  setHtml(
    slot("feedback-history"),
    html`<div class="card">
      <div class="card-title-row"><h2 class="card-title">Soil Feedback History</h2>
        <button type="button" class="btn btn-ghost btn-sm" data-action="fb-refresh">Refresh</button></div>
      <div class="fb-history" id="fb-history"><p class="dim">Loading…</p></div>
    </div>`,
  );
}

/**
 * The Location Settings card is one card in one of two places: in Admin for platform administrators, in
 * AI & Settings for a farm's owners and agronomists. Anyone else never reaches it (the Admin panel is
 * closed to them), since only those may change the controller's position.
 */
export function placeLocationCard(): void {
  const card = document.getElementById("location-card");
  if (!card) return;
  const inSettings = currentUser()?.role !== "admin" && (farmRole() === "owner" || farmRole() === "agronomist");
  const host = slot(inSettings ? "ai-location" : "location");
  if (card.parentElement !== host) host.append(card);
}

type SavesModule = typeof import("./saves");
let _saves: Promise<SavesModule> | null = null;

/** Runs a save or the advice's apply once their chunk is here; a failed fetch is not kept, and the user is told as for any failed save. */
function withSaves(run: (m: SavesModule) => unknown): void {
  _saves ??= import("./saves");
  void _saves.then(run, (err: unknown) => {
    _saves = null;
    console.debug("settings saves not loaded", err);
    showToast("Network error", "error");
  });
}

/** One delegated listener for the agronomy cards. */
export function wireAgronomy(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>("[data-action]");
    if (!t) return;
    switch (t.dataset.action) {
      case "ai-apply-overview":
        return withSaves((m) => m.applyAIRecommendation(true));
      case "ai-apply-full":
        return withSaves((m) => m.applyAIRecommendation(false));
      case "ai-toggle-zones":
        return toggleAIZoneDetails();
      case "ai-save":
        return withSaves((m) => m.saveAIConfig());
      case "skip-today":
        return void skipWateringToday();
      case "loc-detect":
        return withSaves((m) => m.autoDetectLocation());
      case "loc-save":
        return withSaves((m) => m.saveLocation());
      case "loc-save-tz":
        return withSaves((m) => m.saveTimeZone());
      case "crop-save":
        return withSaves((m) => m.savePlantDate());
      case "cal-save":
        return withSaves((m) => m.saveSoilCalibration());
      case "flow-save":
        return withSaves((m) => m.saveFlowRate());
    }
  });
  root.addEventListener("input", (e) => {
    const t = e.target as HTMLElement;
    if (t.id === "loc-lat" || t.id === "loc-lon") updateMapPreview();
    else if (t.classList.contains("cal-field")) paintRawReading();
  });
}
