/*
 * Drives apiFetch against a stubbed global fetch to check how it treats 401 answers, token renewal
 * and the end of a session. A test usually stores a session with signedIn, installs a server
 * handler with serve, then awaits the request and looks at the logged calls, the stored tokens and
 * the count of session ends. That log and count are shared variables, reset before each test along
 * with localStorage. The last two tests hold an answer back by hand, so that the session can
 * change while a request is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiFetch, onSessionEnd } from "../../client/core/api";
import { clearSession, restoreSession } from "../../client/core/session";

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

function json(status: number, body: unknown = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

let calls: { url: string; init: RequestInit }[];
let ended: number;

function serve(handler: Handler): void {
  // The call is logged before the handler runs, so a test can wait for a request whose answer is
  // still pending, and a rejected one still counts.
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return handler(url, init);
  });
}

function bearer(init: RequestInit): string | undefined {
  // Works only while apiFetch passes its headers as a plain object; a Headers instance would give
  // undefined here.
  return (init.headers as Record<string, string>)["Authorization"];
}

/**
 * A null refresh token is skipped, not removed, so an older one would stay in storage unless
 * cleared first. Storage is filled before restoreSession runs.
 */
function signedIn(token = "old", refresh: string | null = "r1"): void {
  localStorage.setItem("token", token);
  if (refresh) localStorage.setItem("refresh_token", refresh);
  localStorage.setItem("user", JSON.stringify({ email: "a@b.c" }));
  restoreSession();
}

/** The server accepts only the token "new" and renews r1 → ("new", r2). */
const renewingServer: Handler = async (url, init) => {
  // Matched before the token check because the renewal request carries no Authorization and would
  // otherwise get a 401 itself.
  if (url.endsWith("/api/auth/refresh")) return json(200, { access_token: "new", refresh_token: "r2" });
  return bearer(init) === "Bearer new" ? json(200, { ok: true }) : json(401, { detail: "Token expired" });
};

beforeEach(() => {
  localStorage.clear();
  calls = [];
  ended = 0;
  // Every registered callback would raise the same counter, so the tests that expect exactly 1
  // rely on a new registration replacing the previous one.
  onSessionEnd(() => {
    ended++;
    localStorage.removeItem("token");
  });
});
afterEach(() => vi.unstubAllGlobals());

describe("apiFetch", () => {
  it("renews an expired token once and repeats the request with the same method and body", async () => {
    signedIn();
    serve(renewingServer);
    const res = await apiFetch("/api/commands", { method: "POST", body: '{"x":1}' });
    expect(res.status).toBe(200);
    expect(calls.map((c) => c.url.replace(location.origin, ""))).toEqual([
      "/api/commands",
      "/api/auth/refresh",
      "/api/commands",
    ]);
    expect(calls[1].init.headers).not.toHaveProperty("Authorization");
    expect(calls[2].init).toMatchObject({ method: "POST", body: '{"x":1}' });
    expect(bearer(calls[2].init)).toBe("Bearer new");
    expect([localStorage.getItem("token"), localStorage.getItem("refresh_token")]).toEqual(["new", "r2"]);
  });

  it("keeps the stored refresh token when the renewal answer carries none", async () => {
    signedIn();
    serve(async (url, init) =>
      url.endsWith("/refresh") ? json(200, { access_token: "new" }) : renewingServer(url, init),
    );
    await apiFetch("/api/state");
    expect(localStorage.getItem("refresh_token")).toBe("r1");
  });

  it("sends exactly one renewal for three requests that meet 401 together", async () => {
    signedIn();
    let release!: () => void;
    // The Promise executor runs synchronously, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    serve(async (url, init) => {
      if (url.endsWith("/refresh")) {
        await gate;
        return json(200, { access_token: "new" });
      }
      return renewingServer(url, init);
    });
    const all = Promise.all([apiFetch("/api/a"), apiFetch("/api/b"), apiFetch("/api/c")]);
    // This passes as soon as the first renewal is sent, which the gate then keeps open; the count
    // after all three answers is what catches a later second one.
    await vi.waitFor(() => expect(calls.filter((c) => c.url.endsWith("/refresh"))).toHaveLength(1));
    release();
    const answers = await all;
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(calls.filter((c) => c.url.endsWith("/refresh"))).toHaveLength(1);
    expect(ended).toBe(0);
  });

  // In the second row the renewal itself gets 401; in the third it succeeds but the repeated
  // request is refused again, which must end the session, not start another renewal.
  it.each([
    ["no stored refresh token", null, renewingServer],
    ["a refused renewal", "r1", (url: string) => (url.endsWith("/refresh") ? json(401) : json(401))],
    [
      "a second 401 after a successful renewal",
      "r1",
      (url: string) => (url.endsWith("/refresh") ? json(200, { access_token: "new" }) : json(401)),
    ],
  ] as [string, string | null, Handler][])("ends the session with %s", async (_name, refresh, handler) => {
    signedIn("old", refresh);
    serve(handler);
    await expect(apiFetch("/api/state")).rejects.toThrow("Session expired");
    expect(ended).toBe(1);
  });

  it("sends no Authorization while signed out, and its 401 ends in Session expired", async () => {
    // Storage is empty here, so this keeps a session restored by an earlier test from supplying a
    // token.
    restoreSession();
    serve(() => json(401));
    await expect(apiFetch("/api/state")).rejects.toThrow("Session expired");
    expect(calls[0].init.headers).not.toHaveProperty("Authorization");
  });

  it.each([403, 404, 500])("hands a %i to the caller without renewal", async (status) => {
    signedIn();
    serve(() => json(status, { detail: "nope" }));
    const res = await apiFetch("/api/admin/users");
    expect(res.status).toBe(status);
    expect(calls).toHaveLength(1);
  });

  it("passes a transport failure through without renewal or repetition", async () => {
    signedIn();
    serve(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(apiFetch("/api/state")).rejects.toThrow("Failed to fetch");
    expect(calls).toHaveLength(1);
    expect(ended).toBe(0);
  });

  it("lets a caller's header win over the standard ones", async () => {
    signedIn("new");
    serve(() => json(200));
    await apiFetch("/api/x", { headers: { "Content-Type": "text/csv" } });
    expect(calls[0].init.headers).toMatchObject({ "Content-Type": "text/csv", Authorization: "Bearer new" });
  });

  it("drops a renewal that answers after sign-out: nothing stored, nothing repeated, no second sign-out", async () => {
    signedIn();
    // The no-op only makes the variable callable; the handler swaps in the real resolver when the
    // renewal request arrives.
    let answerRenewal: (r: Response) => void = () => {};
    serve((url) => {
      if (url.endsWith("/api/auth/refresh")) return new Promise<Response>((resolve) => (answerRenewal = resolve));
      return json(401, { detail: "Token expired" });
    });
    const request = apiFetch("/api/schedule");
    // Two calls mean the 401 has come back and the renewal is pending. Answering earlier would hit
    // the no-op and leave the request hanging.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    clearSession(); // the user signs out while the renewal is on its way
    answerRenewal(json(200, { access_token: "new", refresh_token: "r2" }));
    await expect(request).rejects.toThrow("Session expired");
    expect([localStorage.getItem("token"), localStorage.getItem("refresh_token")]).toEqual([null, null]);
    expect(calls.map((c) => c.url.replace(location.origin, ""))).toEqual(["/api/schedule", "/api/auth/refresh"]);
    expect(ended).toBe(0);
  });

  it("drops an answer of an ended session without ending the session signed in since", async () => {
    signedIn("old");
    let answer: (r: Response) => void = () => {};
    serve(() => new Promise<Response>((resolve) => (answer = resolve)));
    const request = apiFetch("/api/auth/me");
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    clearSession();
    // The new session must exist before the old 401 arrives. Since r9 could be used to renew, a
    // single logged call shows that the late answer did not touch it.
    signedIn("next", "r9");
    answer(json(401));
    await expect(request).rejects.toThrow("Session expired");
    expect(calls).toHaveLength(1);
    expect(ended).toBe(0);
    expect(localStorage.getItem("token")).toBe("next");
  });
});
