import { onSessionEnd } from "./core/api";
import { authToken, restoreSession } from "./core/session";
import { IS_PHONE_BUILD, settings } from "./core/settings";
import { fetchDeviceConfig, onDeviceConfigLoaded } from "./control/config";
import { mountControlCards, wireControls } from "./control/panels";
import { renderQuickZoneBtns, renderSequenceChecks, renderZoneControls } from "./control/zones-view";
import { mountHistoryCards, wireHistoryCards } from "./history/cards";
import { refreshEventHistory } from "./history/events";
import { loadSoilProfile, populateSoilProfileZoneSelect, refreshSensorHistory } from "./history/sensors";
import { loadWaterEstimate, loadWaterUsage, loadWaterUsageSummary } from "./history/water";
import { startPolling, stopLive } from "./live/channel";
import { mountLiveCards } from "./live/overview";
import { applyFieldHandLocks } from "./live/roles";
import { loadSchedule, scheduleEditorMarkup, setSchedulePreset, windowCardCount, wireScheduleEditor } from "./schedule/editor";
import { timelineCardMarkup, todayCardMarkup } from "./schedule/views";
import { openExternalLink } from "./shell/links";
import { setupPhoneShell } from "./shell/phone";
import { accountPanelMarkup, loadAccountEmail, wireAccountPanel } from "./ui/account";
import { authScreenMarkup, wireAuthScreen } from "./ui/auth";
import { frameMarkup, slot } from "./ui/frame";
import { on, setConfigLoader } from "./ui/lifecycle";
import {
  closeMoreMenu,
  patchMoreTabActiveState,
  registerTabLoad,
  selectMoreTab,
  switchTab,
  TABS,
  toggleMoreMenu,
  type TabKey,
} from "./ui/nav";
import { mountPlaceholder } from "./ui/placeholder";
import { doLogout, requestAccountDeletion } from "./ui/signout";
import { enterApp } from "./ui/startup";
import { setHtml } from "./ui/text";

function buildPage(): { auth: HTMLElement; app: HTMLElement } {
  const auth = document.getElementById("auth-screen")!;
  const app = document.getElementById("app")!;
  setHtml(auth, authScreenMarkup());
  setHtml(app, frameMarkup());
  document.getElementById("splash")?.remove();
  return { auth, app };
}

/** Builds every feature's cards into its slots and wires its controls. */
function mountFeatures(app: HTMLElement): void {
  setHtml(slot("account"), accountPanelMarkup());
  wireAccountPanel(slot("account"));

  mountLiveCards();
  mountControlCards();
  wireControls(app);

  setHtml(slot("timeline"), timelineCardMarkup());
  setHtml(slot("today"), todayCardMarkup());
  setHtml(slot("schedule-editor"), scheduleEditorMarkup());
  wireScheduleEditor(slot("schedule-editor"));
  applyFieldHandLocks();

  mountHistoryCards();
  wireHistoryCards(app);

  for (const t of TABS) mountPlaceholder(t.key);
}

/** What opening each tab loads, whichever control opened it. */
function registerTabLoads(): void {
  registerTabLoad("overview", loadWaterUsageSummary);
  registerTabLoad("schedule", () => (windowCardCount() ? undefined : loadSchedule()));
  registerTabLoad("history", refreshSensorHistory);
  registerTabLoad("history", () => refreshEventHistory());
  registerTabLoad("history", loadWaterUsage);
  registerTabLoad("history", loadWaterEstimate);
  registerTabLoad("history", () => {
    populateSoilProfileZoneSelect();
    return loadSoilProfile(1);
  });
  registerTabLoad("account", loadAccountEmail);
  // The console is its own chunk, fetched when the Mothership panel first opens.
  registerTabLoad("mothership", () => import("./console/index").then((m) => m.msOpen(slot("mothership"))));
}

/** The start-up steps that wait for the device configuration, and what sign-out stops. */
function registerStartup(): void {
  setConfigLoader(fetchDeviceConfig);
  onDeviceConfigLoaded(renderQuickZoneBtns);
  on("config", () => {
    renderZoneControls();
    renderSequenceChecks();
    return setSchedulePreset(2);
  });
  on("config", populateSoilProfileZoneSelect);
  on("config", startPolling);
  on("config", loadSchedule);
  on("config", loadWaterUsageSummary);
  on("leave", stopLive);
}

/** One delegated listener for the frame's own controls. */
function wireFrame(app: HTMLElement): void {
  app.addEventListener("click", (e) => {
    const target = (e.target as HTMLElement).closest<HTMLElement>("[data-tab],[data-more-tab],[data-action]");
    if (!target) return;
    if (target.dataset.tab) return switchTab(target.dataset.tab as TabKey);
    if (target.dataset.moreTab) return selectMoreTab(target.dataset.moreTab as TabKey);
    switch (target.dataset.action) {
      case "toggle-more":
        return toggleMoreMenu();
      case "close-more":
        return closeMoreMenu();
      case "sign-out":
        return doLogout();
      case "delete-account":
        return void requestAccountDeletion();
      case "open-paia":
        e.preventDefault();
        return openExternalLink(settings().paiaUrl);
    }
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeMoreMenu();
  });
}

function pageLoad(): void {
  restoreSession();
  if (IS_PHONE_BUILD) setupPhoneShell();
  const { auth, app } = buildPage();
  mountFeatures(app);
  registerTabLoads();
  registerStartup();
  onSessionEnd(doLogout);
  wireAuthScreen(auth);
  wireFrame(app);
  patchMoreTabActiveState();
  switchTab("overview", false, false);
  if (authToken()) enterApp();
  else auth.hidden = false;
}

pageLoad();
