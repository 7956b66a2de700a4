import { phoneShell } from "./native";

/** Phone build only: marks the page as running in the shell (the layout follows) and styles the status bar. */
export function setupPhoneShell(): void {
  document.body.classList.add("phone-shell");
  const shell = phoneShell();
  try {
    shell?.setStatusBar?.({ overlaysWebView: false, backgroundColor: "#0F172A", style: "DARK" });
  } catch (err) {
    console.debug("status bar set-up failed", err);
  }
}
