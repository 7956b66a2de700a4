import { apiFetch } from "../core/api";
import { clearSession, currentUser } from "../core/session";
import { showLogin } from "./auth";
import { showModal } from "./dialog";
import { run } from "./lifecycle";
import { applyAdminVisibility, closeMoreMenu, switchTab } from "./nav";
import { reportAction } from "./report";
import { showToast } from "./toast";
import { cancelDelayedStartup, showFrame } from "./startup";

const SIGN_OUT_AFTER_DELETE_MS = 1500;

export function doLogout(): void {
  clearSession();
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
  });
  if (outcome.ok) setTimeout(doLogout, SIGN_OUT_AFTER_DELETE_MS);
}
