import { detailOf, readJson } from "../core/contract";
import { showToast } from "./toast";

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

export interface ActionTexts {
  /** Notice on success, or one picked from the answer's body; null shows none (the caller says more). */
  ok: string | ((body: Record<string, unknown>) => string) | null;
  /** Notice on a refusal that carries no `detail` (or on any refusal, with `detail: false`). */
  fail: string;
  /** Whether a refusal shows the server's `detail` before `fail`; true unless said otherwise. */
  detail?: boolean;
  /** Notice when no answer came: "Network error" unless given; null shows none (logged only). */
  network?: string | ((err: unknown) => string) | null;
  /** An answer whose body is not a JSON object counts as no answer ("Network error"), success or not. */
  readableOnly?: boolean;
  /** A success answer whose body fails this counts as a refusal (an answer that lacks what was asked for). */
  accepted?: (body: Record<string, unknown>) => boolean;
}

export interface ActionOutcome {
  ok: boolean;
  body: Record<string, unknown>;
}

function noAnswer(texts: ActionTexts, err: unknown): ActionOutcome {
  console.debug("request failed", err);
  const network = texts.network === undefined ? "Network error" : texts.network;
  if (network !== null) showToast(typeof network === "function" ? network(err) : network, "error");
  return { ok: false, body: {} };
}

/**
 * The one way a save reports its outcome: it runs the write and ends it in at most one notice, the
 * success text, the server's `detail`, the operation's own failure text, or "Network error" when no
 * answer came.
 */
export async function reportAction(send: () => Promise<Response>, texts: ActionTexts): Promise<ActionOutcome> {
  let res: Response;
  try {
    res = await send();
  } catch (err) {
    return noAnswer(texts, err);
  }
  let body: Record<string, unknown>;
  if (texts.readableOnly) {
    const read = await readObject(res);
    if (!read) return noAnswer(texts, new Error("unreadable answer"));
    body = read;
  } else {
    body = await readJson(res);
  }
  if (res.ok && (texts.accepted?.(body) ?? true)) {
    if (texts.ok !== null) showToast(typeof texts.ok === "function" ? texts.ok(body) : texts.ok, "success");
    return { ok: true, body };
  }
  showToast((texts.detail === false ? null : detailOf(body)) ?? texts.fail, "error");
  return { ok: false, body };
}

/** The server's `message` when it sent one, else `fallback`: the success text of several saves. */
export const messageOr =
  (fallback: string) =>
  (body: Record<string, unknown>): string =>
    typeof body.message === "string" && body.message ? body.message : fallback;
