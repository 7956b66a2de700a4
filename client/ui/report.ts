import { detailOf, readJson } from "../core/contract";

/** The body as a JSON object, or null when it is empty, unreadable or not an object. */
async function readObject(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const v: unknown = await res.json();
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch (err) {
    console.debug("unreadable answer", err);
    return null;
  }
}
import { showToast } from "./toast";

export interface ActionTexts {
  /** Notice on success; a function may pick it from the answer's body. */
  ok: string | ((body: Record<string, unknown>) => string);
  /** Notice on a refusal that carries no `detail`. */
  fail: string;
  /** An answer whose body is not a JSON object counts as no answer ("Network error"), success or not. */
  readableOnly?: boolean;
}

export interface ActionOutcome {
  ok: boolean;
  body: Record<string, unknown>;
}

/**
 * Runs a write and ends it in exactly one notice: the success text, the server's `detail`, the
 * operation's own failure text, or "Network error" when no answer came.
 */
export async function reportAction(send: () => Promise<Response>, texts: ActionTexts): Promise<ActionOutcome> {
  let res: Response;
  try {
    res = await send();
  } catch (err) {
    console.debug("request failed", err);
    showToast("Network error", "error");
    return { ok: false, body: {} };
  }
  let body: Record<string, unknown>;
  if (texts.readableOnly) {
    const read = await readObject(res);
    if (!read) {
      showToast("Network error", "error");
      return { ok: false, body: {} };
    }
    body = read;
  } else {
    body = await readJson(res);
  }
  if (res.ok) {
    showToast(typeof texts.ok === "function" ? texts.ok(body) : texts.ok, "success");
    return { ok: true, body };
  }
  showToast(detailOf(body) ?? texts.fail, "error");
  return { ok: false, body };
}
