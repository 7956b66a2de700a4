/**
 * Counts the requests on their way, so that something that must not cut one short (a page reload for a new
 * offline worker) can wait until none is left.
 */
let _count = 0;
const _idle = new Set<() => void>();

export const requestsInFlight = (): number => _count;

/** Counts the request until it settles, whichever way. */
export function tracked<T>(request: Promise<T>): Promise<T> {
  _count++;
  return Promise.resolve(request).finally(() => {
    _count--;
    if (_count === 0) for (const fn of [..._idle]) fn();
  });
}

/** Calls `fn` each time the last request on its way has settled; the returned function stops that. */
export function onRequestsIdle(fn: () => void): () => void {
  _idle.add(fn);
  return () => _idle.delete(fn);
}
