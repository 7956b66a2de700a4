import { apiUrl } from "../core/api";
import { authToken } from "../core/session";
import { readKey, writeKey, type StorageKey } from "../core/storage";
import { fetchAlerts } from "../live/alerts";
import { showToast } from "../ui/toast";
import { shell, type NotificationChannel, type PermissionState } from "./native";

/**
 * Push set-up of the phone build: permission, registration with the push service, the phone's token handed
 * to the server, the notification channel, and a small diagnostic log kept on the phone and sent to the
 * server, because push problems are hard to see on a phone. The web build only logs that it ran.
 */
const DIAG_VERSION = "5.28";
const LOG_CAP = 30;
const ERRS_CAP = 10;
export const PERMISSION_READ_MS = 3000;

export const DEVICE_ALERTS_CHANNEL: NotificationChannel = {
  id: "device_alerts",
  name: "Device Alerts",
  description: "KORVAL device offline and online alerts",
  importance: 5,
  visibility: 1,
  sound: "default",
  vibration: true,
  lights: true,
  lightColor: "#FF6600",
};

type DiagRecord = Record<string, unknown>;

let _fcmListenersAdded = false;
/** The token the registration listener last handled in this page life. */
let _handledToken: string | null = null;

function readList(key: StorageKey): unknown[] {
  try {
    const v: unknown = JSON.parse(readKey(key) ?? "[]");
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function appendCapped(key: StorageKey, entry: unknown, cap: number): void {
  try {
    writeKey(key, JSON.stringify([...readList(key), entry].slice(-cap)));
  } catch {
    // storage full or unavailable: the diagnostics are a best effort
  }
}

function bearer(): string | null {
  return authToken() ?? readKey("token");
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === "string" ? err : JSON.stringify(err);
}

function post(path: string, token: string, body: unknown): Promise<Response> {
  return fetch(apiUrl(path), {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: "Bearer " + token },
    body: JSON.stringify(body),
  });
}

/** Keeps a diagnostic record in the phone's log and sends it to the server without waiting. */
export function _postFCMDebug(record: DiagRecord): void {
  const ts = Date.now();
  appendCapped("_fcm_log", { ts, ...record }, LOG_CAP);
  const token = bearer();
  if (!token) return;
  post("/api/push/debug", token, record).catch((err: unknown) => {
    appendCapped("_fcm_errs", { ts, err: errorText(err), info: record }, ERRS_CAP);
  });
}

/** Sends the whole stored diagnostic log; the stored lists stay. */
export async function _fcmGetLog(): Promise<void> {
  const token = bearer();
  if (!token) return;
  try {
    await post("/api/push/debug", token, { type: "fcm_log_dump", log: readList("_fcm_log"), errs: readList("_fcm_errs") });
  } catch (err) {
    console.debug("push log upload failed", err);
  }
}

/** Hands the phone's push token to the server with the given access token; true on success. */
export async function postPushToken(pushToken: string, accessToken: string): Promise<boolean> {
  try {
    const res = await post("/api/push/register-token", accessToken, { token: pushToken, platform: "android" });
    return res.ok;
  } catch (err) {
    console.debug("push token registration failed", err);
    return false;
  }
}

/**
 * The push service reported a token for this phone. Each run of the set-up asks it to register again, and it
 * answers with the same token: only a token not yet handled in this page life is a new event, with its notices
 * and its post (the sign-in and the start-up post the stored token on their own).
 */
export async function onPushToken(pushToken: string): Promise<void> {
  if (pushToken === _handledToken) return;
  _handledToken = pushToken;
  writeKey("fcm_token", pushToken);
  showToast("✅ Notifications ready", "success");
  const token = readKey("token");
  if (!token) return; // posted after the next sign-in
  if (await postPushToken(pushToken, token)) showToast("🔔 Push notifications active", "success");
}

/** Phone build: posts the stored push token with this access token, if one is stored; the outcome is not shown. */
export function postStoredPushToken(accessToken: string | null): void {
  const pushToken = readKey("fcm_token");
  if (__PHONE_BUILD__ && pushToken && accessToken) void postPushToken(pushToken, accessToken);
}

function withCutOff(read: Promise<PermissionState>, ms: number): Promise<PermissionState> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve("timeout_3s"), ms);
    read.then(
      (state) => {
        clearTimeout(timer);
        resolve(state);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(errorText(err)));
      },
    );
  });
}

/** The push set-up: at page load, after each sign-in and 3000 ms after each start-up. */
export async function initFCM(): Promise<void> {
  const s = await shell();
  _postFCMDebug({ step: "initFCM_called", isNative: s.isNative, platform: s.isNative ? s.platform : "unknown", version: DIAG_VERSION });
  if (!s.isNative) return;

  const push = s.push;
  _postFCMDebug({ step: "initFCM_start", pluginAvail: push !== null, version: DIAG_VERSION });
  if (!push) {
    _postFCMDebug({ pluginAvail: false, permission: null, registerCalled: false, error: "plugin_not_available" });
    return;
  }

  if (!_fcmListenersAdded) {
    _fcmListenersAdded = true;
    try {
      await push.createChannel(DEVICE_ALERTS_CHANNEL);
    } catch (err) {
      console.debug("notification channel not created", err);
    }
    try {
      await push.onRegistrationError((error) => {
        const detail = JSON.stringify(error);
        showToast("⚠️ FCM error: " + detail, "error");
        _postFCMDebug({ error: "registration_error", detail });
      });
      await push.onRegistration((token) => void onPushToken(token));
      await push.onNotificationReceived((n) => {
        showToast("🚨 " + (n.title || "Alert"), "warning");
        void fetchAlerts();
      });
      await push.onNotificationTapped(() => undefined);
    } catch (err) {
      console.debug("push listeners not installed", err);
    }
  }

  let permission: PermissionState | null = null;
  let registerCalled = false;
  let error: string | null = null;
  try {
    permission = await withCutOff(push.checkPermission(), PERMISSION_READ_MS);
    if (permission === "prompt" || permission === "prompt-with-rationale") {
      permission = await push.requestPermission();
      if (permission !== "granted") showToast("ℹ️ Enable notifications in phone Settings", "warning");
    } else if (permission !== "granted") {
      showToast("ℹ️ Open Settings to enable notifications", "warning");
    }
    if (permission === "granted") {
      registerCalled = true;
      await push.register();
    }
  } catch (err) {
    error = errorText(err);
    showToast("⚠️ FCM error: " + error, "error");
  }
  _postFCMDebug({ pluginAvail: true, permission, registerCalled, error });
}

/** Test hook: a fresh page life. */
export function _resetFcm(): void {
  _fcmListenersAdded = false;
  _handledToken = null;
}
