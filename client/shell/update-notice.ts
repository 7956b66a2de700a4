// The phone build's update notice, which blocks the app until the newer version is installed.
import { settings } from "../core/settings";
import { APP_VERSION } from "../core/version";
import { html, setHtml } from "../ui/text";
import { shell } from "./native";

/** Opens the app's store listing: in the in-app browser when the shell has one, else outside the app. */
export async function doAppUpdate(): Promise<void> {
  const url = settings().storeUrl;
  try {
    const s = await shell();
    if (s.openInAppBrowser) return await s.openInAppBrowser(url);
  } catch (err) {
    console.debug("in-app browser failed", err);
  }
  window.open(url, "_blank", "noopener,noreferrer");
}

export function showUpdateOverlay(latest: string): void {
  if (document.getElementById("update-overlay")) return;
  const el = document.createElement("div");
  el.id = "update-overlay";
  el.className = "update-overlay";
  el.setAttribute("role", "alertdialog");
  el.setAttribute("aria-modal", "true");
  el.setAttribute("aria-labelledby", "update-title");
  el.setAttribute("aria-describedby", "update-text");
  setHtml(
    el,
    html`<div class="update-box">
      <div class="update-icon" aria-hidden="true">🚀</div>
      <h2 id="update-title">Update Required</h2>
      <p id="update-text">A new version of KORVAL is available.</p>
      <p class="update-versions" id="update-versions">${"Your version: " + APP_VERSION + "  →  New version: " + latest}</p>
      <p>Tap below to download and install the update. Once installed, reopen the app.</p>
      <button type="button" class="btn btn-update" data-action="app-update">Download Update</button>
    </div>`,
  );
  el.addEventListener("click", (e) => {
    if ((e.target as HTMLElement).closest("[data-action='app-update']")) void doAppUpdate();
  });
  document.body.appendChild(el);
  // Nothing behind the notice can be reached, by pointer or keyboard.
  for (const id of ["app", "auth-screen"]) {
    const behind = document.getElementById(id);
    if (behind) behind.inert = true;
  }
  el.querySelector<HTMLButtonElement>("button")?.focus();
}
