/*
 * Checks when a page reloads itself after a new service worker takes control. pageWithWorker loads
 * the modules afresh around a fake worker container and hands back a reload spy, a takeover
 * trigger and the request tracker. The tests raise takeovers and visibility changes by hand and
 * show that typed text or a request under way holds a due reload back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * A page whose worker container is a plain event target, so that a takeover can be raised by hand.
 * `controlled` is whether a worker already controlled the page when it loaded (an update, not a first visit).
 */
async function pageWithWorker(markup: string, controlled = true) {
  // Both imports below then come from the same fresh module registry, so no earlier takeover is
  // remembered and `tracked` belongs to the tracker that registration sees.
  vi.resetModules();
  document.body.innerHTML = markup;
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    register: vi.fn(() => Promise.resolve({ update: () => Promise.resolve() })),
  });
  // Without configurable, the next call could not define the property again and would throw.
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
  const reload = vi.fn();
  const { registerOfflineCache } = await import("../../client/offline/register");
  const inFlight = await import("../../client/core/in-flight");
  registerOfflineCache(reload);
  const takeOver = () => container.dispatchEvent(new Event("controllerchange"));
  return { reload, takeOver, tracked: inFlight.tracked };
}

function setHidden(hidden: boolean) {
  Object.defineProperty(document, "visibilityState", { value: hidden ? "hidden" : "visible", configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("a new worker taking control", () => {
  afterEach(() => setHidden(false));

  it("never reloads at a first visit's take-over, and reloads once at the update after it", async () => {
    const { reload, takeOver } = await pageWithWorker('<input id="email" type="email">', false);
    takeOver();
    // Hiding the page would bring out a reload still owed, so this shows that the first takeover
    // left none behind.
    setHidden(true);
    expect(reload).not.toHaveBeenCalled();
    setHidden(false);
    takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("reloads the page once at once when nothing has been typed", async () => {
    const { reload, takeOver } = await pageWithWorker('<input id="email" type="email"><input type="checkbox">');
    takeOver();
    takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("never reloads while a field holds typed text, hidden or not", async () => {
    const { reload, takeOver } = await pageWithWorker('<input id="email" type="email">');
    const email = document.getElementById("email") as HTMLInputElement;
    email.value = "grower@exa";
    takeOver();
    setHidden(true);
    expect(reload).not.toHaveBeenCalled();
    setHidden(false);
    email.value = "";
    // The reload owed since the takeover comes once the field is empty and the page is hidden;
    // hiding it again must not add another.
    setHidden(true);
    setHidden(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("waits for the requests on their way, and reloads once the last has settled", async () => {
    const { reload, takeOver, tracked } = await pageWithWorker("<p></p>");
    let finish: () => void = () => {};
    let fail: (e: Error) => void = () => {};
    const first = tracked(new Promise<void>((resolve) => (finish = resolve)));
    // The catch keeps the expected rejection from being reported as unhandled. A failed request
    // counts as settled just like a finished one.
    const second = tracked(new Promise<void>((_resolve, reject) => (fail = reject))).catch(() => undefined);
    takeOver();
    expect(reload).not.toHaveBeenCalled();
    finish();
    await first;
    expect(reload).not.toHaveBeenCalled();
    fail(new Error("offline"));
    await second;
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
