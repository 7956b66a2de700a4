/**
 * What the phone app shell offers the page. The shell injects this bridge before the page's scripts run;
 * in a plain browser it is absent.
 */
export interface PhoneShellBridge {
  platform?: string;
  openInAppBrowser?(url: string): unknown;
  openSystem?(url: string): unknown;
  setStatusBar?(options: { overlaysWebView: boolean; backgroundColor: string; style: "DARK" | "LIGHT" }): unknown;
}

declare global {
  interface Window {
    VerdixShell?: PhoneShellBridge;
  }
}

export function phoneShell(): PhoneShellBridge | null {
  return window.VerdixShell ?? null;
}
