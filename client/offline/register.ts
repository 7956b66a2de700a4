import { API_CACHE } from "./routes";

let _reloading = false;

/** Whether the visitor has typed into a field of the page (a reload would throw it away). */
function hasTypedInput(): boolean {
  return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")].some(
    (el) => el.type !== "hidden" && el.type !== "checkbox" && el.type !== "radio" && el.value !== el.defaultValue,
  );
}

/**
 * Web build, at page load: registers the offline cache; a failure leaves the app running without it. When a
 * new worker takes control the page reloads once; while the visitor is typing (on a first visit, often their
 * e-mail address on the sign-in form) the reload waits until the page is next hidden, so nothing typed is lost.
 */
export function registerOfflineCache(reload: () => void = () => window.location.reload()): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  container.addEventListener("controllerchange", () => {
    if (_reloading) return;
    _reloading = true;
    if (!hasTypedInput()) return reload();
    document.addEventListener("visibilitychange", function whenHidden() {
      if (document.visibilityState !== "hidden") return;
      document.removeEventListener("visibilitychange", whenHidden);
      reload();
    });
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
