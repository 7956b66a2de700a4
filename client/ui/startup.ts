import { apiFetch } from "../core/api";
import { readJson } from "../core/contract";
import { currentUser, mergeUser, sessionGeneration, type UserRecord } from "../core/session";
import { loadConfig, nextTask, run, runInSlices } from "./lifecycle";
import { applyAdminVisibility, currentTab, switchTab } from "./nav";

const DELAYED_MS = 3000;
let _delayTimer: ReturnType<typeof setTimeout> | null = null;

export function showFrame(signedIn: boolean): void {
  document.getElementById("auth-screen")!.hidden = signedIn;
  document.getElementById("app")!.hidden = !signedIn;
  document.body.classList.toggle("signed-in", signedIn);
}

/** Confirms the user record with the server; a failure keeps the cached record and entries. */
async function refreshUser(): Promise<void> {
  const generation = sessionGeneration();
  try {
    const res = await apiFetch("/api/auth/me");
    if (!res.ok) return;
    const fresh = (await readJson<UserRecord>(res)) as UserRecord;
    // Signed out while the body was on its way: the record must not be written back to storage.
    if (generation !== sessionGeneration()) return;
    applyAdminVisibility(mergeUser(fresh));
    run("user");
  } catch (err) {
    console.debug("user refresh failed", err);
  }
}

/**
 * The one list of what is shown of the current controller, loaded again: which controller it is, its
 * configuration, every load that waits for it, and (after a change of farm or controller) the open tab's
 * loads. Start-up, a claim, a farm switch and a controller switch all come here.
 */
export async function loadControllerViews(stillCurrent: () => boolean = () => true, openTab = true): Promise<void> {
  let shown: boolean | void = true;
  try {
    shown = await loadConfig();
  } catch (err) {
    console.debug("device configuration load failed", err);
  }
  // A sign-out during the load ends it here.
  if (!stillCurrent()) return;
  // The configuration's own handling took this task; what it feeds starts in the next ones.
  await nextTask();
  if (!stillCurrent()) return;
  run("controller");
  if (shown !== false) await runInSlices("config", stillCurrent);
  if (openTab && stillCurrent()) switchTab(currentTab());
}

/** The start-up sequence, run after every sign-in and at page load with a stored session. */
export function enterApp(): void {
  const generation = sessionGeneration();
  showFrame(true);
  run("enter");
  applyAdminVisibility(currentUser());
  void refreshUser();
  run("user");
  void loadControllerViews(() => generation === sessionGeneration(), false);
  if (_delayTimer) clearTimeout(_delayTimer);
  _delayTimer = setTimeout(() => {
    _delayTimer = null;
    run("delayed");
  }, DELAYED_MS);
}

/** Sign-out stops the delayed start-up step too, so nothing talks to the server afterwards. */
export function cancelDelayedStartup(): void {
  if (_delayTimer) clearTimeout(_delayTimer);
  _delayTimer = null;
}
