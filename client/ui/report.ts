import { detailOf, readJson } from "../core/contract";
import { showToast } from "./toast";

export interface ActionTexts {
  /** Notice on success; a function may pick it from the answer's body. */
  ok: string | ((body: Record<string, unknown>) => string);
  /** Notice on a refusal that carries no `detail`. */
  fail: string;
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
  const body = await readJson(res);
  if (res.ok) {
    showToast(typeof texts.ok === "function" ? texts.ok(body) : texts.ok, "success");
    return { ok: true, body };
  }
  showToast(detailOf(body) ?? texts.fail, "error");
  return { ok: false, body };
}
