// Waiting on real time for what another process or connection does.

/** How long a wait on real time gives up after, well inside the server tests' 30 s limit. */
export const WAIT_MS = 15_000;

/**
 * Waits (on real time) until `ready()` holds; fails after `WAIT_MS`. A machine busy with the rest of the
 * suite may take seconds to pass a message through another process or to start one again.
 */
export async function until(ready: () => boolean, what = "condition"): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
