import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { bad, isWellFormed } from "./input.js";

/**
 * One gate for the text of every request, whatever the route: query strings and JSON bodies holding a
 * lone surrogate (raw as invalid UTF-8, or escaped as `\ud800`) are refused before any handler runs, so
 * that nothing stores text SQLite would keep as invalid UTF-8. The per-field checks can rely on it.
 */

export const NOT_UTF8 = "Request holds bytes that are not valid UTF-8 text";

/** Where a value sits, for the refusal: "zone_names[0]", "conditions.note". Built only when refusing. */
interface Place {
  parent: Place | null;
  key: string | number;
}

function pathOf(place: Place | null, root: string): string {
  const keys: (string | number)[] = [];
  for (let p = place; p; p = p.parent) keys.unshift(p.key);
  let path = root;
  for (const key of keys) {
    if (typeof key === "number") path += `[${key}]`;
    else path += path ? `.${key.slice(0, 40)}` : key.slice(0, 40);
  }
  return path || "body";
}

/**
 * Throws a 400 naming the field when a parsed value holds a text or key that is not well-formed, or a
 * number too large to be finite. Walks
 * with its own stack, so that a deeply nested body cannot exhaust the call stack: how deep a field may
 * nest is the route's own rule.
 */
export function checkTexts(value: unknown, root = ""): void {
  const stack: [unknown, Place | null][] = [[value, null]];
  while (stack.length) {
    const [v, place] = stack.pop()!;
    if (typeof v === "string") {
      if (!isWellFormed(v)) throw bad(`${pathOf(place, root)} is not valid text (lone surrogate)`);
    } else if (typeof v === "number") {
      // JSON reads 1e309 as Infinity, which no field takes and SQLite would keep as something else.
      if (!Number.isFinite(v)) throw bad(`${pathOf(place, root)} must be a finite number`);
    } else if (typeof v === "object" && v !== null) {
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) stack.push([v[i], { parent: place, key: i }]);
      } else {
        for (const key of Object.keys(v)) {
          if (!isWellFormed(key)) throw bad(`${pathOf(place, root)} holds a key that is not valid text (lone surrogate)`);
          stack.push([(v as Record<string, unknown>)[key], { parent: place, key }]);
        }
      }
    }
  }
}

/**
 * True when every percent-escape of the URL decodes to valid UTF-8: a lone surrogate can only reach a
 * query as the invalid bytes `%ED%A0%80` and the like, which the query parser would otherwise pass on.
 */
export function urlIsText(url: string): boolean {
  if (!url.includes("%")) return true;
  try {
    for (const piece of url.split(/[?&=/]/)) decodeURIComponent(piece.replace(/\+/g, " "));
    return true;
  } catch {
    return false;
  }
}

// Bidirectional overrides and isolates turn "gpj.exe" into "exe.jpg" on screen.
const UNSAFE_IN_NAME = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/u;

/**
 * A file name taken from a client, NFC-normalised: refused when it holds NUL or another control
 * character, a bidirectional override or isolate, or a lone surrogate.
 */
export function checkFileName(name: string): string {
  if (!isWellFormed(name) || UNSAFE_IN_NAME.test(name)) {
    throw bad("File name must not hold control characters or text-direction overrides");
  }
  return name.normalize("NFC");
}

const isEmpty = (body: unknown) =>
  body === undefined || body === null || (typeof body === "object" && !Array.isArray(body) && Object.keys(body).length === 0);

function checkRequest(request: FastifyRequest): void {
  checkTexts(request.query, "query");
  checkTexts(request.body);
  // No deletion takes a body: one sent is a mistake to answer, not a thing to ignore.
  if (request.method === "DELETE" && !isEmpty(request.body)) throw bad("This call takes no body");
}

export const textGate = fp(
  async function textGate(app: FastifyInstance) {
    // Both run on every request: in the callback form, which costs no promise and no extra turn.
    app.addHook("onRequest", (request, _reply, done) => done(urlIsText(request.url) ? undefined : bad(NOT_UTF8)));
    app.addHook("preValidation", (request, _reply, done) => {
      let refusal: Error | undefined;
      try {
        checkRequest(request);
      } catch (err) {
        refusal = err as Error;
      }
      done(refusal);
    });
  },
  { name: "text-gate" },
);
