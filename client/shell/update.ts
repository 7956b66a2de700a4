import { apiUrl } from "../core/api";
import { APP_VERSION } from "../core/version";
import { shell } from "./native";

/** True when `latest` is newer than `current`: numbers compared piece by piece, a missing or odd piece counts 0. */
export function _versionIsNewer(latest: string, current: string): boolean {
  const a = latest.split(".");
  const b = current.split(".");
  const piece = (parts: string[], i: number) => {
    const n = Number(parts[i]);
    return parts[i] !== undefined && parts[i].trim() !== "" && Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = piece(a, i);
    const y = piece(b, i);
    if (x !== y) return x > y;
  }
  return false;
}

/** Phone build, at every start-up: blocks the app with the update notice when a newer version is published. */
export async function checkForUpdate(): Promise<void> {
  try {
    if (!(await shell()).isNative) return;
    const res = await fetch(apiUrl("/download/version.json"), { cache: "no-store" });
    if (!res.ok) return;
    const body = (await res.json()) as { version?: unknown };
    const latest = typeof body?.version === "string" ? body.version.trim() : "";
    // The notice is a chunk of its own: most start-ups find no newer version.
    if (latest && _versionIsNewer(latest, APP_VERSION)) (await import("./update-notice")).showUpdateOverlay(latest);
  } catch (err) {
    console.debug("update check failed", err);
  }
}
