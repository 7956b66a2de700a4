/**
 * The one door to the phone app shell. Nothing outside this folder knows which shell runs the page: it asks
 * for `shell()` and gets plain operations. The web build never loads the shell's packages at all.
 */
import type { Shell } from "./types";

export type { NotificationChannel, PermissionState, Shell, ShellPush, StatusBarLook } from "./types";

export const NO_SHELL: Shell = {
  isNative: false,
  platform: "unknown",
  push: null,
  openInAppBrowser: null,
  setStatusBar: () => Promise.resolve(),
};

let _shell: Promise<Shell> | null = null;

/** The shell the page runs in; in the web build always "no shell". */
export function shell(): Promise<Shell> {
  if (!_shell) {
    _shell = __PHONE_BUILD__
      ? import("./capacitor").then((m) => m.capacitorShell()).catch((err: unknown) => {
          console.debug("phone shell unavailable", err);
          return NO_SHELL;
        })
      : Promise.resolve(NO_SHELL);
  }
  return _shell;
}

/** Test hook: runs the page against a stand-in shell. */
export function _useShell(stand: Shell | null): void {
  _shell = stand ? Promise.resolve(stand) : null;
}
