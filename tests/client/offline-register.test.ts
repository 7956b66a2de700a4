import { afterEach, describe, expect, it, vi } from "vitest";

/** A page whose worker container is a plain event target, so that a takeover can be raised by hand. */
async function pageWithWorker(markup: string) {
  vi.resetModules();
  document.body.innerHTML = markup;
  const container = Object.assign(new EventTarget(), {
    register: vi.fn(() => Promise.resolve({ update: () => Promise.resolve() })),
  });
  Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
  const reload = vi.fn();
  const { registerOfflineCache } = await import("../../client/offline/register");
  registerOfflineCache(reload);
  const takeOver = () => container.dispatchEvent(new Event("controllerchange"));
  return { reload, takeOver };
}

function setHidden(hidden: boolean) {
  Object.defineProperty(document, "visibilityState", { value: hidden ? "hidden" : "visible", configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("a new worker taking control", () => {
  afterEach(() => setHidden(false));

  it("reloads the page once at once when nothing has been typed", async () => {
    const { reload, takeOver } = await pageWithWorker('<input id="email" type="email"><input type="checkbox">');
    takeOver();
    takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("waits while the visitor is typing, and reloads once the page is hidden", async () => {
    const { reload, takeOver } = await pageWithWorker('<input id="email" type="email">');
    (document.getElementById("email") as HTMLInputElement).value = "grower@exa";
    takeOver();
    expect(reload).not.toHaveBeenCalled();
    setHidden(false);
    expect(reload).not.toHaveBeenCalled();
    setHidden(true);
    setHidden(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
