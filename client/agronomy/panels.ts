import { farmRole } from "../control/controllers";
import { currentUser } from "../core/session";
import { slot } from "../ui/frame";
import { html, setHtml } from "../ui/text";
import { aiDecisionCardMarkup, aiOverviewCardMarkup, aiSettingsCardMarkup, applyAIRecommendation, saveAIConfig, toggleAIZoneDetails } from "./ai";
import { autoDetectLocation, locationCardMarkup, saveLocation, saveTimeZone, updateMapPreview } from "./location";
import { sanityMarkup } from "./sanity";
import {
  cropCardMarkup,
  flowRateCardMarkup,
  paintRawReading,
  saveFlowRate,
  savePlantDate,
  saveSoilCalibration,
  soilCalibrationCardMarkup,
} from "./settings";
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

/** One delegated listener for the agronomy cards. */
export function wireAgronomy(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    const t = (e.target as HTMLElement).closest<HTMLElement>("[data-action]");
    if (!t) return;
    switch (t.dataset.action) {
      case "ai-apply-overview":
        return void applyAIRecommendation(true);
      case "ai-apply-full":
        return void applyAIRecommendation(false);
      case "ai-toggle-zones":
        return toggleAIZoneDetails();
      case "ai-save":
        return void saveAIConfig();
      case "skip-today":
        return void skipWateringToday();
      case "loc-detect":
        return autoDetectLocation();
      case "loc-save":
        return void saveLocation();
      case "loc-save-tz":
        return void saveTimeZone();
      case "crop-save":
        return void savePlantDate();
      case "cal-save":
        return void saveSoilCalibration();
      case "flow-save":
        return void saveFlowRate();
    }
  });
  root.addEventListener("input", (e) => {
    const t = e.target as HTMLElement;
    if (t.id === "loc-lat" || t.id === "loc-lon") updateMapPreview();
    else if (t.classList.contains("cal-field")) paintRawReading();
  });
}
