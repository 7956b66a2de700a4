// The History panel's own chunk, loaded when the panel first opens: its cards, their controls and loads.
import { panelBody } from "../ui/frame";
import { mountHistoryCards, wireHistoryCards } from "./cards";
import { refreshEventHistory } from "./events";
import { loadSoilProfile, populateSoilProfileZoneSelect, refreshSensorHistory } from "./sensors";
import { loadWaterEstimate, loadWaterUsage } from "./water";

let _mounted = false;

/** Builds the cards once, then loads what they show; a user without a controller gets the cards only. */
export function openHistoryPanel(withController: boolean): Promise<unknown> {
  if (!_mounted) {
    _mounted = true;
    // The calm empty state the frame put in while the panel had no cards of its own.
    panelBody("history")?.querySelector(":scope > .empty-state")?.remove();
    mountHistoryCards();
    wireHistoryCards(document.getElementById("app")!);
  }
  populateSoilProfileZoneSelect();
  if (!withController) return Promise.resolve();
  return Promise.allSettled([refreshSensorHistory(), refreshEventHistory(), loadWaterUsage(), loadWaterEstimate(), loadSoilProfile(1)]);
}

/** The zone names changed: the soil profile's zone list follows. */
export const renameZones = populateSoilProfileZoneSelect;
