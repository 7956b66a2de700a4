import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

/**
 * The web client labels every request as JSON, bodiless GETs and DELETEs included, so an empty
 * JSON body is taken as no body rather than refused. Anything else goes to Fastify's own parser.
 */
export const jsonBody = fp(
  async function jsonBody(app: FastifyInstance) {
    const parse = app.getDefaultJsonParser("error", "error");
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
      if (body === "") return done(null, undefined);
      return parse(request, body.toString(), done);
    });
  },
  { name: "json-body" },
);
