/*
 * Checks the sign-in screen from four sides: failure texts as a function of request kind, status
 * and body; decoding of token claims; attempts started through doLogin and doRegister; and the
 * path from a button click to the opened app. The attempts run on the real screen markup with
 * fetch replaced, so outcomes are read from the auth-error element and the button. In the last
 * group the sign-in hook and the enter callback write to one shared array, which is how their
 * order is compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authToken } from "../../client/core/session";
import { authFailureText, authScreenMarkup, doLogin, doRegister, onSignedIn, wireAuthScreen } from "../../client/ui/auth";
import { tokenClaims } from "../../client/ui/account";

describe("sign-in and registration failure texts", () => {
  it.each([
    ["login", 200, {}, null],
    ["login", 401, { detail: "ignored" }, "Incorrect email or password [HTTP 401]"],
    ["login", 429, {}, "Too many login attempts — wait a minute and try again [HTTP 429]"],
    ["login", 503, {}, "Server temporarily unavailable — try again in a moment [HTTP 503]"],
    ["login", 400, { detail: "Account disabled" }, "Account disabled"],
    ["login", 500, {}, "Login failed [HTTP 500]"],
    ["register", 201, {}, null],
    ["register", 409, { detail: "Email already registered" }, "Email already registered"],
    ["register", 502, {}, "Server temporarily unavailable [HTTP 502]"],
    ["register", 500, {}, "Registration failed [HTTP 500]"],
  ] as const)("%s answered %i with %j shows %j", (kind, status, body, text) => {
    // A null text stands for success. The 401 row carries a detail that must not appear, while the
    // 400 and 409 rows show the body's detail as it is, without the HTTP suffix.
    expect(authFailureText(kind, status, body)).toBe(text);
  });
});

describe("token claims", () => {
  // Token segments use the URL alphabet without padding, so the output of btoa is converted: + to
  // -, / to _, and trailing = dropped.
  const b64url = (o: unknown) =>
    btoa(JSON.stringify(o)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

  it("reads the claims of a token, including non-ASCII text", () => {
    // UTF-8 first makes ë the two bytes C3 AB. Given the string directly, btoa would store the
    // single byte EB, and the UTF-8 decoding would go untested.
    const bytes = new TextEncoder().encode(JSON.stringify({ sub: "zoë@example.com" }));
    const part = btoa(String.fromCharCode(...bytes)).replace(/=+$/, "");
    expect(tokenClaims(`h.${part}.s`)).toEqual({ sub: "zoë@example.com" });
    expect(tokenClaims(`h.${b64url({ email: "a@b.c" })}.s`)).toEqual({ email: "a@b.c" });
  });

  it.each(["", "nodots", "a.!!!.c", "a.bm90IGpzb24.c"])("gives null for %j", (t) => {
    expect(tokenClaims(t)).toBeNull();
  });
});

describe("sign-in attempts", () => {
  beforeEach(() => {
    document.body.innerHTML = `<div id="auth-screen">${authScreenMarkup().value}</div>`;
    (document.getElementById("login-email") as HTMLInputElement).value = "  a@b.c ";
    (document.getElementById("login-password") as HTMLInputElement).value = "secret";
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const error = () => document.getElementById("auth-error")!.textContent;
  const button = () => document.getElementById("login-btn") as HTMLButtonElement;

  it("gives up after 10 s without an answer and enables Sign In again", async () => {
    vi.useFakeTimers();
    // This request settles through its abort signal and in no other way, so the timeout text can
    // appear only if doLogin aborts the request itself.
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
    );
    // Not awaited yet, because the attempt cannot finish before the fake clock has been moved on.
    const attempt = doLogin();
    expect(button().disabled).toBe(true);
    // 9,999 ms still shows no error; the one further millisecond reaches 10,000 and ends the
    // attempt.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(error()).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await attempt;
    expect(error()).toBe("Server timed out (>10s) — check your connection or try again [ERR_TIMEOUT]");
    expect(button().disabled).toBe(false);
  });

  it("names a transport failure, and sends the e-mail trimmed", async () => {
    const sent: string[] = [];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      // The body is recorded before the throw, so it can be checked although the request fails. A
      // TypeError is what fetch rejects with when there is no connection.
      sent.push(String(init.body));
      throw new TypeError("Failed to fetch");
    });
    await doLogin();
    expect(error()).toBe("Cannot reach server — check your internet connection [ERR_NETWORK]");
    expect(JSON.parse(sent[0])).toEqual({ email: "a@b.c", password: "secret" });
  });

  it.each([
    ["   ", "secret"],
    ["a@b.c", ""],
  ])("refuses e-mail %j with password %j before sending", async (email, password) => {
    (document.getElementById("login-email") as HTMLInputElement).value = email;
    (document.getElementById("login-password") as HTMLInputElement).value = password;
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    await doLogin();
    expect(error()).toBe("Enter email and password");
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ["12345", true],
    ["123456", false],
    ["🌱🌱🌱", true], // six UTF-16 units, but three characters, as the server counts them
  ])("registration with a password of %j is refused: %s", async (password, refused) => {
    (document.getElementById("reg-email") as HTMLInputElement).value = "n@b.c";
    (document.getElementById("reg-password") as HTMLInputElement).value = password;
    // The 409 lets one expectation tell both outcomes apart: a password that passes the local
    // check brings up the server's detail instead of the local message.
    vi.stubGlobal("fetch", async () => new Response('{"detail":"Email already registered"}', { status: 409 }));
    await doRegister();
    expect(error()).toBe(refused ? "Email & password (min 6 chars) required" : "Email already registered");
  });
});

describe("a successful sign-in or registration opens the app given by the entry", () => {
  const order: string[] = [];
  // Registered once for all rows. It reads the token when it runs, so a hook that ran before the
  // session was stored would record a different text.
  onSignedIn(() => order.push("hook:" + authToken()));
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["login", "login-btn", 200, true],
    ["register", "register-btn", 201, true],
    ["login", "login-btn", 401, false],
    ["register", "register-btn", 409, false],
  ] as const)("%s answered %i: app opened %s, after the session is stored and the sign-in hooks ran", async (_kind, buttonId, status, opens) => {
    // Emptied in place, since the hook holds on to this same array.
    order.length = 0;
    localStorage.clear();
    document.body.innerHTML = `<div id="auth-screen">${authScreenMarkup().value}</div>`;
    for (const [id, value] of [["login-email", "a@b.c"], ["login-password", "secret"], ["reg-email", "n@b.c"], ["reg-password", "secret1"]]) {
      (document.getElementById(id) as HTMLInputElement).value = value;
    }
    // A token of its own for each row, such as "t-login-btn-200", so a value left by an earlier
    // row cannot match.
    const token = `t-${buttonId}-${status}`;
    // Refused rows get a body with a token too, so it is the status that must keep the app closed.
    vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ access_token: token, refresh_token: "r", user: { email: "a@b.c" } }), { status }));
    // In the refused rows this promise stays pending, which is why it is awaited only where the
    // app should open.
    const entered = new Promise<void>((resolve) =>
      wireAuthScreen(document.getElementById("auth-screen")!, () => {
        order.push("enter:" + localStorage.getItem("token"));
        resolve();
      }),
    );
    document.getElementById(buttonId)!.click();
    if (opens) {
      await entered;
      expect(order).toEqual([`hook:${token}`, `enter:${token}`]);
    } else {
      await vi.waitFor(() => expect(document.getElementById("auth-error")!.textContent).not.toBe(""));
      expect(order).toEqual([]);
      expect(localStorage.getItem("token")).toBeNull();
    }
  });
});
