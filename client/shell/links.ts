import { shell } from "./native";

function openWindow(address: string): void {
  window.open(address, "_blank", "noopener,noreferrer");
}

/** Opens an outside page: the shell's in-app browser when it has one, else a new browser window. */
export function openExternalLink(address: string): void {
  if (!__PHONE_BUILD__) return openWindow(address);
  void shell()
    .then((s) => (s.openInAppBrowser ? s.openInAppBrowser(address) : openWindow(address)))
    .catch((err) => console.debug("in-app browser failed", err));
}
