/*
 * Drives the dialogs and the toast through the page itself: a dialog test opens a dialog, presses
 * its buttons or keys, and only then awaits the promise. That order matters, because the promise
 * stays pending until a button or key settles it, so awaiting it first would hang. The dialogs
 * share one set of element ids, so the tests close what they open before they end. The toast tests
 * swap in fake timers and move time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDialogFrame, showConfirm, showModal } from "../../client/ui/dialog";
import { showToast } from "../../client/ui/toast";

/**
 * The cast hides a null: a missing id shows up as a TypeError at the first property read, not
 * here.
 */
const q = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

describe("showModal", () => {
  it("resolves true when confirmed without fields, null when cancelled", async () => {
    const a = showModal({ title: "Run?", message: "Sure" });
    q("modal-confirm").click();
    expect(await a).toBe(true);
    const b = showConfirm("Delete it?");
    expect(q("modal-title").textContent).toBe("Confirm");
    expect(q("modal-confirm").className).toContain("btn-danger");
    q("modal-cancel").click();
    expect(await b).toBeNull();
    expect(q("modal").hidden).toBe(true);
  });

  it("resolves with the text of every field, empty text for an empty input", async () => {
    const p = showModal({
      fields: [
        { id: "name", label: "Name", value: "<b>x</b>" },
        { id: "count", label: "Count", type: "number" },
      ],
    });
    const inputs = q("modal-form").querySelectorAll("input");
    // The value holds markup on purpose. It has to reach the input as plain text, and the next
    // check would find a b element if the form had parsed it.
    expect(inputs[0].value).toBe("<b>x</b>");
    expect(q("modal-form").querySelector("b")).toBeNull();
    q("modal-confirm").click();
    // A number field left empty gives "" too, not 0 or null, so callers have to convert and check
    // the text themselves.
    expect(await p).toEqual({ name: "<b>x</b>", count: "" });
  });

  it("confirms on Enter in an input", async () => {
    const p = showModal({ fields: [{ id: "v", label: "V" }] });
    const input = q("modal-form").querySelector("input")!;
    input.value = "42";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(await p).toEqual({ v: "42" });
  });

  it("hides the cancel button for an empty cancel text", async () => {
    const p = showModal({ message: "Done", cancelText: "" });
    expect(q("modal-cancel").hidden).toBe(true);
    expect(q("modal-message").textContent).toBe("Done");
    q("modal-confirm").click();
    await p;
  });

  it("detaches the buttons on close, so an old dialog's result is never delivered twice", async () => {
    const first = showModal({ title: "one" });
    q("modal-confirm").click();
    expect(await first).toBe(true);
    // This one has a field so that its result, an object, cannot be mistaken for the plain true of
    // the first.
    const second = showModal({ title: "two", fields: [{ id: "a", label: "A" }] });
    q("modal-confirm").click();
    expect(await second).toEqual({ a: "" });
  });
});

describe("dialogs and the keyboard", () => {
  // A synthetic key press has no default action in the browser, so a focus that moves after it was
  // moved by the dialog's code.
  const key = (k: string, shiftKey = false) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true, cancelable: true }));
  // Callbacks for a frame run in the order they were requested, so one requested while the dialog
  // was opening has run before this resolves.
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));

  let opener: HTMLButtonElement;
  beforeEach(() => {
    document.body.innerHTML = `<div id="app"><button id="opener">Quick Irrigate</button><a href="#" id="behind">PAIA</a></div>`;
    opener = q<HTMLButtonElement>("opener");
    // The opener must hold the focus before a dialog opens, since the tests expect to find it
    // there again after closing.
    opener.focus();
  });

  it("moves the focus in, cancels on Escape as Cancel would, and gives the focus back to the opener", async () => {
    const p = showModal({ title: "Start Zone 1?", fields: [{ id: "m", label: "Minutes" }] });
    await nextFrame();
    expect(document.activeElement).toBe(q("modal-form").querySelector("input"));
    expect(q("app").inert).toBe(true);
    key("Escape");
    expect(await p).toBeNull();
    expect(q("modal").hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    expect(q("app").inert).toBe(false);
  });

  it("keeps Tab and Shift+Tab inside the dialog, wrapping at both ends", async () => {
    const p = showModal({ title: "Run?", fields: [{ id: "m", label: "Minutes" }] });
    await nextFrame();
    const input = q("modal-form").querySelector("input")!;
    // Confirm is the last stop and the input the first, so Tab has to wrap forwards here and
    // Shift+Tab back again.
    q("modal-confirm").focus();
    key("Tab");
    expect(document.activeElement).toBe(input);
    key("Tab", true);
    expect(document.activeElement).toBe(q("modal-confirm"));
    q("behind").focus(); // focus that escapes behind the dialog is brought back
    expect(q("modal").contains(document.activeElement)).toBe(true);
    q("modal-cancel").click();
    await p;
  });

  it("does nothing on Escape in a dialog that can only be confirmed", async () => {
    const p = showModal({ message: "Done", cancelText: "" });
    await nextFrame();
    key("Escape");
    expect(q("modal").hidden).toBe(false);
    // A result of true shows that Escape had not already settled the promise.
    q("modal-confirm").click();
    expect(await p).toBe(true);
  });

  it("gives a dialog filled by its caller the same keys", async () => {
    const cancelled = vi.fn();
    // Here the caller wires up the cancel button and calls close itself. Escape has to arrive as a
    // click on that button, or neither would run.
    const { frame, close } = openDialogFrame(() => undefined);
    frame.cancel.addEventListener("click", () => {
      cancelled();
      close();
    });
    await nextFrame();
    expect(frame.root.contains(document.activeElement)).toBe(true);
    key("Escape");
    expect(cancelled).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(opener);
  });

  it("returns the focus to the first opener after a chain of two dialogs", async () => {
    const first = showModal({ title: "Delete My Account" });
    await nextFrame();
    q("modal-confirm").click();
    await first;
    // The place to return to must still be the button on the page, not a control of the first
    // dialog, which is closed by now.
    const second = showModal({ title: "Final Confirmation" });
    await nextFrame();
    key("Escape");
    await second;
    expect(document.activeElement).toBe(opener);
  });
});

describe("showToast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The notices appear at 0, 1000 and 2000 ms, so the last is due to go at 5000. A timer left over
  // from the first would hide it at 3000 and one from the second at 4000; the check at 4999 rules
  // out both.
  it("shows only the last notice, for 3000 ms after it was shown", () => {
    showToast("one");
    vi.advanceTimersByTime(1000);
    showToast("two", "error");
    vi.advanceTimersByTime(1000);
    showToast("three", "success");
    const el = q("toast");
    expect(el.textContent).toBe("three");
    expect(el.dataset.kind).toBe("success");
    vi.advanceTimersByTime(2999);
    expect(el.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("show")).toBe(false);
  });
});
