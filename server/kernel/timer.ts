/** Schedules work in the future; injected next to the clock so tests can step time by hand. */
export interface Timer {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export type TimerHandle = object | number;

/** Node's timers, unref'd: pending background work never keeps the process alive on its own. */
export const systemTimer: Timer = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Runs `fn` every `ms` until the returned function is called. */
export function every(timer: Timer, ms: number, fn: () => void): () => void {
  let handle: TimerHandle | null = null;
  let stopped = false;
  const next = () => {
    handle = timer.setTimeout(() => {
      handle = null;
      if (stopped) return;
      try {
        fn();
      } finally {
        if (!stopped) next();
      }
    }, ms);
  };
  next();
  return () => {
    stopped = true;
    if (handle !== null) timer.clearTimeout(handle);
  };
}
