import { isUtf8 } from "node:buffer";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { bad } from "./input.js";
import { NOT_UTF8 } from "./text-gate.js";

/**
 * The web client labels every request as JSON, bodiless GETs and DELETEs included, so an empty
 * JSON body is taken as no body rather than refused. Bytes that are not UTF-8 (a lone surrogate sent
 * raw) are refused rather than read with replacement characters; the rest goes to Fastify's parser.
 */
export const jsonBody = fp(
  async function jsonBody(app: FastifyInstance) {
    const parse = app.getDefaultJsonParser("error", "error");
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, raw, done) => {
      const body = raw as Buffer;
      if (body.length === 0) return done(null, undefined);
      if (!isUtf8(body)) return done(bad(NOT_UTF8), undefined);
      return parse(request, body.toString("utf8"), done);
    });
  },
  { name: "json-body" },
);
