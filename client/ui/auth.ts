/*
 * Draws the sign-in and registration forms and carries an attempt from the button or Enter key to
 * the opened app. Both forms pass their checked input to one shared routine, which posts it under
 * a time limit and turns the outcome into either an error line or a stored session. After a
 * success the registered hooks run, then the app opens. The markup must be in the document before
 * the screen is wired, because the key listeners are attached to elements found by id.
 */
import { apiUrl } from "../core/api";
import { tracked } from "../core/in-flight";
import { detailOf, readJson } from "../core/contract";
import { storeSession, type AuthAnswer } from "../core/session";
import { settings } from "../core/settings";
import { openExternalLink } from "../shell/links";
import { icon } from "./icons";
import { charCount, html, setHtml } from "./text";

/**
 * The timeout texts below state this limit as ">10s", so change them together.
 */
const AUTH_TIMEOUT_MS = 10000;

/**
 * Neither presence nor element type is checked: a wrong id gives null, which fails at the first
 * property access.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * The login form starts visible and the register form hidden. The buttons are type="button", so
 * they never submit a form; the click and key listeners start the requests.
 */
export function authScreenMarkup() {
  return html`<main class="auth-main" aria-labelledby="auth-title"><div class="auth-card">
    <img class="auth-icon" src="icon-192.svg" alt="" width="72" height="72">
    <h1 class="auth-title" id="auth-title">Verdix Irrigation</h1>
    <p class="auth-sub">Smart Controller · Cloud Connected</p>

    <form class="auth-form" id="login-form" novalidate>
      <input class="input" id="login-email" type="email" placeholder="Email address" autocomplete="email" aria-label="Email address">
      <div class="pw-wrap">
        <input class="input" id="login-password" type="password" placeholder="Password" autocomplete="current-password" aria-label="Password">
        <button type="button" class="pw-toggle" id="pw-toggle" data-action="toggle-pw" aria-label="Show password">${icon("eye")}</button>
      </div>
      <button type="button" class="btn btn-primary btn-block" id="login-btn" data-action="login">Sign In</button>
      <p class="auth-switch">Don't have an account? <a href="#" data-action="show-register">Create one</a></p>
    </form>

    <form class="auth-form" id="register-form" novalidate hidden>
      <input class="input" id="reg-name" type="text" placeholder="Your name" autocomplete="name" aria-label="Your name">
      <input class="input" id="reg-email" type="email" placeholder="Email address" autocomplete="email" aria-label="Email address">
      <input class="input" id="reg-password" type="password" placeholder="Password (min 6 chars)" autocomplete="new-password" aria-label="Password (min 6 chars)">
      <button type="button" class="btn btn-primary btn-block" id="register-btn" data-action="register">Create Account</button>
      <p class="auth-legal">By creating an account you agree to our <a href="#" data-action="open-terms">Terms of Service</a> and <a href="#" data-action="open-privacy">Privacy Policy</a></p>
      <p class="auth-switch">Already have an account? <a href="#" data-action="show-login">Sign in</a></p>
    </form>

    <p class="auth-error" id="auth-error" role="alert"></p>
  </div></main>`;
}

/**
 * An empty text clears the line. The element has role="alert", so screen readers announce a new
 * message without a focus move.
 */
export function setAuthError(text: string): void {
  el("auth-error").textContent = text;
}

/**
 * Clears the error too, as it belonged to the other form. Typed values stay in the form being
 * hidden.
 */
export function showLogin(): void {
  el("login-form").hidden = false;
  el("register-form").hidden = true;
  setAuthError("");
}

export function showRegister(): void {
  el("login-form").hidden = true;
  el("register-form").hidden = false;
  setAuthError("");
}

/**
 * Works from the field's current type, so no separate flag can drift from it. Label and icon
 * describe what the next press does: once the password is shown, they offer to hide it.
 */
export function togglePwVisible(field: HTMLInputElement, button: HTMLElement): void {
  const reveal = field.type === "password";
  field.type = reveal ? "text" : "password";
  button.setAttribute("aria-label", reveal ? "Hide password" : "Show password");
  setHtml(button, icon(reveal ? "eyeOff" : "eye"));
}

/**
 * `res` means the server answered, even with an error status; `failure` means no answer came.
 * Callers tell them apart with an `in` check.
 */
type Attempt = { res: Response } | { failure: "timeout" | "network" };

/** Posts without the session; the time limit covers the wait for the status, not the body. */
async function postWithTimeout(path: string, body: unknown): Promise<Attempt> {
  const ctrl = new AbortController();
  // An abort and a lost connection both make fetch reject; this flag tells the catch block which
  // one happened.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, AUTH_TIMEOUT_MS);
  try {
    const res = await tracked(
      fetch(apiUrl(path), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: ctrl.signal,
      }),
    );
    return { res };
  } catch (err) {
    console.debug("auth request failed", err);
    return { failure: timedOut ? "timeout" : "network" };
  } finally {
    // fetch resolves once the headers are in. Without this, a timer still running could abort the
    // body while the caller reads it.
    clearTimeout(timer);
  }
}

export type AuthKind = "login" | "register";

/**
 * The nested Record makes the compiler demand both texts for any kind added to AuthKind.
 */
const FAILURE_TEXTS: Record<AuthKind, Record<"timeout" | "network", string>> = {
  login: {
    timeout: "Server timed out (>10s) — check your connection or try again [ERR_TIMEOUT]",
    network: "Cannot reach server — check your internet connection [ERR_NETWORK]",
  },
  register: {
    timeout: "Server timed out (>10s) [ERR_TIMEOUT]",
    network: "Cannot reach server [ERR_NETWORK]",
  },
};

/** The error-line text for a refused sign-in or registration; null for a success. */
export function authFailureText(kind: AuthKind, status: number, body: unknown): string | null {
  if (status >= 200 && status < 300) return null;
  // Fixed texts for known statuses come before the server's own detail. A login with 429 gets the
  // fixed wait message; a registration with 429 falls through to the detail or, without one,
  // "Registration failed [HTTP 429]".
  if (kind === "login") {
    if (status === 401) return "Incorrect email or password [HTTP 401]";
    if (status === 429) return "Too many login attempts — wait a minute and try again [HTTP 429]";
    if (status === 502 || status === 503 || status === 504)
      return `Server temporarily unavailable — try again in a moment [HTTP ${status}]`;
    return detailOf(body) ?? `Login failed [HTTP ${status}]`;
  }
  if (status === 502 || status === 503 || status === 504) return `Server temporarily unavailable [HTTP ${status}]`;
  return detailOf(body) ?? `Registration failed [HTTP ${status}]`;
}

/**
 * The button stays disabled until the attempt has ended, and the finally block enables it again on
 * every path, including a throw while the answer is handled.
 */
async function attempt(kind: AuthKind, button: HTMLButtonElement, path: string, body: unknown): Promise<void> {
  button.disabled = true;
  try {
    const outcome = await postWithTimeout(path, body);
    if ("failure" in outcome) return setAuthError(FAILURE_TEXTS[kind][outcome.failure]);
    // The body is read before the status is judged, because a refusal may carry the detail text to
    // show.
    const data = await readJson<AuthAnswer>(outcome.res);
    const failure = authFailureText(kind, outcome.res.status, data);
    if (failure !== null) return setAuthError(failure);
    onAuthSuccess(data);
  } finally {
    button.disabled = false;
  }
}

/**
 * The email is trimmed but the password is sent exactly as typed, since spaces can be part of it.
 * An empty field stops here without a request.
 */
export function doLogin(): Promise<void> {
  const email = el<HTMLInputElement>("login-email").value.trim();
  const password = el<HTMLInputElement>("login-password").value;
  if (!email || !password) {
    setAuthError("Enter email and password");
    return Promise.resolve();
  }
  return attempt("login", el("login-btn"), "/api/auth/login", { email, password });
}

export function doRegister(): Promise<void> {
  const name = el<HTMLInputElement>("reg-name").value.trim();
  const email = el<HTMLInputElement>("reg-email").value.trim();
  const password = el<HTMLInputElement>("reg-password").value;
  // The name is not checked and may be sent empty. The minimum of 6 matches the field's
  // placeholder and the password change in the account panel.
  if (!email || charCount(password) < 6) {
    setAuthError("Email & password (min 6 chars) required");
    return Promise.resolve();
  }
  return attempt("register", el("register-btn"), "/api/auth/register", { email, password, name });
}

/** Registered by the push set-up of the phone build; runs after a session is stored. */
const _afterSignIn: (() => unknown)[] = [];
/** What a successful sign-in or registration opens: the app, given by the entry when it wires the screen. */
let _enterApp: () => unknown = () => undefined;
/**
 * Hooks run in the order they were added, on every success. There is no removal, so adding the
 * same hook twice runs it twice.
 */
export function onSignedIn(hook: () => unknown): void {
  _afterSignIn.push(hook);
}

export function onAuthSuccess(answer: AuthAnswer): void {
  // The session is stored first so that the hooks and the app can already rely on it.
  storeSession(answer);
  for (const hook of _afterSignIn) {
    // A hook that throws is logged and skipped, so it cannot keep later hooks or the app from
    // running. Hooks are not awaited.
    try {
      hook();
    } catch (err) {
      console.debug("sign-in hook failed", err);
    }
  }
  _enterApp();
}

/** Wires the sign-in screen: one delegated click listener and the two Enter keys; `enterApp` opens the app. */
export function wireAuthScreen(root: HTMLElement, enterApp: () => unknown): void {
  _enterApp = enterApp;
  root.addEventListener("click", (e) => {
    // A click may land on the icon inside the toggle button; `closest` finds the element that
    // carries the action.
    const target = (e.target as HTMLElement).closest<HTMLElement>("[data-action]");
    if (!target) return;
    const action = target.dataset.action;
    // The links have href="#"; following one would change the address and jump to the top of the
    // page.
    if (target.tagName === "A") e.preventDefault();
    if (action === "login") void doLogin();
    else if (action === "register") void doRegister();
    else if (action === "show-register") showRegister();
    else if (action === "show-login") showLogin();
    else if (action === "toggle-pw") togglePwVisible(el("login-password"), target);
    else if (action === "open-terms") openExternalLink(settings().termsUrl);
    else if (action === "open-privacy") openExternalLink(settings().privacyUrl);
  });
  // Keeps the browser from submitting a form itself, which would reload the page.
  root.addEventListener("submit", (e) => e.preventDefault());
  // Looks the field up immediately, not at key press, so a missing element fails during wiring.
  const onEnter = (id: string, fn: () => unknown) =>
    el(id).addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        fn();
      }
    });
  onEnter("login-password", doLogin);
  onEnter("reg-password", doRegister);
  // Enter in the other fields does nothing; without this a form would submit itself.
  for (const id of ["login-email", "reg-name", "reg-email"]) {
    el(id).addEventListener("keydown", (e) => {
      if (e.key === "Enter") e.preventDefault();
    });
  }
}
