import { HttpError } from "../kernel/http-error.js";

/** A request's query as Fastify parses it: repeated keys arrive as lists. */
export type Query = Record<string, string | string[] | undefined>;

export const MAX_HOURS = 168;
export const MAX_DAYS = 365;
export const MAX_ROWS = 5000;

const DIGITS = /^\d{1,15}$/;

/**
 * A whole number from the query within [min, max]; `fallback` when the key is absent (undefined
 * makes it required). Only plain digits pass: "1.5", "1e3", "+2", "-1", "" and a repeated key are 400s.
 */
export function wholeParam(query: Query, name: string, min: number, max: number, fallback?: number): number {
  const raw = query[name];
  if (raw === undefined && fallback !== undefined) return fallback;
  const range = max === Infinity ? `of ${min} or more` : `from ${min} to ${max}`;
  const value = typeof raw === "string" && DIGITS.test(raw) ? Number(raw) : NaN;
  if (!(value >= min && value <= max)) throw new HttpError(400, `${name} must be a whole number ${range}`);
  return value;
}

/** One of the allowed words from the query, required. */
export function choiceParam<T extends string>(query: Query, name: string, allowed: readonly T[]): T {
  const raw = query[name];
  if (typeof raw !== "string" || !(allowed as readonly string[]).includes(raw)) {
    throw new HttpError(400, `${name} must be ${allowed.map((a) => `"${a}"`).join(" or ")}`);
  }
  return raw as T;
}
