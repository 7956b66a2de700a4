import { API_CACHE } from "./routes";

let _reloading = false;

/** Web build, at page load: registers the offline cache; a failure leaves the app running without it. */
export function registerOfflineCache(): void {
  const container = navigator.serviceWorker;
  if (!container) return;
  container.addEventListener("controllerchange", () => {
    if (_reloading) return;
    _reloading = true;
    window.location.reload();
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
