import { readKey, removeKey, writeKey } from "./storage";

/** The user record as the server sends it; fields the app does not read are kept unchanged. */
export interface UserRecord {
  id?: number;
  email?: string;
  name?: string;
  role?: string;
  is_superadmin?: boolean;
  [field: string]: unknown;
}

export interface AuthAnswer {
  access_token?: string;
  refresh_token?: string;
  user?: UserRecord;
}

let _authToken: string | null = null;
let _currentUser: UserRecord | null = null;
/**
 * Which session the page is in. It changes at every sign-in and sign-out, so that an answer to a request
 * of an earlier session can be recognised and dropped: never stored, never repeated, never painted.
 */
let _generation = 0;

export function sessionGeneration(): number {
  return _generation;
}

export function authToken(): string | null {
  return _authToken;
}

export function currentUser(): UserRecord | null {
  return _currentUser;
}

function parseUser(text: string | null): UserRecord | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === "object" ? (v as UserRecord) : null;
  } catch {
    return null;
  }
}

/** Reads the session back at page start; whether the token is still accepted is found out by the first request. */
export function restoreSession(): void {
  _authToken = readKey("token");
  _currentUser = parseUser(readKey("user"));
}

export function storeSession(answer: AuthAnswer): void {
  _generation += 1;
  _authToken = answer.access_token ?? null;
  _currentUser = answer.user ?? null;
  if (_authToken) writeKey("token", _authToken);
  if (answer.refresh_token) writeKey("refresh_token", answer.refresh_token);
  writeKey("user", JSON.stringify(_currentUser ?? {}));
}

export function setAccessToken(token: string): void {
  _authToken = token;
  writeKey("token", token);
}

/** Merges fresh fields over the held user record (the fresh ones win) and stores it. */
export function mergeUser(fresh: UserRecord): UserRecord {
  // Without a session there is no record to keep: a late answer must not sign anyone back in.
  if (!_authToken) return { ...(_currentUser ?? {}), ...fresh };
  _currentUser = { ...(_currentUser ?? {}), ...fresh };
  writeKey("user", JSON.stringify(_currentUser));
  return _currentUser;
}

/** Drops the session and ends its generation; the push keys stay. */
export function clearSession(): void {
  _generation += 1;
  _authToken = null;
  _currentUser = null;
  removeKey("token");
  removeKey("refresh_token");
  removeKey("user");
}
