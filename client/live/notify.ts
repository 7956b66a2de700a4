/**
 * System notifications for controller alerts. The service worker shows them where it can (it is the only way
 * on Android, and its notifications open the app when tapped); the page's own Notification is the fallback.
 */
const WORKER_TITLE = "KORVAL System Alert";
const PAGE_TITLE = "System Alert";
const ICON = "/icon.png";

/** `vibrate` is read by the engines that vibrate; the DOM typings no longer list it. */
type AlertNotificationOptions = NotificationOptions & { vibrate?: number[] };

function canNotify(): boolean {
  return "Notification" in window;
}

export function notificationPermission(): NotificationPermission | null {
  return canNotify() ? Notification.permission : null;
}

/** Asks while the user has not decided yet; a refusal or an engine without the promise form is no error. */
export function askNotificationPermission(): void {
  if (notificationPermission() !== "default") return;
  try {
    const asked: unknown = Notification.requestPermission();
    if (asked instanceof Promise) asked.catch((err) => console.debug("notification permission request failed", err));
  } catch (err) {
    console.debug("notification permission request failed", err);
  }
}

async function showThroughWorker(message: string): Promise<boolean> {
  const worker = navigator.serviceWorker;
  if (!worker) return false;
  try {
    // getRegistration rather than ready: ready never settles on a page without a worker.
    const registration = await worker.getRegistration();
    if (!registration) return false;
    const options: AlertNotificationOptions = {
      body: message,
      icon: ICON,
      vibrate: [100, 50, 100],
      data: { url: location.href },
    };
    await registration.showNotification(WORKER_TITLE, options);
    return true;
  } catch (err) {
    console.debug("worker notification failed", err);
    return false;
  }
}

/** Shows one alert as a system notification once the user has allowed them; otherwise nothing. */
export async function notifyAlert(message: string): Promise<void> {
  if (notificationPermission() !== "granted") return;
  if (await showThroughWorker(message)) return;
  try {
    new Notification(PAGE_TITLE, { body: message });
  } catch (err) {
    // Android browsers refuse the constructor outright.
    console.debug("page notification failed", err);
  }
}
