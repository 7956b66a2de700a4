import { Type, type Static, type TProperties, type TSchema, type TObjectOptions } from "typebox";

/**
 * Building blocks of the route schemas. A schema is a route's check, its answer's serialiser and its
 * documentation at once, so every object is closed: an unknown field in a body is refused, and a field an
 * answer's schema leaves out never leaves the server (the tests check every answer against its schema).
 *
 * `x-refusal` names the 400 detail given when a value fails its own schema; without it the detail is
 * built from the field's name (see kernel/validation.ts).
 */

/** A closed object: no field beyond those listed. */
export const Obj = <P extends TProperties>(properties: P, options: TObjectOptions = {}) =>
  Type.Object(properties, { additionalProperties: false, ...options });

/**
 * The value or null. A plain typed schema becomes `type: [its type, "null"]` rather than `anyOf`: the
 * answers' serialiser writes that directly, where an `anyOf` costs a schema check of every value.
 */
export const Nullable = <T extends TSchema>(schema: T) => {
  const plain = schema as { type?: unknown; enum?: unknown[] };
  if (typeof plain.type !== "string") return Type.Union([schema, Type.Null()]);
  const nullable = { ...schema, type: [plain.type, "null"], ...(plain.enum ? { enum: [...plain.enum, null] } : {}) };
  return Type.Unsafe<Static<T> | null>(nullable);
};

/** One of the listed texts, refused with the list named. */
export const Choice = <const T extends string[]>(name: string, values: readonly [...T], options: object = {}) =>
  Type.Enum<T>(values, { "x-refusal": `${name} must be one of ${values.join(", ")}`, ...options });

/** A whole number in [min, max], never a text. */
export const Whole = (name: string, min: number, max: number, options: object = {}) =>
  Type.Integer({ minimum: min, maximum: max, "x-refusal": `${name} must be a whole number from ${min} to ${max}`, ...options });

/** A record's id as sent in a body: a whole number above 0, never a text. */
export const Id = (name: string, options: object = {}) =>
  Type.Integer({ minimum: 1, "x-refusal": `${name} must be a positive whole number`, ...options });

const zoneRefusal = (name: string) => `${name} must be a whole number from 1 to the zone count`;

/**
 * A zone number as sent: a whole number. Its range is the caller's controller's, which only the handler
 * knows: it is checked there, once, by `zoneWithin` (kernel/input.ts), naming the zone count.
 */
export const Zone = (name = "{path}", options: object = {}) =>
  Type.Integer({ "x-refusal": zoneRefusal(name), description: "1 … the controller's zone count.", ...options });

/** The same as written in a path: digits. */
export const PathZone = (name: string) =>
  Type.String({ pattern: "^\\d{1,15}$", "x-refusal": zoneRefusal(name), description: "1 … the controller's zone count." });

/**
 * A whole number in a query: a text of digits. Its range is checked once, by `wholeParam` (kernel/input.ts),
 * where it may depend on the controller, in the words given here.
 */
export const QueryWhole = (name: string, min: number, max: number | "the zone count", description: string) =>
  Type.Optional(
    Type.String({
      "x-refusal": `${name} must be a whole number ${max === Infinity ? `of ${min} or more` : `from ${min} to ${max}`}`,
      description: `Digits: ${description}`,
    }),
  );

/** The same, or null. */
export const WholeOrNull = (name: string, min: number, max: number, options: object = {}) =>
  Type.Union([Type.Integer({ minimum: min, maximum: max }), Type.Null()], {
    "x-refusal": `${name} must be a whole number from ${min} to ${max}, or null`,
    ...options,
  });

/** Every failure's body. */
export const ErrorBody = Obj(
  { detail: Type.String({ description: "What went wrong, in words fit to show to a person." }) },
  { title: "Error", description: "Every refusal and failure answers this shape, with the status telling its kind." },
);

const FAILURE_WORDS: Record<number, string> = {
  400: "The request was refused: `detail` names the field and the rule.",
  401: "Not signed in, or the token or key is not (or no longer) valid.",
  403: "Signed in, but not allowed to do this.",
  404: "No such thing, or not one this caller may see.",
  409: "Conflicts with the current state.",
  413: "The body is too large.",
  415: "The body's type is not accepted.",
  429: "Too many attempts; try again after the time in the Retry-After header.",
  503: "Not available right now.",
};

/** The answers a route may fail with, each `{"detail": …}`. */
export function failures(...codes: number[]): Record<number, TSchema> {
  return Object.fromEntries(codes.map((code) => [code, { ...ErrorBody, description: FAILURE_WORDS[code] ?? "Failure" }]));
}

/** A plain acknowledgement. */
export const StatusOk = Obj({ status: Type.Literal("ok") });

/** A short message answered by calls that only do something. */
export const Message = Obj({ message: Type.String() });

/**
 * The body of a call that takes none: nothing, null or `{}`; anything else is refused. (Stated as "none of
 * the other shapes" because a missing body reaches the check as undefined.)
 */
export const NoBody = {
  not: {
    anyOf: [{ type: "object", minProperties: 1 }, { type: "array" }, { type: "string" }, { type: "number" }, { type: "boolean" }],
  },
  "x-refusal": "This call takes no body",
  description: "This call takes no body.",
  examples: [{}],
} as const;

/** The query of a call that reads none: any parameter is refused. */
export const NoQuery = Obj({}, { "x-unknown": "Unknown query parameter" });

/**
 * A text field, refused in the words of the handlers' own length check (kernel/input.ts `text`), which
 * checks the trimmed length in code points where the schema cannot.
 */
export const Text = (name: string, max: number, min = 0, options: object = {}) =>
  Type.String({
    "x-refusal": min > 0 ? `${name} must be ${min} to ${max} characters` : `${name} must be text of at most ${max} characters`,
    description: min > 0 ? `${min} to ${max} characters.` : `At most ${max} characters.`,
    ...options,
  });

/** An id as written in a path: a whole number above 0 in decimal digits (the handler reads it with Number). */
export const PathId = (refusal: string) =>
  Type.String({ pattern: "^[1-9]\\d{0,15}$", "x-refusal": refusal, description: "A whole number above 0." });
