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

/** The one dialog of the page, built on first use. Callers with their own controls fill `form` themselves. */
export function dialogFrame(): DialogFrame {
  if (_frame && _frame.root.isConnected) return _frame;
  const root = document.createElement("div");
  root.className = "modal-backdrop";
  root.id = "modal";
  root.hidden = true;
  setHtml(
    root,
    html`<div class="modal" role="dialog" aria-modal="true" aria-labelledby="modal-title">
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
  return _frame;
}

/** Opens the frame; the returned closer hides it. Opening another dialog cancels the open one. */
export function openDialogFrame(onReplaced: () => void): { frame: DialogFrame; close: () => void } {
  _closeOpen?.();
  const frame = dialogFrame();
  frame.root.hidden = false;
  document.body.classList.add("modal-open");
  const close = () => {
    if (_closeOpen === replaced) _closeOpen = null;
    frame.root.hidden = true;
    document.body.classList.remove("modal-open");
  };
  const replaced = () => {
    close();
    onReplaced();
  };
  _closeOpen = replaced;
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
      html`${fields.map(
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
