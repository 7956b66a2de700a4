/*
 * Checks that signing out while the app is still starting cancels the rest of the start-up.
 * Requests and the config load are held open until a test answers them, so a test can sign out
 * first and let the answers arrive late. Two mocks, attached to the "config" and "delayed" stages,
 * show which steps ran. The fake clock controls the delayed stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onSessionEnd } from "../../client/core/api";
import { storeSession } from "../../client/core/session";
import { authScreenMarkup, setAuthError } from "../../client/ui/auth";
import { frameMarkup } from "../../client/ui/frame";
import { on, setConfigLoader } from "../../client/ui/lifecycle";
import { doLogout } from "../../client/ui/signout";
import { enterApp } from "../../client/ui/startup";

function json(status: number, body: unknown = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** Requests held until the test answers them, by path. */
let pending: Map<string, (r: Response) => void>;
/**
 * Requests in the order they were made, with parsed bodies; a request without a body is kept as
 * null.
 */
let sent: { path: string; body: unknown }[];

const configSteps = vi.fn();
const delayedSteps = vi.fn();
/**
 * Replaced each time the config loader is called, so it answers the newest load and must be called
 * after enterApp.
 */
let answerConfig: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = `<div id="auth-screen" hidden>${authScreenMarkup().value}</div><div id="app" hidden>${frameMarkup().value}</div>`;
  pending = new Map();
  sent = [];
  configSteps.mockClear();
  delayedSteps.mockClear();
  vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
    // Strips the origin, so tests can name requests by path alone.
    const path = url.replace(location.origin, "");
    sent.push({ path, body: init.body ? JSON.parse(String(init.body)) : null });
    // Keyed by path: a second request to the same path would replace the resolver of the first,
    // which could then no longer be answered.
    return new Promise<Response>((resolve) => pending.set(path, resolve));
  });
  onSessionEnd(doLogout);
  setConfigLoader(() => new Promise<void>((resolve) => (answerConfig = resolve)));
  storeSession({ access_token: "a1", refresh_token: "r1", user: { email: "ann@example.com", role: "user" } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

// Attached once for the whole file, which is why beforeEach clears the call counts of both mocks.
on("config", configSteps);
on("delayed", delayedSteps);

describe("sign-out during start-up", () => {
  it("stops the start-up: late answers are dropped, nothing is stored, the error line keeps its text", async () => {
    enterApp();
    await vi.waitFor(() => expect(pending.has("/api/auth/me")).toBe(true));

    // Sign-out comes first and both answers after it. The late profile claims an admin role, so
    // storing it would show up in the localStorage check.
    doLogout();
    setAuthError("Incorrect email or password [HTTP 401]");
    pending.get("/api/auth/me")!(json(200, { email: "ann@example.com", role: "admin", is_superadmin: true }));
    answerConfig();
    // Longer than the 3000 ms that is enough for the delayed steps in the last test, so their
    // absence here is not a matter of waiting too briefly.
    await vi.advanceTimersByTimeAsync(5000);

    expect(configSteps).not.toHaveBeenCalled();
    expect(delayedSteps).not.toHaveBeenCalled();
    expect(["token", "refresh_token", "user"].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    expect(document.getElementById("auth-error")!.textContent).toBe("Incorrect email or password [HTTP 401]");
    expect(document.getElementById("app")!.hidden).toBe(true);
  });

  it("asks the server to end the session with the refresh token, without waiting for it", () => {
    enterApp();
    doLogout();
    // Checked with no await in between and with the request still unanswered: the sign-in screen
    // is already back.
    expect(sent.filter((s) => s.path === "/api/auth/logout")).toEqual([{ path: "/api/auth/logout", body: { refresh_token: "r1" } }]);
    expect(document.getElementById("auth-screen")!.hidden).toBe(false);
  });

  it("runs the start-up steps when nobody signs out", async () => {
    enterApp();
    // The profile request stays unanswered here, so the start-up steps do not depend on it.
    answerConfig();
    await vi.advanceTimersByTimeAsync(3000);
    expect(configSteps).toHaveBeenCalledTimes(1);
    expect(delayedSteps).toHaveBeenCalledTimes(1);
  });
});
