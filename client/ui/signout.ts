import { apiFetch, revokeRefreshToken } from "../core/api";
import { clearSession, currentUser, sessionGeneration } from "../core/session";
import { readKey } from "../core/storage";
import { showLogin } from "./auth";
import { showModal } from "./dialog";
import { run } from "./lifecycle";
import { applyAdminVisibility, closeMoreMenu, switchTab } from "./nav";
import { reportAction } from "./report";
import { showToast } from "./toast";
import { cancelDelayedStartup, showFrame } from "./startup";

const SIGN_OUT_AFTER_DELETE_MS = 1500;

/** Signs out: the page is cleared at once; the server is asked to end the session without waiting. */
export function doLogout(): void {
  const refreshToken = readKey("refresh_token");
  clearSession();
  if (refreshToken) revokeRefreshToken(refreshToken);
  cancelDelayedStartup();
  run("leave");
  showFrame(false);
  applyAdminVisibility(null);
  // The next user must not land on a panel their role does not open, or see the last user's panel.
  closeMoreMenu();
  switchTab("overview", false, false);
  showLogin();
}

export async function requestAccountDeletion(): Promise<void> {
  const first = await showModal({
    title: "Delete My Account",
    message:
      "This will permanently delete your account and ALL associated data (devices, telemetry, history, photos). This cannot be undone. Are you sure?",
    confirmText: "Permanently Delete",
    danger: true,
  });
  if (!first) return;
  const email = currentUser()?.email ?? "";
  // The final step asks for the address itself, so that an irreversible deletion takes more than two taps.
  const second = await showModal({
    title: "Final Confirmation",
    message: "Type your email address to confirm deletion: " + email,
    fields: [{ id: "email", label: "Email address", type: "email", placeholder: email, autocomplete: "off" }],
    confirmText: "Delete Forever",
    danger: true,
  });
  if (!second || second === true) return;
  if (second.email.trim().toLowerCase() !== email.toLowerCase()) {
    showToast("Email address does not match", "error");
    return;
  }
  const outcome = await reportAction(() => apiFetch("/api/my/account", { method: "DELETE" }), {
    ok: "Account deleted. Goodbye.",
    fail: "Deletion failed",
    readableOnly: true,
  });
  if (!outcome.ok) return;
  // Only the deleted account's session is ended: not one signed in meanwhile.
  const generation = sessionGeneration();
  setTimeout(() => {
    if (generation === sessionGeneration()) doLogout();
  }, SIGN_OUT_AFTER_DELETE_MS);
}
