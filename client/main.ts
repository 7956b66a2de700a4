import { authToken, restoreSession } from "./core/session";
import { IS_PHONE_BUILD } from "./core/settings";
import { registerOfflineCache } from "./offline/register";
import { initFCM, postStoredPushToken } from "./shell/fcm";
import { setupPhoneShell } from "./shell/phone";
import { authScreenMarkup, onSignedIn, setAuthError, wireAuthScreen } from "./ui/auth";
import { setHtml } from "./ui/text";

/**
 * The entry holds what the sign-in screen needs; the rest of the app is one lazily loaded module, fetched as
 * soon as it is clear that it will be needed: at once with a stored session, or when the visitor starts on the
 * sign-in form.
 */
type AppModule = typeof import("./app-main");
let _app: Promise<AppModule> | null = null;

function loadApp(): Promise<AppModule> {
  // A failed fetch is not kept: the next attempt asks again.
  _app ??= import("./app-main").catch((err: unknown) => {
    _app = null;
    throw err;
  });
  return _app;
}

const APP_LOAD_FAILED = "Cannot load the app — check your internet connection and try again";

function showAuthScreen(auth: HTMLElement): void {
  document.getElementById("splash")?.remove();
  auth.hidden = false;
}

/** Enters the app once its module is here; without it the sign-in screen says so. */
async function openApp(auth: HTMLElement): Promise<void> {
  let app: AppModule;
  try {
    app = await loadApp();
  } catch (err) {
    console.debug("app module not loaded", err);
    showAuthScreen(auth);
    setAuthError(APP_LOAD_FAILED);
    return;
  }
  await app.startApp();
  document.getElementById("splash")?.remove();
}

function pageLoad(): void {
  restoreSession();
  if (IS_PHONE_BUILD) void setupPhoneShell();
  void initFCM();
  if (!IS_PHONE_BUILD) registerOfflineCache();
  const auth = document.getElementById("auth-screen")!;
  setHtml(auth, authScreenMarkup());
  onSignedIn(() => {
    void initFCM();
    postStoredPushToken(authToken());
  });
  wireAuthScreen(auth, () => openApp(auth));
  // Focusing a field or tapping the form: the app's module is fetched while the visitor types.
  for (const type of ["focusin", "pointerdown", "input"]) {
    auth.addEventListener(type, () => void loadApp().catch(() => undefined), { once: true });
  }
  if (authToken()) void openApp(auth);
  else showAuthScreen(auth);
}

pageLoad();
