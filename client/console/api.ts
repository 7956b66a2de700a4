import { apiFetch } from "../core/api";
import { showToast } from "../ui/toast";
import type { MsClient, MsOverview } from "./types";

export function msFetchOverview(): Promise<Response> {
  return apiFetch("/api/superadmin/overview");
}

/** The clients whose farms, controllers or users (or name and contacts) hold the text. */
export function msFetchSearch(text: string): Promise<Response> {
  return apiFetch(`/api/superadmin/overview?${new URLSearchParams({ search: text })}`);
}

export function msFetchClient(id: number): Promise<Response> {
  return apiFetch(`/api/superadmin/clients/${id}`);
}

export async function msReadClient(res: Response): Promise<MsClient> {
  const body = (await res.json()) as MsClient;
  if (!body || typeof body.id !== "number") throw new Error("client without an id");
  return body;
}

async function detailOf(res: Response): Promise<string | null> {
  try {
    const body = (await res.json()) as { detail?: unknown } | null;
    return typeof body?.detail === "string" && body.detail ? body.detail : null;
  } catch {
    return null;
  }
}

export async function msReadOverview(res: Response): Promise<MsOverview> {
  const body = (await res.json()) as MsOverview;
  if (!body || !Array.isArray(body.clients)) throw new Error("overview without clients");
  return body;
}

/**
 * Sends one console change and reports it with exactly one notice: `success` (text, or made from the
 * answer), else the server's detail, else `failure`; "Network error" when no answer came. Resolves
 * to the answer's body on success, otherwise undefined.
 */
export async function msSend<T = unknown>(
  path: string,
  method: string,
  body: unknown,
  success: string | ((answer: T) => string) | null,
  failure: string,
): Promise<T | undefined> {
  let res: Response;
  let answer: T;
  try {
    res = await apiFetch(path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!res.ok) {
      showToast((await detailOf(res)) ?? failure, "error");
      return undefined;
    }
    answer = (await res.json()) as T;
  } catch (err) {
    console.debug("console request failed", path, err);
    showToast("Network error", "error");
    return undefined;
  }
  if (success !== null) showToast(typeof success === "string" ? success : success(answer), "success");
  return answer;
}
