import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storeSession } from "../../client/core/session";
import { accountPanelMarkup } from "../../client/ui/account";
import { authScreenMarkup } from "../../client/ui/auth";
import { frameMarkup, slot } from "../../client/ui/frame";
import { requestAccountDeletion } from "../../client/ui/signout";

const q = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const toast = () => [q("toast")?.textContent, q("toast")?.dataset.kind];
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

/** Goes through both questions, typing the address into the second. */
async function confirmBoth(): Promise<void> {
  await nextFrame();
  q("modal-confirm").click();
  await nextFrame();
  q("modal-form").querySelector("input")!.value = "ann@example.com";
  q("modal-confirm").click();
}

beforeEach(() => {
  localStorage.clear();
  // Faking setTimeout alone leaves requestAnimationFrame running; with that faked too, `nextFrame`
  // would wait for ever.
  vi.useFakeTimers({ toFake: ["setTimeout"] });
  document.body.innerHTML = `<div id="auth-screen" hidden>${authScreenMarkup().value}</div><div id="app">${frameMarkup().value}</div>`;
  slot("account").innerHTML = accountPanelMarkup().value;
  storeSession({ access_token: "a1", refresh_token: "r1", user: { email: "ann@example.com" } });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("account deletion", () => {
  it("is offered in the Account panel itself", () => {
    expect(slot("account").querySelector('[data-action="delete-account"]')?.textContent).toBe("Delete Account");
  });

  it.each<[string, () => Response | Promise<Response>, string, string]>([
    ["a success", () => new Response('{"message":"Account deleted"}', { status: 200 }), "Account deleted. Goodbye.", "success"],
    ["a refusal with detail", () => new Response('{"detail":"Not allowed"}', { status: 403 }), "Not allowed", "error"],
    ["a refusal without detail", () => new Response("{}", { status: 500 }), "Deletion failed", "error"],
    ["an unreadable success", () => new Response("<html>proxy page</html>", { status: 200 }), "Network error", "error"],
    ["an unreadable refusal", () => new Response("Bad Gateway", { status: 502 }), "Network error", "error"],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch")), "Network error", "error"],
  ])("ends %s in its one notice", async (_name, answer, text, kind) => {
    vi.stubGlobal("fetch", answer);
    // Not awaited yet: the promise settles after both dialogs are confirmed, so awaiting it here
    // would block the test.
    const done = requestAccountDeletion();
    await confirmBoth();
    await done;
    expect(toast()).toEqual([text, kind]);
    // Moves the clock 1500 ms on before storage is read, so a sign-out delayed by up to that long
    // is counted. After a failure token a1 must still be there.
    vi.advanceTimersByTime(1500);
    expect(localStorage.getItem("token")).toBe(kind === "success" ? null : "a1");
  });
});
