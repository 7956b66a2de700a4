/*
 * Holds the limits for history queries and a reader for query words from a fixed list.
 */
import { HttpError } from "../kernel/http-error.js";
import type { Query } from "../kernel/input.js";

export const MAX_HOURS = 168;
export const MAX_DAYS = 365;
export const MAX_ROWS = 5000;

/** One of the allowed words from the query, required. */
export function choiceParam<T extends string>(query: Query, name: string, allowed: readonly T[]): T {
  const raw = query[name];
  // The type test also refuses a missing parameter, or one repeated into a list.
  if (typeof raw !== "string" || !(allowed as readonly string[]).includes(raw)) {
    throw new HttpError(400, `${name} must be ${allowed.map((a) => `"${a}"`).join(" or ")}`);
  }
  return raw as T;
}
