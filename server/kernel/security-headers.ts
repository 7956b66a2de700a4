import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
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

/** What every answer carries, whatever it holds. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
};

/** The browser protections that only mean something on a page the browser renders. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "permissions-policy": "camera=(self), geolocation=(self), microphone=()",
  "cross-origin-opener-policy": "same-origin",
};

/**
 * Answers of the API and the live channel hold personal data: no proxy may keep them, and no browser
 * either, unless the route itself allowed the user's own browser alone ("private", like a plant's tag image).
 */
const NO_STORE_PREFIXES = ["/api/", "/ws/"];

function isPrivateRule(reply: FastifyReply): boolean {
  const rule = reply.getHeader("cache-control");
  return typeof rule === "string" && /^\s*private\b/i.test(rule) && !/\bpublic\b|\bs-maxage\b/i.test(rule);
}

function isPage(reply: FastifyReply): boolean {
  const type = reply.getHeader("content-type");
  return typeof type === "string" && type.startsWith("text/html");
}

function setHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.headers(COMMON_HEADERS);
  const path = request.url;
  // Pages under /api/ (the API document's viewer) get the same protections as the app's own.
  if (isPage(reply)) reply.headers(PAGE_HEADERS);
  if (NO_STORE_PREFIXES.some((prefix) => path.startsWith(prefix))) {
    if (!isPrivateRule(reply)) reply.header("cache-control", "no-store");
    return;
  }
  // Anything that set no caching rule of its own (a generated file, a redirect) is checked on each use.
  if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-cache");
}

/**
 * Sets the protection headers on every answer, errors and 404s included: pages get the full set,
 * everything else only what applies to it. API answers are never stored, except by the user's own browser
 * where the route allows it; other answers without a caching rule of their own are revalidated.
 */
export const securityHeaders = fp(
  async function securityHeaders(app: FastifyInstance) {
    // In the callback form, which costs every answer no promise and no extra turn.
    app.addHook("onSend", (request: FastifyRequest, reply: FastifyReply, _payload: unknown, done: (err: null) => void) => {
      setHeaders(request, reply);
      done(null);
    });
  },
  { name: "security-headers" },
);
