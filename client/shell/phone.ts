import { shell } from "./native";

/** Phone build only: marks the page as running in the shell (the layout follows) and styles the status bar. */
export async function setupPhoneShell(): Promise<void> {
  document.body.classList.add("phone-shell");
  try {
    const s = await shell();
    if (s.isNative) await s.setStatusBar({ overlaysWebView: false, backgroundColor: "#0F172A", style: "DARK" });
  } catch (err) {
    console.debug("status bar set-up failed", err);
  }
}
