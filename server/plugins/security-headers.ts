/*
 * A Fastify plugin that puts one fixed set of browser security headers on replies; the content
 * policy is joined into a single string once, at load.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "frame-src https://www.openstreetmap.org",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "permissions-policy": "camera=(self), geolocation=(self), microphone=()",
  "cross-origin-opener-policy": "same-origin",
};

/** Sets the browser protection headers on every response, errors and 404s included. */
export const securityHeaders = fp(
  async function securityHeaders(app: FastifyInstance) {
    // onRequest is the first hook to run, so the headers are already on the reply if validation or
    // the handler fails later. `fp` keeps the hook from being confined to this plugin's own scope.
    app.addHook("onRequest", async (_request, reply) => {
      reply.headers(SECURITY_HEADERS);
    });
  },
  { name: "security-headers" },
);
