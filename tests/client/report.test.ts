/*
 * Sends canned fetch answers through reportAction and checks what comes back and what the user
 * sees. Each table row gives a send function, the texts and the expected pair, and one shared body
 * compares the outcome's ok flag and the notice read from the #toast element.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { messageOr, reportAction, type ActionTexts } from "../../client/ui/report";

/** The notices shown, as [text, kind]. */
function notices(): string[][] {
  const el = document.getElementById("toast");
  // A missing toast and an empty one both give an empty list, so "shown nothing" is a plain
  // comparison with [].
  return el?.textContent ? [[el.textContent, el.dataset.kind ?? ""]] : [];
}

/**
 * Builds the Response inside the returned function, because a response body can be read only once.
 */
const answer = (status: number, body: string) => () => Promise.resolve(new Response(body, { status }));
const noAnswer = () => Promise.reject(new TypeError("Failed to fetch"));

describe("one way for a save to report its outcome", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Removes the previous row's toast; otherwise the rows that expect no notice would read the
    // old one.
    document.body.innerHTML = "";
  });

  it.each<[string, () => Promise<Response>, ActionTexts, boolean, string[][]]>([
    ["a success", answer(200, "{}"), { ok: "Saved", fail: "Failed" }, true, [["Saved", "success"]]],
    ["a success worded by the server", answer(200, '{"message":"Back claimed"}'), { ok: messageOr("Claimed!"), fail: "Failed" }, true, [["Back claimed", "success"]]],
    ["a success without a message", answer(200, "{}"), { ok: messageOr("Claimed!"), fail: "Failed" }, true, [["Claimed!", "success"]]],
    ["a success the caller reports itself", answer(200, "{}"), { ok: null, fail: "Failed" }, true, []],
    ["a refusal with detail", answer(409, '{"detail":"Plant is dead"}'), { ok: "Saved", fail: "Failed" }, false, [["Plant is dead", "error"]]],
    ["a refusal whose detail is not shown", answer(409, '{"detail":"Plant is dead"}'), { ok: "Saved", fail: "Save failed", detail: false }, false, [["Save failed", "error"]]],
    ["a refusal without detail", answer(500, "oops"), { ok: "Saved", fail: "Failed" }, false, [["Failed", "error"]]],
    ["a success lacking what was asked for", answer(200, "{}"), { ok: "Key", fail: "Failed", accepted: (b) => "api_key" in b }, false, [["Failed", "error"]]],
    ["no answer", noAnswer, { ok: "Saved", fail: "Failed" }, false, [["Network error", "error"]]],
    ["no answer, worded by the caller", noAnswer, { ok: "Saved", fail: "Failed", network: (e) => "Error: " + (e as Error).message }, false, [["Error: Failed to fetch", "error"]]],
    ["no answer, shown nothing", noAnswer, { ok: "Saved", fail: "Failed", network: null }, false, []],
    ["an unreadable success where only JSON counts", answer(200, "<html>"), { ok: "Saved", fail: "Failed", readableOnly: true }, false, [["Network error", "error"]]],
  ])("%s", async (_name, send, texts, ok, shown) => {
    // A row with ok: null succeeds silently, so the flag and the notice have to be checked
    // separately.
    const outcome = await reportAction(send, texts);
    expect(outcome.ok).toBe(ok);
    expect(notices()).toEqual(shown);
  });
});
