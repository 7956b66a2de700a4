import { HttpError } from "./http-error.js";

/** Shared pieces of the request-body checks: every refusal is a 400 whose detail names the problem. */

export const bad = (detail: string) => new HttpError(400, detail);

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Refuses a field outside `allowed`, naming it (cut to 40 characters) and, when given, where it sits. */
export function onlyFields(obj: Record<string, unknown>, allowed: readonly string[], where?: string): void {
  const extra = Object.keys(obj).find((k) => !allowed.includes(k));
  if (extra !== undefined) throw bad(`Unknown field${where ? ` in ${where}` : ""}: ${extra.slice(0, 40)}`);
}

/** A request body: an object with no field outside `allowed`. */
export function bodyWith(input: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (!isObject(input)) throw bad("Body must be an object");
  onlyFields(input, allowed);
  return input;
}

/** One of the listed texts, else a 400 listing them. */
export function oneOf<T extends string>(v: unknown, name: string, options: readonly T[]): T {
  if (typeof v !== "string" || !options.includes(v as T)) throw bad(`${name} must be one of ${options.join(", ")}`);
  return v as T;
}

/** Length as people count it: code points, so an emoji of two UTF-16 units counts once. */
export const textLength = (s: string): number => [...s].length;

// With the u flag a well-formed surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /\p{Cs}/u;

/** False for text with a lone surrogate, which cannot be stored as UTF-8 without being altered. */
export const isWellFormed = (s: string): boolean => !LONE_SURROGATE.test(s);

/** The value as sent, refused when it is a text with a lone surrogate (it could not be stored unaltered). */
export function wellFormed<T>(v: T, name: string): T {
  if (typeof v === "string" && !isWellFormed(v)) throw bad(`${name} is not valid text (lone surrogate)`);
  return v;
}

export interface TextRule {
  /** Fewest code points after trimming (default 0). */
  min?: number;
  /** Most code points after trimming. */
  max: number;
  /** Keep the surrounding blanks (passwords); default false. */
  keepBlanks?: boolean;
}

/**
 * A text field: refused unless it is a string of well-formed Unicode whose length in code points, after
 * trimming, lies within the rule. Returns the trimmed text (or the text as sent with `keepBlanks`).
 */
export function text(v: unknown, name: string, rule: TextRule): string {
  const min = rule.min ?? 0;
  const refusal = () =>
    bad(min > 0 ? `${name} must be ${min} to ${rule.max} characters` : `${name} must be text of at most ${rule.max} characters`);
  // Its text passed the text gate already: only the length is checked here.
  if (typeof v !== "string") throw refusal();
  const out = rule.keepBlanks ? v : v.trim();
  const n = textLength(out);
  if (n < min || n > rule.max) throw refusal();
  return out;
}

/** Deepest nesting of objects and lists kept as JSON (conditions, rain settings and the like). */
export const MAX_JSON_DEPTH = 8;

/**
 * Checks a JSON value that is kept as sent: at most `maxDepth` levels of objects and lists (the value
 * itself is level 1). (Its texts and keys passed the text gate already.) Walks without recursion, so a
 * body nested a thousand deep is refused instead of overflowing the stack.
 */
export function checkKeptJson(v: unknown, name: string, maxDepth = MAX_JSON_DEPTH): void {
  const stack: [unknown, number][] = [[v, 1]];
  while (stack.length) {
    const [value, depth] = stack.pop()!;
    if (typeof value !== "object" || value === null) continue;
    if (depth > maxDepth) throw bad(`${name} is nested too deeply (at most ${maxDepth} levels)`);
    for (const item of Array.isArray(value) ? value : Object.values(value)) stack.push([item, depth + 1]);
  }
}

/** A whole number in [min, max] as sent (never a text), else a 400 naming the field. */
export function whole(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw bad(`${name} must be a whole number from ${min} to ${max}`);
  }
  return v;
}

/** The same, where null (or leaving the field out) is allowed too. */
export function wholeOrNull(v: unknown, name: string, min: number, max: number): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    throw bad(`${name} must be a whole number from ${min} to ${max}, or null`);
  }
  return v;
}

/** A finite number in [min, max], or null (or the field left out). */
export function decimalOrNull(v: unknown, name: string, min: number, max: number): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) {
    throw bad(`${name} must be a number from ${min} to ${max}, or null`);
  }
  return v;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The UTC midnight of a real calendar date "YYYY-MM-DD" (no 31 February), else null. */
export function calendarDate(v: unknown): number | null {
  const m = typeof v === "string" ? DATE.exec(v) : null;
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().slice(0, 10) === v ? ms : null;
}

/** A request's query as Fastify parses it: repeated keys arrive as lists. */
export type Query = Record<string, string | string[] | undefined>;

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
  if (!(value >= min && value <= max)) throw bad(`${name} must be a whole number ${range}`);
  return value;
}

/**
 * A zone number that passed its schema (a whole number): refused unless the caller's controller has it,
 * which only the handler knows.
 */
export function zoneWithin(zone: number, zoneCount: number, name: string): number {
  if (!(zone >= 1 && zone <= zoneCount)) throw bad(`${name} must be a whole number from 1 to ${zoneCount}`);
  return zone;
}
