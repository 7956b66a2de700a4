/*
 * Builds the account card, shows who is signed in and sends password changes. The first open puts
 * the markup into the slot and then attaches one click listener to that slot; later opens only
 * refresh the identity line, which is read from the claims of the stored token. Handlers find
 * their elements by id and their work by data-action, so those strings must agree with the markup.
 */
import { apiFetch } from "../core/api";
import { settings, type ClientSettings } from "../core/settings";
import { readKey } from "../core/storage";
import { openExternalLink } from "../shell/links";
import { panelBody } from "./frame";
import { charCount, html, setHtml } from "./text";
import { showToast } from "./toast";
import { reportAction } from "./report";

/**
 * Each data-legal value is a key of ClientSettings, which the click listener uses to look up the
 * address. The compiler does not check these strings, so renaming a setting means changing them
 * here as well.
 */
export function accountPanelMarkup() {
  return html`<div class="card account-card">
    <h2 class="card-title">👤 Account</h2>
    <p class="dim" id="account-email"></p>
    <h3 class="card-sub">Change Password</h3>
    <label class="field"><span class="field-label">Current Password</span>
      <input class="input" id="cur-pw" type="password" placeholder="Current password" autocomplete="current-password"></label>
    <label class="field"><span class="field-label">New Password</span>
      <input class="input" id="new-pw" type="password" placeholder="New password (min 6 chars)" autocomplete="new-password"></label>
    <label class="field"><span class="field-label">Confirm New Password</span>
      <input class="input" id="confirm-pw" type="password" placeholder="Repeat new password" autocomplete="new-password"></label>
    <button type="button" class="btn btn-primary" data-action="change-password">Update Password</button>
    <hr class="divider">
    <span class="field-label">Legal</span>
    <div class="legal-buttons">
      <button type="button" class="btn btn-ghost btn-block" data-action="open-legal" data-legal="privacyUrl">Privacy Policy</button>
      <button type="button" class="btn btn-ghost btn-block" data-action="open-legal" data-legal="termsUrl">Terms of Service</button>
      <button type="button" class="btn btn-ghost btn-block" data-action="open-legal" data-legal="paiaUrl">PAIA Manual</button>
    </div>
    <hr class="divider">
    <span class="field-label">Delete Account</span>
    <p class="dim small">Permanently deletes your account and all its data.</p>
    <button type="button" class="btn btn-danger btn-block account-delete" data-action="delete-account">Delete Account</button>
  </div>`;
}

/** Reads the claims of an access token; null when it is not a readable token. */
export function tokenClaims(token: string): Record<string, unknown> | null {
  try {
    const part = token.split(".")[1];
    if (!part) return null;
    // Token parts are base64url without padding, while atob expects the plain alphabet. The
    // padding goes up to the next multiple of four: 10 characters give ceil(10 / 4) * 4 = 12, so
    // two "=" are added.
    const b64 = part.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(part.length / 4) * 4, "=");
    // atob yields one character per byte. Going through bytes and TextDecoder keeps UTF-8 claims
    // intact, such as an accented name.
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    // Valid JSON can also be null, a number or a string; those have no claims to read and count as
    // unreadable.
    return claims && typeof claims === "object" ? (claims as Record<string, unknown>) : null;
  } catch {
    // Both atob and JSON.parse throw on malformed input, so a damaged token ends here instead of
    // breaking the panel.
    return null;
  }
}

export function loadAccountEmail(): void {
  const token = readKey("token");
  const line = document.getElementById("account-email");
  if (!token || !line) return;
  const claims = tokenClaims(token);
  // `sub` wins over `email`. Only a null or missing `sub` falls through; an empty one is kept and
  // leaves the line blank.
  const who = claims?.sub ?? claims?.email;
  line.textContent = claims ? (who ? "Logged in as: " + String(who) : "") : "";
}

/**
 * The cast hides a null, so the panel markup must be in the document before this is called.
 */
function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * The checks stop at the first problem and show one toast, so nothing is sent until all three
 * fields are filled, the new password is long enough and both copies match.
 */
export async function changePassword(): Promise<void> {
  const [cur, next, confirm] = ["cur-pw", "new-pw", "confirm-pw"].map(field);
  if (!cur.value || !next.value || !confirm.value) return showToast("Fill in all fields", "error");
  if (charCount(next.value) < 6) return showToast("New password must be at least 6 characters", "error");
  if (next.value !== confirm.value) return showToast("New passwords do not match", "error");
  const { ok } = await reportAction(
    () => apiFetch("/api/auth/change-password", { method: "POST", body: JSON.stringify({ current_password: cur.value, new_password: next.value }) }),
    {
      ok: "Password updated successfully!",
      fail: "Failed to update password",
      readableOnly: true,
      network: (err) => "Error: " + (err instanceof Error ? err.message : String(err)),
    },
  );
  // The fields are emptied only after success; after a failure the entries stay for another try.
  if (ok) cur.value = next.value = confirm.value = "";
}

/**
 * Call once per root, since each call adds another listener. Listening on the root lets one
 * handler serve every button, and `closest` also catches clicks on an element inside a button.
 */
export function wireAccountPanel(root: HTMLElement): void {
  root.addEventListener("click", (e) => {
    const target = (e.target as HTMLElement).closest<HTMLElement>("[data-action]");
    if (target?.dataset.action === "change-password") void changePassword();
    else if (target?.dataset.action === "open-legal")
      openExternalLink(settings()[target.dataset.legal as keyof ClientSettings]);
  });
}

/**
 * Stays true for the life of the page, whichever slot is passed, so markup and listener are added
 * a single time.
 */
let _mounted = false;

/** The Account panel, built the first time it opens (its own chunk), then the signed-in address shown. */
export function openAccountPanel(slotEl: HTMLElement): void {
  if (!_mounted) {
    _mounted = true;
    // The calm empty state the frame put in while the panel had no card of its own.
    panelBody("account")?.querySelector(":scope > .empty-state")?.remove();
    setHtml(slotEl, accountPanelMarkup());
    wireAccountPanel(slotEl);
  }
  // Must come after the markup is in place, because the line it fills is part of that markup.
  // Running on every open picks up a token that changed since the last one.
  loadAccountEmail();
}
