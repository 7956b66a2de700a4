/** Every key the app keeps in persistent storage. Session keys go at sign-out; push keys stay. */
export type StorageKey = "token" | "refresh_token" | "user" | "fcm_token" | "_fcm_log" | "_fcm_errs";

export function readKey(key: StorageKey): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeKey(key: StorageKey, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (err) {
    console.debug("storage write failed", key, err);
  }
}

export function removeKey(key: StorageKey): void {
  try {
    localStorage.removeItem(key);
  } catch (err) {
    console.debug("storage remove failed", key, err);
  }
}
