import { HttpError } from "../http-error.js";

/** Shared pieces of the request-body checks: every refusal is a 400 whose detail names the problem. */

export const bad = (detail: string) => new HttpError(400, detail);

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Refuses a field outside `allowed`, naming it (cut to 40 characters) and, when given, where it sits. */
export function onlyFields(obj: Record<string, unknown>, allowed: readonly string[], where?: string): void {
  const extra = Object.keys(obj).find((k) => !allowed.includes(k));
  if (extra !== undefined) throw bad(`Unknown field${where ? ` in ${where}` : ""}: ${extra.slice(0, 40)}`);
}
