import { onRequestsIdle, requestsInFlight } from "../core/in-flight";
import { API_CACHE } from "./routes";

let _reloading = false;

/** Whether the visitor has typed into a field of the page (a reload would throw it away). */
function hasTypedInput(): boolean {
  return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")].some(
    (el) => el.type !== "hidden" && el.type !== "checkbox" && el.type !== "radio" && el.value !== el.defaultValue,
  );
}

/**
 * Web build, at page load: registers the offline cache; a failure leaves the app running without it.
 *
 * The first worker of a first visit takes control of a page that already runs the current code, so that
 * take-over never reloads (a reload then would throw away a sign-in under way). A later worker (an update)
 * reloads the page once, but never while a field holds typed text or a request is on its way: until both
 * are clear it looks again whenever the page is hidden or the last request settles.
 */
export function registerOfflineCache(reload: () => void = () => window.location.reload()): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  let firstTakeOver = !container.controller;
  container.addEventListener("controllerchange", () => {
    if (firstTakeOver) {
      firstTakeOver = false;
      return;
    }
    if (_reloading) return;
    _reloading = true;
    const tryReload = () => {
      if (hasTypedInput() || requestsInFlight() > 0) return;
      stopIdle();
      document.removeEventListener("visibilitychange", whenHidden);
      reload();
    };
    const whenHidden = () => {
      if (document.visibilityState === "hidden") tryReload();
    };
    const stopIdle = onRequestsIdle(tryReload);
    document.addEventListener("visibilitychange", whenHidden);
    tryReload();
  });
  container
    .register("/sw.js", { updateViaCache: "none" })
    .then((reg) => reg.update())
    .catch((err) => console.debug("offline cache not registered", err));
}

/** At sign-out and account deletion: nobody who signs in next may be shown this user's stored answers. */
export async function clearApiCache(): Promise<void> {
  try {
    if (typeof caches !== "undefined") await caches.delete(API_CACHE);
  } catch (err) {
    console.debug("API cache not emptied", err);
  }
}
