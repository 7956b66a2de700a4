/// <reference lib="webworker" />
import { API_CACHE, APP_START, installRequest, OFFLINE_MARKER, offlineRedirect, requestOwner, routeRequest, SHELL_CACHE, SHELL_LIST, STORED_AT_HEADER, STORED_FOR_HEADER } from "./routes";

/**
 * The web build's offline cache: keeps the app's own files so that it opens without a network, and the last
 * good answer of the dashboard's main requests so that the last known state can be shown.
 */
const sw = self as unknown as ServiceWorkerGlobalScope;

/** A copy that can be stored and served for any request (no redirect mark), with extra headers. */
async function storable(res: Response, extra: Record<string, string> = {}): Promise<Response> {
  const headers = new Headers(res.headers);
  for (const [k, v] of Object.entries(extra)) headers.set(k, v);
  return new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers });
}

sw.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // All or nothing: one missing file fails the install and leaves the previous worker in charge.
      const answers = await Promise.all(
        SHELL_LIST.map(async (path) => {
          const { url, cache } = installRequest(path);
          const res = await fetch(url, { cache });
          if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
          return [path, await storable(res)] as const;
        }),
      );
      await Promise.all(answers.map(([path, res]) => cache.put(path, res)));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== SHELL_CACHE && name !== API_CACHE) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

function offlineMarker(): Response {
  return new Response(OFFLINE_MARKER, { status: 200, headers: { "Content-Type": "application/json" } });
}

/** Stores an answer while the page already reads it. */
type Later = (work: Promise<unknown>) => void;

async function networkFirst(request: Request, later: Later): Promise<Response> {
  const owner = requestOwner(request.headers.get("Authorization"));
  let res: Response;
  try {
    res = await fetch(request);
  } catch {
    const cache = await caches.open(API_CACHE);
    const stored = owner ? await cache.match(request) : undefined;
    if (stored && stored.headers.get(STORED_FOR_HEADER) === owner) return stored;
    return offlineMarker();
  }
  if (owner && res.status >= 200 && res.status < 300) {
    const copy = res.clone();
    later(
      (async () => {
        const stored = await storable(copy, { [STORED_AT_HEADER]: new Date().toISOString(), [STORED_FOR_HEADER]: owner });
        await (await caches.open(API_CACHE)).put(request, stored);
      })(),
    );
  }
  return res;
}

/** Fetches from the network and keeps a copy of a good answer in the shell cache, once it is read. */
async function fetchAndKeep(request: Request, cache: Cache, later: Later): Promise<Response> {
  const res = await fetch(request);
  if (res.status >= 200 && res.status < 300) {
    const copy = res.clone();
    later(storable(copy).then((stored) => cache.put(request, stored)));
  }
  return res;
}

async function cacheFirst(request: Request, path: string, later: Later): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const stored = await cache.match(request, { ignoreSearch: true });
  if (stored) return stored;
  try {
    return await fetchAndKeep(request, cache, later);
  } catch (err) {
    // "/app" without its closing slash would load the page's files from the wrong folder.
    if (path === "/app" && request.mode === "navigate") return Response.redirect(new URL(APP_START, sw.location.origin).href, 302);
    const page = await cache.match(APP_START);
    if (page) return page;
    throw err;
  }
}

async function networkFirstShell(request: Request, later: Later): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    return await fetchAndKeep(request, cache, later);
  } catch (err) {
    const stored = await cache.match(request, { ignoreSearch: true });
    if (stored) return stored;
    throw err;
  }
}

sw.addEventListener("fetch", (event) => {
  const { request } = event;
  const path = new URL(request.url).pathname;
  const route = routeRequest(request.method, path);
  if (route === "pass") {
    // Left to the network; only a start page that cannot be reached opens the stored app instead.
    const fallback = offlineRedirect(request.mode, path);
    if (fallback) event.respondWith(fetch(request).catch(() => Response.redirect(new URL(fallback, sw.location.origin).href, 302)));
    return;
  }
  const later: Later = (work) => event.waitUntil(work.catch((err: unknown) => console.debug("not stored", request.url, err)));
  event.respondWith(
    route === "api" ? networkFirst(request, later) : route === "fresh" ? networkFirstShell(request, later) : cacheFirst(request, path, later),
  );
});
