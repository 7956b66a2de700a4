/**
 * The one door to the phone app shell. Nothing outside this folder knows which shell runs the page: it asks
 * for `shell()` and gets plain operations. The web build never loads the shell's packages at all.
 */
export type PermissionState = "granted" | "prompt" | "prompt-with-rationale" | "denied" | string;

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 1 | 2 | 3 | 4 | 5;
  visibility: -1 | 0 | 1;
  sound: string;
  vibration: boolean;
  lights: boolean;
  lightColor: string;
}

export interface ShellPush {
  createChannel(channel: NotificationChannel): Promise<void>;
  onRegistration(listener: (token: string) => void): Promise<void>;
  onRegistrationError(listener: (error: unknown) => void): Promise<void>;
  onNotificationReceived(listener: (notification: { title?: string }) => void): Promise<void>;
  onNotificationTapped(listener: () => void): Promise<void>;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  register(): Promise<void>;
}

export interface StatusBarLook {
  overlaysWebView: boolean;
  backgroundColor: string;
  style: "DARK" | "LIGHT";
}

export interface Shell {
  /** True when the page runs inside the phone shell. */
  isNative: boolean;
  /** The shell's platform name; "unknown" outside the shell. */
  platform: string;
  /** The push service, when the shell offers it. */
  push: ShellPush | null;
  /** The in-app browser, when the shell offers one. */
  openInAppBrowser: ((address: string) => Promise<void>) | null;
  setStatusBar(look: StatusBarLook): Promise<void>;
}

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
