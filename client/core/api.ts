import { settings } from "./settings";
import { authToken, setAccessToken } from "./session";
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
let _renewal: Promise<boolean> | null = null;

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
  return fetch(apiUrl(path), {
    method: options.method ?? "GET",
    headers: { ...authHeaders(), ...options.headers },
    body: options.body,
    signal: options.signal,
  });
}

/** Renews the access token with the stored refresh token; true when a new one was obtained. */
export async function _doRefresh(): Promise<boolean> {
  const refreshToken = readKey("refresh_token");
  if (!refreshToken) return false;
  try {
    const res = await fetch(apiUrl("/api/auth/refresh"), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    if (!res.ok) return false;
    const data = (await res.json()) as { access_token?: unknown; refresh_token?: unknown };
    if (typeof data.access_token !== "string" || !data.access_token) return false;
    setAccessToken(data.access_token);
    if (typeof data.refresh_token === "string" && data.refresh_token) writeKey("refresh_token", data.refresh_token);
    return true;
  } catch (err) {
    console.debug("token renewal failed", err);
    return false;
  }
}

/** Requests that meet 401 together share one renewal instead of each starting their own. */
function renewOnce(): Promise<boolean> {
  if (!_renewal) {
    _renewal = _doRefresh().finally(() => {
      _renewal = null;
    });
  }
  return _renewal;
}

function endSession(): never {
  _onSessionEnd();
  throw new SessionExpiredError();
}

/**
 * The one authenticated request. Returns the answer for every status except a 401 that a single renewal
 * does not cure; then the session ends and it fails with "Session expired". Never reads the body.
 */
export async function apiFetch(path: string, options: ApiOptions = {}): Promise<Response> {
  const sentWith = authToken();
  const first = await send(path, options);
  if (first.status !== 401) return first;

  // An answer to a request sent before another renewal finished only needs a repeat with the new token.
  const current = authToken();
  const renewed = current !== null && current !== sentWith ? true : await renewOnce();
  if (!renewed) endSession();

  const again = await send(path, options);
  if (again.status === 401) endSession();
  return again;
}
