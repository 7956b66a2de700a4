import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showConfirm, showModal } from "../../client/ui/dialog";
import { showToast } from "../../client/ui/toast";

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
    expect(inputs[0].value).toBe("<b>x</b>");
    expect(q("modal-form").querySelector("b")).toBeNull();
    q("modal-confirm").click();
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
    const second = showModal({ title: "two", fields: [{ id: "a", label: "A" }] });
    q("modal-confirm").click();
    expect(await second).toEqual({ a: "" });
  });
});

describe("showToast", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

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
