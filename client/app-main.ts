/**
 * Everything a signed-in user works with: the frame, every feature's cards and controls, what each tab loads
 * and the start-up steps. The entry loads this module when the app is entered (a stored session at page load,
 * or a sign-in or registration), so that the sign-in screen downloads none of it.
 */
import { clearFarmSelector, initFarmSelector, paintControllerChooser } from "./admin/farm-selector";
import { clearFarmControllers, controllerPresence, loadFarmControllers, presumePresence } from "./control/controllers";
import { applyControllerPresence, openAddDevice } from "./control/presence";
import { mountFarmMembersCard, ownerLoadMembers, showInviteForm } from "./admin/members-card";
import { loadAIConfig, loadGardenAIRecommendation, setScheduleBaseSource } from "./agronomy/ai";
import { fillLocationFields } from "./agronomy/location";
import { mountAgronomyCards, placeLocationCard, wireAgronomy } from "./agronomy/panels";
import { loadSanityWarnings } from "./agronomy/sanity";
import { loadCropConfig, loadFlowRateConfig, loadSoilCalibration, paintRawReading } from "./agronomy/settings";
import { loadWeatherData, setSkipTodayListener } from "./agronomy/weather";
import { _updateCalibUI } from "./control/flow-calibration";
import { afterSetupChange, loadZonePhotos, setClaimFollowUps, wireSetup } from "./control/setup-cards";
import { setCalibrationDisplay, setRunningZoneListener, setSoilReadingDisplay } from "./live/dashboard";
import { loadTodayOutcomes, setTodayOutcomes, wireTodayCard } from "./schedule/views";
import { onSessionEnd } from "./core/api";
import { currentUser } from "./core/session";
import { IS_PHONE_BUILD, settings } from "./core/settings";
import { deviceConfig, fetchDeviceConfig, onDeviceConfigLoaded, resetDeviceConfig } from "./control/config";
import { mountControlCards, wireControls } from "./control/panels";
import { renderQuickZoneBtns, renderSequenceChecks, renderZoneControls } from "./control/zones-view";
import { loadWaterUsageSummary, waterWeekCardMarkup } from "./history/week";
import { startPolling, stopLive } from "./live/channel";
import { mountLiveCards } from "./live/overview";
import { applyFieldHandLocks, reloadMembers, setInviteGate, setMembersLoader } from "./live/roles";
import {
  confirmLeaveSchedule,
  forgetScheduleChanges,
  loadSchedule,
  renderScheduleWindows,
  scheduleData,
  scheduleEditorMarkup,
  setSchedulePreset,
  windowCardCount,
  wireScheduleEditor,
} from "./schedule/editor";
import { timelineCardMarkup, todayCardMarkup } from "./schedule/views";
import { clearApiCache } from "./offline/register";
import { _fcmGetLog, initFCM, postStoredPushToken } from "./shell/fcm";
import { openExternalLink } from "./shell/links";
import { checkForUpdate } from "./shell/update";
import { readKey } from "./core/storage";
import { frameMarkup, slot } from "./ui/frame";
import { nextTask, on, setConfigLoader } from "./ui/lifecycle";
import {
  closeMoreMenu,
  patchMoreTabActiveState,
  registerTabLoad,
  selectMoreTab,
  setLeaveGuard,
  switchTab,
  TABS,
  toggleMoreMenu,
  type TabKey,
} from "./ui/nav";
import { mountPlaceholder } from "./ui/placeholder";
import { doLogout, requestAccountDeletion } from "./ui/signout";
import { enterApp, loadControllerViews } from "./ui/startup";
import { setHtml } from "./ui/text";

/** Builds every feature's cards into its slots and wires its controls. */
function mountFeatures(app: HTMLElement): void {
  mountLiveCards();
  mountControlCards();
  wireControls(app);

  setHtml(slot("timeline"), timelineCardMarkup());
  setHtml(slot("today"), todayCardMarkup());
  wireTodayCard(slot("today"));
  setHtml(slot("schedule-editor"), scheduleEditorMarkup());
  wireScheduleEditor(slot("schedule-editor"));
  setLeaveGuard("schedule", confirmLeaveSchedule);

  setHtml(slot("water-week"), waterWeekCardMarkup());

  mountAgronomyCards();
  wireAgronomy(app);
  wireSetup(app);
  applyFieldHandLocks();
  // administration: the Overview's members card is first-screen; the Admin panel loads on first opening
  mountFarmMembersCard(slot("farm-members"), "overview");
  setMembersLoader(ownerLoadMembers);
  // Only a farm's owners may add members; an agronomist reads the list.
  setInviteGate((role) => showInviteForm("overview", role === "owner"));

  for (const t of TABS) mountPlaceholder(t.key);
}

type HistoryModule = typeof import("./history/history-panel");
let _history: Promise<HistoryModule> | null = null;
/** The History panel's chunk, fetched when the panel first opens; a failed fetch is asked again next time. */
function loadHistory(): Promise<HistoryModule> {
  _history ??= import("./history/history-panel").catch((err: unknown) => {
    _history = null;
    throw err;
  });
  return _history;
}
/** Once the History panel is there, new zone names reach its zone list. */
const renameHistoryZones = () => _history?.then((m) => m.renameZones());

/** What opening each tab loads, whichever control opened it. */
function registerTabLoads(): void {
  // Loads of the current controller's data: none for a user the server says has no controller.
  const ofController = (key: TabKey, load: () => unknown) =>
    registerTabLoad(key, () => (controllerPresence() === "no" ? undefined : load()));
  ofController("overview", loadWaterUsageSummary);
  ofController("schedule", () => (windowCardCount() ? undefined : loadSchedule()));
  registerTabLoad("history", () => loadHistory().then((m) => m.openHistoryPanel(controllerPresence() !== "no")));
  // The Account panel is its own chunk, built when it first opens.
  registerTabLoad("account", () => import("./ui/account").then((m) => m.openAccountPanel(slot("account"))));
  ofController("overview", loadGardenAIRecommendation);
  ofController("overview", loadSanityWarnings);
  ofController("overview", loadTodayOutcomes);
  ofController("feedback", () => import("./agronomy/feedback").then((m) => m.openFeedbackPanel(document.getElementById("app")!)));
  ofController("ai", loadAIConfig);
  ofController("ai", loadCropConfig);
  ofController("ai", loadSoilCalibration);
  registerTabLoad("admin", () => import("./admin/admin-panel").then((m) => m.openAdminPanel()));
  ofController("admin", loadFlowRateConfig);
  // The plant ledger is its own chunk of the phone build. The literal build flag (not IS_PHONE_BUILD, which
  // the bundler does not fold across modules) lets the web build drop this line and the chunk entirely.
  if (__PHONE_BUILD__) ofController("plants", () => import("./plants/plants").then((m) => m.loadPlantsTab()));
  // The console is its own chunk, fetched when the Mothership panel first opens.
  registerTabLoad("mothership", () => import("./console/index").then((m) => m.msOpen(slot("mothership"))));
}

/** The advice and today's outcomes that read the schedule, loaded side by side once it has been loaded. */
const loadScheduleReaders = () => Promise.allSettled([loadGardenAIRecommendation(), loadSanityWarnings(), loadTodayOutcomes()]);
const fillLocationFromConfig = () => fillLocationFields(deviceConfig().lat, deviceConfig().lon, deviceConfig().time_zone);

/**
 * Which controller is current, then its configuration; a user without one gets no device call at all
 * (and a live loop still running for a farm left behind stops).
 */
async function loadCurrentController(): Promise<boolean> {
  await loadFarmControllers();
  if (controllerPresence() === "no") {
    stopLive();
    resetDeviceConfig();
    return false;
  }
  await fetchDeviceConfig();
  return true;
}

/** The start-up steps that wait for the device configuration, and what sign-out stops. */
function registerStartup(): void {
  setConfigLoader(loadCurrentController);
  on("enter", () => {
    presumePresence(currentUser());
    applyControllerPresence();
  });
  on("controller", applyControllerPresence);
  on("controller", paintControllerChooser);
  on("controller", placeLocationCard);
  on("user", placeLocationCard);
  onDeviceConfigLoaded(renderQuickZoneBtns);
  // Another controller or farm may have other members: the list loads again with the next snapshot.
  onDeviceConfigLoaded(reloadMembers);
  on("leave", reloadMembers);
  on("config", () => {
    renderZoneControls();
    renderSequenceChecks();
    // Only the cards: the schedule is loaded once, by the start-up's own load below.
    return setSchedulePreset(2, null, false);
  });
  on("config", fillLocationFromConfig);
  on("config", loadZonePhotos);
  on("config", loadWeatherData);
  on("config", loadAIConfig);
  on("config", renameHistoryZones);
  on("config", startPolling);
  on("config", () => loadSchedule().finally(() => void loadScheduleReaders()));
  on("config", loadCropConfig);
  on("config", loadSoilCalibration);
  on("config", loadWaterUsageSummary);
  on("leave", stopLive);
  on("leave", forgetScheduleChanges);
  setCalibrationDisplay(_updateCalibUI);
  setSoilReadingDisplay(paintRawReading);
  setScheduleBaseSource(() => scheduleData()?.windows?.[0]?.duration_min);
  setSkipTodayListener(setTodayOutcomes);
  // After the frame that shows the zone's new state: the plan's request and repaint wait their turn.
  setRunningZoneListener(() => requestAnimationFrame(() => setTimeout(() => void loadTodayOutcomes(), 0)));
  const rebuildWindows = () => {
    renderScheduleWindows(windowCardCount());
    return loadSchedule();
  };
  setClaimFollowUps(loadControllerViews, async () => {
    await loadFarmControllers();
    paintControllerChooser();
  });
  afterSetupChange("renamed", rebuildWindows);
  afterSetupChange("renamed", renameHistoryZones);
  afterSetupChange("configured", rebuildWindows);
  on("user", initFarmSelector);
  on("leave", clearFarmSelector);
  on("leave", clearFarmControllers);
}

/** Push set-up after start-up, update check and the web build's offline cache. */
function registerShellAndOffline(): void {
  if (IS_PHONE_BUILD) on("enter", checkForUpdate);
  on("delayed", () => {
    void initFCM();
    void _fcmGetLog();
    postStoredPushToken(readKey("token"));
  });
  if (!IS_PHONE_BUILD) on("leave", clearApiCache);
  // A plant tag's QR code links to "#plant=<id>" in the phone app; the ledger's chunk loads only then.
  if (__PHONE_BUILD__) on("config", () => location.hash.startsWith("#plant=") && import("./plants/plants").then((m) => m.openPlantFromLink()));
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
      case "open-add-device":
        return openAddDevice();
      case "open-tab":
        return switchTab(target.dataset.openTab as TabKey);
      case "open-paia":
        e.preventDefault();
        return openExternalLink(settings().paiaUrl);
    }
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeMoreMenu();
  });
}

let _built: Promise<void> | null = null;

/**
 * Builds and wires the frame, once per page life. Its larger steps run as tasks of their own: the frame is
 * still hidden meanwhile, and the browser gets its turn between them instead of being held for all at once.
 */
async function buildFrame(): Promise<void> {
  const app = document.getElementById("app")!;
  setHtml(app, frameMarkup());
  await nextTask();
  mountFeatures(app);
  await nextTask();
  registerTabLoads();
  registerStartup();
  registerShellAndOffline();
  onSessionEnd(doLogout);
  wireFrame(app);
  patchMoreTabActiveState();
  switchTab("overview", false, false);
}

/** Builds the frame the first time, then runs the start-up sequence (again after each sign-in). */
export async function startApp(): Promise<void> {
  _built ??= buildFrame();
  await _built;
  enterApp();
}
