import { phoneShell } from "./native";

/** Opens an outside page: the shell's in-app browser when it has one, else a new browser window. */
export function openExternalLink(address: string): void {
  const shell = phoneShell();
  if (shell?.openInAppBrowser) {
    Promise.resolve(shell.openInAppBrowser(address)).catch((err) => console.debug("in-app browser failed", err));
    return;
  }
  window.open(address, "_blank", "noopener,noreferrer");
}
