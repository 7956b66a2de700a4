import { showToast } from "../ui/toast";
import { html, raw, setHtml, type SafeHtml } from "../ui/text";
import { msCheckForm } from "./model";
import type { MsField } from "./types";

const FOCUSABLE = "button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex='-1'])";
let _seq = 0;
/** How each open dialog is cancelled, for closing them all at sign-out. */
const _open = new Set<() => void>();

/** Cancels every open console dialog, as Cancel or Escape would. */
export function msCloseDialogs(): void {
  for (const cancel of [..._open]) cancel();
}

interface Opened {
  root: HTMLElement;
  card: HTMLElement;
  /** Removes the dialog, its listeners, and gives the focus back to the control that opened it. */
  close: () => void;
  signal: AbortSignal;
}

/** Where the focus goes back to: the opener, or its stand-in after a redraw replaced it. */
function restoreFocus(opener: Element | null, stamp: Record<string, string | undefined>): void {
  let target = opener instanceof HTMLElement && opener.isConnected ? opener : null;
  if (!target && stamp.action) {
    const sel = Object.entries(stamp)
      .map(([k, v]) => (v === undefined ? `:not([data-${k}])` : `[data-${k}="${CSS.escape(v)}"]`))
      .join("");
    target = document.querySelector<HTMLElement>(sel);
  }
  target?.focus();
}

/**
 * Builds a dialog over the whole window: the focus stays inside while it is open (Tab wraps), Escape
 * runs `onEscape`, and closing returns the focus to the control that opened it.
 */
function openDialog(cardClass: string, backdropClass: string, body: SafeHtml, titleId: string, onEscape: () => void): Opened {
  const opener = document.activeElement;
  const data = opener instanceof HTMLElement ? opener.dataset : {};
  // What identifies the opener, should a reload draw it anew by the time the dialog closes.
  const stamp = { action: data.action, id: data.id, farm: data.farm };
  const root = document.createElement("div");
  root.className = `ms-backdrop ${backdropClass}`;
  setHtml(root, html`<div class="ms-card ${cardClass}" role="dialog" aria-modal="true" aria-labelledby="${titleId}">${body}</div>`);
  document.body.appendChild(root);
  const card = root.firstElementChild as HTMLElement;
  const listeners = new AbortController();
  root.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "Escape") {
        e.preventDefault();
        onEscape();
      } else if (e.key === "Tab") {
        const items = Array.from(card.querySelectorAll<HTMLElement>(FOCUSABLE));
        if (!items.length) return;
        const first = items[0];
        const last = items[items.length - 1];
        if (e.shiftKey && (document.activeElement === first || !card.contains(document.activeElement))) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && (document.activeElement === last || !card.contains(document.activeElement))) {
          e.preventDefault();
          first.focus();
        }
      }
    },
    { signal: listeners.signal },
  );
  // A focus that wanders out (a click on the backdrop, a programmatic move) is brought back; one that moves
  // into another console dialog is left there, so that two open dialogs do not pull it to and fro.
  document.addEventListener(
    "focusin",
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      if (!target?.closest(".ms-backdrop")) card.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    },
    { signal: listeners.signal },
  );
  _open.add(onEscape);
  const close = () => {
    _open.delete(onEscape);
    listeners.abort();
    root.remove();
    restoreFocus(opener, stamp);
  };
  return { root, card, close, signal: listeners.signal };
}

function control(f: MsField, id: string): SafeHtml {
  const value = f.default ?? "";
  if (f.type === "textarea") return html`<textarea class="input ms-textarea" id="${id}" rows="2" autocomplete="off">${value}</textarea>`;
  if (f.type === "select") {
    const options = f.options ?? [];
    const chosen = options.some((o) => o.value === value) ? value : options[0]?.value;
    return html`<select class="input" id="${id}">${options.map(
      (o) => html`<option value="${o.value}"${o.value === chosen ? raw(" selected") : ""}>${o.label}</option>`,
    )}</select>`;
  }
  return html`<input class="input" id="${id}" type="${f.type}" value="${value}" autocomplete="${f.type === "password" ? "new-password" : "off"}">`;
}

/**
 * The console's form dialog. Yields every field's trimmed value under its key, or null when
 * cancelled; a failing check keeps it open with one message and the values typed.
 */
export function msFormModal(title: string, fields: readonly MsField[], submitLabel = "OK"): Promise<Record<string, string> | null> {
  return new Promise((resolve) => {
    const n = ++_seq;
    const ids = fields.map((f) => `ms-f${n}-${f.key}`);
    const body = html`<h2 class="ms-title" id="ms-t${n}">${title}</h2>
      <p class="ms-form-error" id="ms-e${n}" role="alert" hidden></p>
      ${fields.map(
        (f, i) => html`<div class="field">
          <label class="field-label" for="${ids[i]}">${f.label}${f.required ? html`<span class="ms-req" aria-hidden="true"> *</span>` : ""}</label>
          ${control(f, ids[i])}
        </div>`,
      )}
      <div class="ms-actions">
        <button type="button" class="btn btn-ghost" data-ms="cancel">Cancel</button>
        <button type="button" class="btn btn-primary" data-ms="submit">${submitLabel}</button>
      </div>`;
    const d = openDialog("ms-card-form", "ms-backdrop-75", body, `ms-t${n}`, () => finish(null));
    const inputs = ids.map((id) => d.card.querySelector<HTMLInputElement>("#" + CSS.escape(id))!);
    fields.forEach((f, i) => {
      if (f.required) inputs[i].setAttribute("aria-required", "true");
    });
    const error = d.card.querySelector<HTMLElement>(`#ms-e${n}`)!;

    function finish(result: Record<string, string> | null) {
      d.close();
      resolve(result);
    }
    function submit() {
      const values: Record<string, string> = {};
      fields.forEach((f, i) => (values[f.key] = inputs[i].value.trim()));
      const problem = msCheckForm(fields, values);
      if (problem) {
        error.textContent = problem.message;
        error.hidden = false;
        inputs[fields.findIndex((f) => f.key === problem.key)]?.focus();
        return;
      }
      finish(values);
    }
    d.card.addEventListener(
      "click",
      (e) => {
        const action = (e.target as HTMLElement).closest<HTMLElement>("[data-ms]")?.dataset.ms;
        if (action === "cancel") finish(null);
        else if (action === "submit") submit();
      },
      { signal: d.signal },
    );
    inputs.find((el, i) => fields[i].type !== "select")?.focus();
  });
}

/** The console's one-line prompt: the trimmed text, or null when cancelled or left empty. */
export function msPrompt(title: string, message: string, preset = "", masked = false): Promise<string | null> {
  return new Promise((resolve) => {
    const n = ++_seq;
    const body = html`<h2 class="ms-title" id="ms-t${n}">${title}</h2>
      <label class="ms-prompt-message" for="ms-p${n}">${message}</label>
      <input class="input" id="ms-p${n}" type="${masked ? "password" : "text"}" value="${preset}" autocomplete="${masked ? "new-password" : "off"}">
      <div class="ms-actions">
        <button type="button" class="btn btn-ghost" data-ms="cancel">Cancel</button>
        <button type="button" class="btn btn-primary" data-ms="ok">OK</button>
      </div>`;
    const d = openDialog("ms-card-prompt", "ms-backdrop-70", body, `ms-t${n}`, () => finish(null));
    const input = d.card.querySelector<HTMLInputElement>(`#ms-p${n}`)!;
    function finish(result: string | null) {
      d.close();
      resolve(result);
    }
    const ok = () => finish(input.value.trim() || null);
    d.card.addEventListener(
      "click",
      (e) => {
        const action = (e.target as HTMLElement).closest<HTMLElement>("[data-ms]")?.dataset.ms;
        if (action === "cancel") finish(null);
        else if (action === "ok") ok();
      },
      { signal: d.signal },
    );
    input.addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          ok();
        }
      },
      { signal: d.signal },
    );
    input.focus();
    input.select();
  });
}

/** Shows a new controller's API key, the only time it is shown; resolves once closed. */
export function msApiKeyModal(deviceName: string, apiKey: string): Promise<void> {
  return new Promise((resolve) => {
    const n = ++_seq;
    const body = html`<h2 class="ms-title" id="ms-t${n}">✅ Device Created</h2>
      <p class="ms-key-warning">Copy the API key below — it will <strong class="ms-amber">not be shown again</strong>.</p>
      <div class="ms-key-box">
        <div class="ms-key-device">Device: ${deviceName}</div>
        <code class="ms-key">${apiKey}</code>
      </div>
      <div class="ms-key-actions">
        <button type="button" class="btn btn-ghost" data-ms="copy">📋 Copy Key</button>
        <button type="button" class="btn btn-primary" data-ms="done">Done</button>
      </div>`;
    const d = openDialog("ms-card-key", "ms-backdrop-75", body, `ms-t${n}`, () => finish());
    function finish() {
      d.close();
      resolve();
    }
    d.card.addEventListener(
      "click",
      (e) => {
        const action = (e.target as HTMLElement).closest<HTMLElement>("[data-ms]")?.dataset.ms;
        if (action === "done") finish();
        else if (action === "copy") {
          navigator.clipboard
            ?.writeText(apiKey)
            .then(() => showToast("API key copied", "success"))
            .catch((err) => console.debug("copy failed", err));
        }
      },
      { signal: d.signal },
    );
    d.card.querySelector<HTMLElement>("[data-ms=copy]")!.focus();
  });
}
