/*
 * Exercises tab navigation against the app's real frame markup, written anew into the page before
 * each test. The tests drive it through switchTab, selectMoreTab and toggleMoreMenu, then read the
 * outcome back from the panels' hidden flags, the More button's active class and the calls to
 * scrollTo. Leave guards and tab loads are held by the nav module, which is imported once, so they
 * outlive the markup of a single test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { frameMarkup } from "../../client/ui/frame";
import {
  applyAdminVisibility,
  patchMoreTabActiveState,
  registerTabLoad,
  selectMoreTab,
  setLeaveGuard,
  switchTab,
  toggleMoreMenu,
} from "../../client/ui/nav";

const more = () => document.getElementById("more-btn")!;
const visiblePanels = () =>
  Array.from(document.querySelectorAll<HTMLElement>(".panel"))
    .filter((p) => !p.hidden)
    .map((p) => p.dataset.panel);

beforeEach(() => {
  document.body.innerHTML = `<div id="app">${frameMarkup().value}</div>`;
  patchMoreTabActiveState();
});

describe("tab switching", () => {
  it("asks a tab's leave guard before leaving it, stays on a no, and never asks at the sign-out reset", async () => {
    // A placeholder until the guard runs: a guard call replaces it with the resolver of its own
    // promise, so answer() settles the latest question.
    let answer: (go: boolean) => void = () => {};
    const guard = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    switchTab("schedule");
    setLeaveGuard("schedule", guard);
    switchTab("schedule");
    expect(guard).not.toHaveBeenCalled();
    switchTab("history");
    // The promise is still pending here, so the old panel has to stay up while the question is
    // open.
    expect(visiblePanels()).toEqual(["schedule"]);
    answer(false);
    // Gives the code waiting on the guard time to run, so that a switch made in spite of the no
    // would show in the next check.
    await Promise.resolve();
    await Promise.resolve();
    expect(visiblePanels()).toEqual(["schedule"]);
    switchTab("history");
    answer(true);
    await vi.waitFor(() => expect(visiblePanels()).toEqual(["history"]));
    switchTab("schedule");
    // With both flags false the tab is left at once. The guard count stays at 2, from the two
    // switches to history.
    switchTab("overview", false, false);
    expect(visiblePanels()).toEqual(["overview"]);
    expect(guard).toHaveBeenCalledTimes(2);
    // Replaces the guard for later tests, where a promise nobody answers would keep schedule open.
    setLeaveGuard("schedule", () => true);
  });

  // Mothership is listed twice because the mark depends on the control as well as the tab, whereas
  // account is marked even from the sidebar.
  it.each([
    ["overview from the tab bar", () => switchTab("overview"), false],
    ["account from the sidebar", () => switchTab("account"), true],
    ["fert from the More sheet", () => selectMoreTab("fert"), true],
    ["mothership from the sidebar", () => switchTab("mothership"), false],
    ["mothership from the More sheet", () => selectMoreTab("mothership"), true],
  ] as const)("marks More after %s: %s", (_name, open, marked) => {
    open();
    expect(more().classList.contains("active")).toBe(marked);
  });

  it("pressing Overview after a More-sheet tab removes the mark", () => {
    selectMoreTab("feedback");
    switchTab("overview");
    expect(more().classList.contains("active")).toBe(false);
    expect(visiblePanels()).toEqual(["overview"]);
  });

  it("shows one panel, closes the sheet, and runs the tab's loads whichever control opened it", () => {
    const load = vi.fn();
    registerTabLoad("account", load);
    toggleMoreMenu();
    expect(document.getElementById("more-sheet")!.classList.contains("open")).toBe(true);
    selectMoreTab("account");
    expect(document.getElementById("more-sheet")!.classList.contains("open")).toBe(false);
    expect(visiblePanels()).toEqual(["account"]);
    // Opening the tab that is already open runs its load again, which makes the second call.
    switchTab("account");
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("role-gated entries", () => {
  const shown = (gate: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(`[data-gate="${gate}"]`)).map((el) => !el.hidden);

  it.each([
    ["admin only", { role: "admin", is_superadmin: false }, true, false],
    ["super, not admin", { role: "user", is_superadmin: true }, false, true],
    ["grower", { role: "user" }, false, false],
    ["no record", null, false, false],
  ] as const)("%s", (_name, user, admin, mothership) => {
    applyAdminVisibility(user);
    expect(shown("admin")).toEqual([admin, admin]);
    expect(shown("super")).toEqual([mothership, mothership]);
  });
});

describe("the main column's scroll", () => {
  it("is brought to the top by a switch only when it has been scrolled, and never by the frame's own reset", () => {
    const main = document.getElementById("main")!;
    const scrollTo = vi.fn();
    main.scrollTo = scrollTo;
    // A new frame's column counts as scrolled until its scroll events say otherwise.
    switchTab("control");
    expect(scrollTo).toHaveBeenCalledTimes(1);
    switchTab("schedule");
    expect(scrollTo).toHaveBeenCalledTimes(1);
    main.scrollTop = 300;
    main.dispatchEvent(new Event("scroll"));
    switchTab("history");
    expect(scrollTo).toHaveBeenCalledTimes(2);
    expect(scrollTo).toHaveBeenLastCalledWith({ top: 0 });
    main.scrollTop = 120;
    main.dispatchEvent(new Event("scroll"));
    switchTab("overview", false, false);
    expect(scrollTo).toHaveBeenCalledTimes(2);
  });
});
