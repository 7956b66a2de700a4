/** The plain operations a phone shell offers; the web build runs without one. */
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
