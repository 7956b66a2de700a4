/**
 * The frame knows no feature: features register here what the start-up sequence starts, what runs once the
 * device configuration has loaded, and what sign-out must stop. The entry module does the registering.
 */
export type Hook = () => unknown;
export type HookPoint =
  /** started without waiting as the frame appears (update check) */
  | "enter"
  /** run once the user record is known, and again when the server confirms it (farm selector) */
  | "user"
  /** run once the server has said which controller is current, or that there is none (or could not say) */
  | "controller"
  /** run in order once the device configuration load has finished, whatever its outcome; not for a user without a controller */
  | "config"
  /** run 3000 ms after the frame appeared */
  | "delayed"
  /** sign-out: stop timers, channels and anything that would talk to the server */
  | "leave";

const _hooks: Record<HookPoint, Hook[]> = { enter: [], user: [], controller: [], config: [], delayed: [], leave: [] };
/** Loads the current controller's configuration; false when the user has no controller to load. */
export type ConfigLoader = () => Promise<boolean | void>;
let _configLoader: ConfigLoader = () => Promise.resolve();

export function on(point: HookPoint, hook: Hook): void {
  _hooks[point].push(hook);
}

export function setConfigLoader(loader: ConfigLoader): void {
  _configLoader = loader;
}

export function loadConfig(): Promise<boolean | void> {
  return _configLoader();
}

function runHook(point: HookPoint, hook: Hook): void {
  try {
    const r = hook();
    if (r instanceof Promise) r.catch((err) => console.debug(point, "hook failed", err));
  } catch (err) {
    console.debug(point, "hook failed", err);
  }
}

/** Runs every hook of a point; one that throws or rejects does not stop the others. */
export function run(point: HookPoint): void {
  for (const hook of _hooks[point]) runHook(point, hook);
}

/** The longest stretch of hooks run in one go by `runInSlices`. */
const SLICE_MS = 8;

/**
 * Lets the browser paint and answer input before going on. `scheduler.yield` where there is one: it resumes
 * ahead of other work and is not slowed in a background tab the way timers are.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs every hook of a point in order, as `run` does, but hands the main thread back to the browser each time
 * the hooks have taken a slice of time: all of them at once would keep the page from answering a tap for as
 * long as they take together. Stops between slices once `stillCurrent` says no (a sign-out meanwhile).
 */
export async function runInSlices(point: HookPoint, stillCurrent: () => boolean = () => true): Promise<void> {
  let start = performance.now();
  for (const hook of _hooks[point]) {
    if (performance.now() - start > SLICE_MS) {
      await nextTask();
      if (!stillCurrent()) return;
      start = performance.now();
    }
    runHook(point, hook);
  }
}
