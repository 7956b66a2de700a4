import { html, setHtml } from "./text";

export interface DialogField {
  id: string;
  label: string;
  type?: "text" | "number" | "email" | "password";
  value?: string;
  placeholder?: string;
  autocomplete?: string;
}

export interface DialogOptions {
  title?: string;
  message?: string;
  fields?: DialogField[];
  /** Lines shown as a list under the message (a summary of what a confirmation will change). */
  list?: string[];
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}

export type DialogResult = true | Record<string, string> | null;

export interface DialogFrame {
  root: HTMLElement;
  title: HTMLElement;
  message: HTMLElement;
  form: HTMLElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

let _frame: DialogFrame | null = null;
let _closeOpen: (() => void) | null = null;

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls inside the dialog that Tab can reach now, in order. */
function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.hidden && !el.closest("[hidden]"),
  );
}

/** The page behind the dialog: out of reach of the keyboard and screen readers while it is open. */
function pageBehind(root: HTMLElement): HTMLElement[] {
  return Array.from(document.body.children).filter(
    (el): el is HTMLElement => el instanceof HTMLElement && el !== root && el.id !== "toast" && el.id !== "live-region",
  );
}

/** The one dialog of the page, built on first use. Callers with their own controls fill `form` themselves. */
export function dialogFrame(): DialogFrame {
  if (_frame && _frame.root.isConnected) return _frame;
  const root = document.createElement("div");
  root.className = "modal-backdrop";
  root.id = "modal";
  root.hidden = true;
  setHtml(
    root,
    html`<div class="modal" role="dialog" aria-modal="true" aria-labelledby="modal-title" aria-describedby="modal-message">
      <h3 class="modal-title" id="modal-title"></h3>
      <p class="modal-message" id="modal-message"></p>
      <div class="modal-form" id="modal-form"></div>
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" id="modal-cancel">Cancel</button>
        <button type="button" class="btn btn-primary" id="modal-confirm">OK</button>
      </div>
    </div>`,
  );
  document.body.appendChild(root);
  const q = <T extends HTMLElement>(id: string) => root.querySelector("#" + id) as T;
  _frame = {
    root,
    title: q("modal-title"),
    message: q("modal-message"),
    form: q("modal-form"),
    confirm: q<HTMLButtonElement>("modal-confirm"),
    cancel: q<HTMLButtonElement>("modal-cancel"),
  };
  wireKeys(_frame);
  return _frame;
}

/**
 * Keyboard rules of every dialog, whoever filled it: Tab and Shift+Tab wrap inside it, and Escape does
 * what the Cancel button does (nothing when the dialog has none).
 */
function wireKeys(frame: DialogFrame): void {
  // On the document, in the capture phase: the keys work wherever the focus is, before any other handler.
  document.addEventListener("keydown", (e) => {
    if (frame.root.hidden || !frame.root.isConnected) return;
    if (e.key === "Escape") {
      e.preventDefault();
      e.stopPropagation();
      if (!frame.cancel.hidden && !frame.cancel.disabled) frame.cancel.click();
      return;
    }
    if (e.key !== "Tab") return;
    const items = focusables(frame.root);
    if (!items.length) return e.preventDefault();
    const first = items[0];
    const last = items[items.length - 1];
    const at = document.activeElement;
    if (e.shiftKey && (at === first || !frame.root.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !frame.root.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  }, true);
  // Focus that lands behind the dialog (a click on the backdrop, a screen reader's jump) is brought back.
  document.addEventListener("focusin", (e) => {
    if (frame.root.hidden || !frame.root.isConnected || frame.root.contains(e.target as Node)) return;
    focusables(frame.root)[0]?.focus();
  });
}

/**
 * Opens the frame; the returned closer hides it and gives the focus back to the control that had it
 * before. Opening another dialog cancels the open one (the focus then goes back to the first opener).
 */
export function openDialogFrame(onReplaced: () => void): { frame: DialogFrame; close: () => void } {
  const active = document.activeElement;
  _closeOpen?.();
  const frame = dialogFrame();
  const opener = active instanceof HTMLElement && !frame.root.contains(active) ? active : document.activeElement;
  const behind = pageBehind(frame.root).filter((el) => !el.inert);
  for (const el of behind) el.inert = true;
  frame.root.hidden = false;
  document.body.classList.add("modal-open");
  const close = () => {
    if (_closeOpen === replaced) _closeOpen = null;
    frame.root.hidden = true;
    document.body.classList.remove("modal-open");
    for (const el of behind) el.inert = false;
    if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) opener.focus();
  };
  const replaced = () => {
    close();
    onReplaced();
  };
  _closeOpen = replaced;
  // Callers that fill the form themselves get the focus into the dialog too.
  requestAnimationFrame(() => {
    if (!frame.root.hidden && !frame.root.contains(document.activeElement)) focusables(frame.root)[0]?.focus();
  });
  return { frame, close };
}

export function showModal(options: DialogOptions = {}): Promise<DialogResult> {
  return new Promise((resolve) => {
    const listeners = new AbortController();
    const finish = (result: DialogResult) => {
      listeners.abort();
      close();
      resolve(result);
    };
    const { frame, close } = openDialogFrame(() => {
      listeners.abort();
      resolve(null);
    });
    const fields = options.fields ?? [];

    frame.title.textContent = options.title ?? "";
    frame.message.textContent = options.message ?? "";
    frame.message.hidden = !options.message;
    frame.confirm.textContent = options.confirmText ?? "OK";
    frame.confirm.className = "btn " + (options.danger ? "btn-danger" : "btn-primary");
    const cancelText = options.cancelText ?? "Cancel";
    frame.cancel.textContent = cancelText;
    frame.cancel.hidden = cancelText === "";

    setHtml(
      frame.form,
      options.list?.length
        ? html`<ul class="modal-list">${options.list.map((line) => html`<li>${line}</li>`)}</ul>`
        : html`${fields.map(
        (f, i) => html`<label class="field">
          <span class="field-label">${f.label}</span>
          <input class="input" data-field="${i}" type="${f.type ?? "text"}" value="${f.value ?? ""}"
            placeholder="${f.placeholder ?? ""}" autocomplete="${f.autocomplete ?? "off"}">
        </label>`,
        )}`,
    );
    const inputs = Array.from(frame.form.querySelectorAll<HTMLInputElement>("input[data-field]"));

    const accept = () => {
      if (!fields.length) return finish(true);
      const result: Record<string, string> = {};
      fields.forEach((f, i) => {
        result[f.id] = inputs[i]?.value ?? "";
      });
      finish(result);
    };
    const { signal } = listeners;
    frame.confirm.addEventListener("click", accept, { signal });
    frame.cancel.addEventListener("click", () => finish(null), { signal });
    frame.form.addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Enter" && e.target instanceof HTMLInputElement) {
          e.preventDefault();
          accept();
        }
      },
      { signal },
    );
    requestAnimationFrame(() => (inputs[0] ?? (cancelText === "" ? frame.confirm : frame.cancel)).focus());
  });
}

export function showConfirm(message: string, title = "Confirm"): Promise<DialogResult> {
  return showModal({ title, message, confirmText: "Confirm", danger: true });
}
