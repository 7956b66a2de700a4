export type ToastKind = "info" | "success" | "error" | "warning";

const SHOW_MS = 3000;
let _hideTimer: ReturnType<typeof setTimeout> | null = null;

function toastEl(): HTMLElement {
  let el = document.getElementById("toast");
  if (!el) {
    el = document.createElement("div");
    el.id = "toast";
    el.className = "toast";
    el.setAttribute("role", "status");
    el.setAttribute("aria-live", "polite");
    document.body.appendChild(el);
  }
  return el;
}

/** Shows one short notice; a new one replaces it and restarts the 3-second display. */
export function showToast(text: string, kind: ToastKind = "info"): void {
  const el = toastEl();
  // The same notice again (every command says "Command sent") rewrites nothing: the page is busy painting
  // the command's effect at that moment.
  if (el.textContent !== text) el.textContent = text;
  if (el.dataset.kind !== kind) el.dataset.kind = kind;
  el.classList.add("show");
  if (_hideTimer) clearTimeout(_hideTimer);
  _hideTimer = setTimeout(() => {
    _hideTimer = null;
    el.classList.remove("show");
  }, SHOW_MS);
}
