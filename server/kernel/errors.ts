/*
 * Turns thrown errors and unmatched routes into JSON replies; the fastify-plugin wrapper applies
 * both handlers to the registering app itself, not just an encapsulated child.
 */
import type { FastifyError, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { HttpError } from "./http-error.js";

const MALFORMED_BODY = new Set(["FST_ERR_CTP_INVALID_JSON_BODY", "FST_ERR_CTP_EMPTY_JSON_BODY"]);

/** Answers every failure as `{"detail": ...}`; unexpected errors are logged and never shown. */
export const errorHandling = fp(
  async function errorHandling(app: FastifyInstance) {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) {
        return reply.code(400).send({ detail: error.message });
      }
      // Must precede the general 4xx branch, which would send Fastify's own message instead.
      if (MALFORMED_BODY.has(error.code)) {
        return reply.code(400).send({ detail: "Malformed JSON in request body" });
      }
      // A thrown plain Error has no statusCode and becomes 500; a status outside 400–499, say 302
      // or 503, is also logged and answered as 500.
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        if (error instanceof HttpError) reply.headers(error.headers);
        return reply.code(status).send({ detail: error.message });
      }
      // The query string is cut from the logged URL: "/a?x=1" becomes "/a".
      request.log.error(
        { err: error, method: request.method, url: request.url.split("?")[0], userId: request.user?.id },
        "request failed",
      );
      return reply.code(500).send({ detail: "Internal server error" });
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: "Not found" }));
  },
  { name: "error-handling" },
);
