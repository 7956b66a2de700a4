/**
 * What the web build's offline cache keeps and how it answers each request. Pure data and one pure function,
 * shared by the worker and the page (and tested as a table).
 */
import { APP_VERSION } from "../core/version";

export const SHELL_CACHE = "verdix-v5.32";
export const API_CACHE = "verdix-api-v5.8";

/**
 * Stored at install: the start address, the page, its style sheet and the scripts the sign-in screen loads,
 * the description and icon. The signed-in app's module is not among them: the worker stores it the first time
 * the page asks for it (cache first, kept once fetched), so a first visit does not download it before anyone
 * signs in, and a signed-in app still opens without a network.
 */
export const SHELL_LIST: readonly string[] = [
  "/app/",
  "/app/index.html",
  "/app/app.css",
  "/app/app.js",
  "/app/charts.js",
  "/manifest.json",
  "/icon-192.svg",
];

/**
 * How the worker asks for one file of SHELL_LIST when it installs: the style sheet and scripts under the
 * versioned address the page loads them by, so that the copy the page has just received is reused; and
 * every file only after checking with the server (a 304 when unchanged), so that nothing stale is stored.
 */
export function installRequest(path: string): { url: string; cache: RequestCache } {
  const versioned = /^\/app\/[^/]+\.(js|css)$/.test(path);
  return { url: versioned ? `${path}?v=${APP_VERSION}` : path, cache: "no-cache" };
}

/** API requests whose last good answer is kept. */
export const CACHEABLE_PREFIXES: readonly string[] = [
  "/api/state",
  "/api/schedule",
  "/api/my/device",
  "/api/ai/garden-recommendation",
  "/api/crop/config",
  "/api/soil/calibration",
  "/api/weather",
];

/** Never answered by the worker. */
export const PASSED_BY: readonly string[] = ["/", "/index.html", "/privacy", "/privacy.html", "/terms", "/terms.html"];

/**
 * Also passed by: the release file, which must never come from a cache, and the phone build, which is
 * served on the same origin but does not use the offline cache.
 */
const NEVER_CACHED = ["/download/version.json"];
const PHONE_BUILD_PREFIX = "/phone/";

/**
 * The deployment settings, which an operator edits in place without a new release (and so without new
 * cache names): taken from the network whenever it answers, the stored copy only without one.
 */
const ALWAYS_FRESH = ["/app/settings.js"];

/** The installed app opens the site's start address, which sends it on to the web build. */
const START_ADDRESSES = ["/", "/index.html"];
export const APP_START = "/app/";

/** A stored answer carries the time it was stored (ISO 8601, UTC) in this header. */
export const STORED_AT_HEADER = "X-Stored-At";
/** And whose sign-in it was stored for, so that nobody else is answered from it. */
export const STORED_FOR_HEADER = "X-Stored-For";

export const OFFLINE_MARKER = '{"_offline":true}';

/**
 * - "pass": left to the network untouched;
 * - "api": network first, the last good answer (or the offline marker) when the network fails;
 * - "shell": cache first (query ignored), stored when fetched, the stored page when the network fails;
 * - "fresh": network first, stored in the shell cache, the stored copy (query ignored) when the network fails.
 */
export type Route = "pass" | "api" | "shell" | "fresh";

export function routeRequest(method: string, path: string): Route {
  if (method.toUpperCase() !== "GET") return "pass";
  if (PASSED_BY.includes(path) || NEVER_CACHED.includes(path)) return "pass";
  if (path === "/phone" || path.startsWith(PHONE_BUILD_PREFIX)) return "pass";
  if (path.startsWith("/api/")) return CACHEABLE_PREFIXES.some((p) => path.startsWith(p)) ? "api" : "pass";
  if (ALWAYS_FRESH.includes(path)) return "fresh";
  return "shell";
}

/**
 * Where a page load of a passed-by address goes when the network fails: the start address (what the
 * installed app opens) goes on to the stored web build, as the server would send it; anything else
 * gets no answer (null) and fails as it would without the worker.
 */
export function offlineRedirect(mode: string, path: string): string | null {
  return mode === "navigate" && START_ADDRESSES.includes(path) ? APP_START : null;
}

/**
 * Who a request is signed in as, read from the access token's claims (unverified: it only keeps one user's
 * stored answers from another user). Null without a bearer token or without readable claims: such a
 * request is never answered from the cache.
 */
export function requestOwner(authorization: string | null): string | null {
  const token = /^Bearer\s+(\S+)$/i.exec(authorization ?? "")?.[1];
  if (!token) return null;
  try {
    const payload = token.split(".")[1] ?? "";
    const claims: unknown = JSON.parse(atob(payload.replace(/-/g, "+").replace(/_/g, "/")));
    const id = (claims as { uid?: unknown; sub?: unknown }).uid ?? (claims as { sub?: unknown }).sub;
    if (typeof id === "string" || typeof id === "number") return "user:" + String(id);
  } catch {
    // not a token with readable claims
  }
  return null;
}
