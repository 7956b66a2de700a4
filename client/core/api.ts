import { tracked } from "./in-flight";
import { settings } from "./settings";
import { authToken, sessionGeneration, setAccessToken } from "./session";
import { readKey, writeKey } from "./storage";

export const SESSION_EXPIRED = "Session expired";

export class SessionExpiredError extends Error {
  constructor() {
    super(SESSION_EXPIRED);
    this.name = "SessionExpiredError";
  }
}

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  signal?: AbortSignal;
}

let _onSessionEnd: () => void = () => {};
/** The renewal in flight and the session generation it renews. */
let _renewal: { generation: number; done: Promise<boolean> } | null = null;

/** The sign-out that runs when the session cannot be renewed; set once by the frame. */
export function onSessionEnd(handler: () => void): void {
  _onSessionEnd = handler;
}

export function apiUrl(path: string): string {
  return settings().apiBase + path;
}

export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const token = authToken();
  if (token) headers["Authorization"] = "Bearer " + token;
  return headers;
}

function send(path: string, options: ApiOptions): Promise<Response> {
  return tracked(
    fetch(apiUrl(path), {
      method: options.method ?? "GET",
      headers: { ...authHeaders(), ...options.headers },
      body: options.body,
      signal: options.signal,
    }),
  );
}

/**
 * Renews the access token with the stored refresh token; true when a new one was obtained. An answer that
 * arrives after the session ended (signed out meanwhile) is dropped: its tokens are not stored.
 */
export async function _doRefresh(): Promise<boolean> {
  const generation = sessionGeneration();
  const refreshToken = readKey("refresh_token");
  if (!refreshToken) return false;
  try {
    const res = await tracked(
      fetch(apiUrl("/api/auth/refresh"), {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ refresh_token: refreshToken }),
      }),
    );
    if (!res.ok) return false;
    const data = (await res.json()) as { access_token?: unknown; refresh_token?: unknown };
    if (generation !== sessionGeneration()) return false;
    if (typeof data.access_token !== "string" || !data.access_token) return false;
    setAccessToken(data.access_token);
    if (typeof data.refresh_token === "string" && data.refresh_token) writeKey("refresh_token", data.refresh_token);
    return true;
  } catch (err) {
    console.debug("token renewal failed", err);
    return false;
  }
}

/** Requests of one session that meet 401 together share one renewal instead of each starting their own. */
function renewOnce(): Promise<boolean> {
  const generation = sessionGeneration();
  if (!_renewal || _renewal.generation !== generation) {
    const renewal = {
      generation,
      done: _doRefresh().finally(() => {
        if (_renewal === renewal) _renewal = null;
      }),
    };
    _renewal = renewal;
  }
  return _renewal.done;
}

/** Ends the session the request belonged to; a request of an earlier session leaves the current one alone. */
function endSession(generation: number): never {
  if (generation === sessionGeneration()) _onSessionEnd();
  throw new SessionExpiredError();
}

/** Drops an answer of a session that has ended while it was on its way. */
function dropIfEnded(generation: number): void {
  if (generation !== sessionGeneration()) throw new SessionExpiredError();
}

/**
 * The one authenticated request. Returns the answer for every status except a 401 that a single renewal
 * does not cure; then the session ends and it fails with "Session expired". An answer that arrives after
 * its session ended fails the same way, without ending the session that holds now. Never reads the body.
 */
export async function apiFetch(path: string, options: ApiOptions = {}): Promise<Response> {
  const generation = sessionGeneration();
  const sentWith = authToken();
  const first = await send(path, options);
  dropIfEnded(generation);
  if (first.status !== 401) return first;

  // An answer to a request sent before another renewal finished only needs a repeat with the new token.
  const current = authToken();
  const renewed = current !== null && current !== sentWith ? true : await renewOnce();
  dropIfEnded(generation);
  if (!renewed) endSession(generation);

  const again = await send(path, options);
  dropIfEnded(generation);
  if (again.status === 401) endSession(generation);
  return again;
}

/**
 * Asks the server to end the session of a refresh token, without waiting and whatever it answers: the
 * page is cleared already, and a lost request only leaves the token to expire.
 */
export function revokeRefreshToken(refreshToken: string): void {
  try {
    fetch(apiUrl("/api/auth/logout"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: refreshToken }),
      keepalive: true,
    }).catch((err) => console.debug("server sign-out failed", err));
  } catch (err) {
    console.debug("server sign-out failed", err);
  }
}
