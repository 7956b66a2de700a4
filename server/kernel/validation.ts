import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError, FastifyServerOptions } from "fastify";
import fp from "fastify-plugin";
import { HttpError } from "./http-error.js";

/**
 * How route schemas check what comes in: strictly. Nothing is converted (`true` never becomes "true",
 * a number sent as a text is refused) and nothing is dropped (an unknown field is refused), so what a
 * handler gets is exactly what was sent. Path and query values are texts and are declared as such.
 */
export const AJV_OPTIONS: FastifyServerOptions["ajv"] = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    // The refusal names the field from the schema that failed.
    verbose: true,
    keywords: ["x-refusal", "x-name", "x-unit", "x-unknown"],
  },
};

type SchemaNote = { "x-refusal"?: string; "x-name"?: string; "x-unknown"?: string };
/** Ajv's error with `verbose` on: it carries the schema that failed. */
type VerboseError = FastifySchemaValidationError & { parentSchema?: SchemaNote };

const unescape = (segment: string) => segment.replace(/~1/g, "/").replace(/~0/g, "~");

/** Where a value sits, as the handlers have always named it: `windows[0].min_temp`; "" for the whole body. */
function pathName(instancePath: string): string {
  return instancePath
    .split("/")
    .slice(1)
    .map(unescape)
    .reduce((out, step) => (/^\d+$/.test(step) ? `${out}[${step}]` : out ? `${out}.${step}` : step), "");
}

/** The 400 detail for a refusal, in the same words the handlers use for the rules they check themselves. */
export function refusalDetail(errors: VerboseError[], part: string): string {
  const first = errors[0];
  if (!first) return "Invalid request";
  if (first.keyword === "additionalProperties") {
    const extra = String((first.params as { additionalProperty?: string }).additionalProperty ?? "");
    const where = first.parentSchema?.["x-name"] ?? pathName(first.instancePath);
    return `${first.parentSchema?.["x-unknown"] ?? "Unknown field"}${where ? ` in ${where}` : ""}: ${extra.slice(0, 40)}`;
  }
  if (first.keyword === "required") {
    return `${String((first.params as { missingProperty?: string }).missingProperty)} is required`;
  }
  if (first.keyword === "type" && first.instancePath === "" && part === "body") return "Body must be an object";
  const noted = errors.find((e) => e.parentSchema?.["x-refusal"]);
  // "{path}" in a refusal stands for where the value sits, for items of a list: `zone_names[1]`.
  if (noted) return noted.parentSchema!["x-refusal"]!.replace("{path}", pathName(noted.instancePath));
  const name = pathName(first.instancePath);
  if (name === "") return part === "body" ? "Body must be an object" : `Invalid ${part}`;
  return `${name} ${first.message ?? "is not valid"}`;
}

export function schemaErrorFormatter(errors: FastifySchemaValidationError[], part: string): Error {
  return new HttpError(400, refusalDetail(errors, part));
}

/**
 * For the tests: every answer is checked against its route's schema for its status before it is
 * written, so an answer with a field its schema does not declare (which the serialiser would drop
 * without a word) or of the wrong type fails the test that caused it.
 */
export const answerCheck = fp(
  async function answerCheck(app: FastifyInstance) {
    const checked = new WeakSet<object>();
    const faultOf = (request: FastifyRequest, status: number, payload: unknown): string | null => {
      const responses = request.routeOptions.schema?.response as Record<string, object> | undefined;
      // Unexpected failures are the error handler's one plain shape, on every route; a route that declares
      // no answer yet is left alone.
      if (!responses || status >= 500 || !Object.keys(responses).some((code) => code.startsWith("2"))) return null;
      const schema = responses[status] ?? responses[`${String(status)[0]}xx`] ?? responses.default;
      const route = `${request.method} ${request.routeOptions.url}`;
      if (!schema) return `${route} answered ${status}, which its schema does not declare`;
      const check = request.compileValidationSchema(schema);
      return check(payload) ? null : `${route} answered ${status} outside its schema: ${JSON.stringify(check.errors)}`;
    };
    const refuse = (request: FastifyRequest, reply: FastifyReply, fault: string) => {
      request.log.error(fault);
      reply.code(500);
      return { detail: fault };
    };

    app.addHook("preSerialization", async (request, reply, payload) => {
      checked.add(request);
      const fault = faultOf(request, reply.statusCode, payload);
      return fault === null ? payload : refuse(request, reply, fault);
    });

    // Answers a route writes as JSON text or bytes itself (the fleet list, the state) are read back and
    // checked the same way.
    app.addHook("onSend", async (request, reply, payload) => {
      const type = String(reply.getHeader("content-type") ?? "");
      const written = typeof payload === "string" || Buffer.isBuffer(payload);
      if (checked.has(request) || !written || !type.startsWith("application/json")) return payload;
      const fault = faultOf(request, reply.statusCode, JSON.parse(payload.toString()));
      return fault === null ? payload : JSON.stringify(refuse(request, reply, fault));
    });
  },
  { name: "answer-check" },
);
