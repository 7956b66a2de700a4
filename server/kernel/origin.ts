import type { FastifyRequest } from "fastify";

const HOST = /^[a-z0-9.-]{1,253}(:\d{1,5})?$/i;

/**
 * The origin for links the server writes (QR tags and the like): the PUBLIC_ORIGIN setting when set,
 * else the origin the caller reached us at. Fastify reads X-Forwarded-Host and -Proto only when the
 * server was built with TRUST_PROXY; a malformed host falls back to loopback.
 */
export function linkOrigin(request: FastifyRequest, publicOrigin: string | null | undefined): string {
  if (publicOrigin) return publicOrigin;
  const host = HOST.test(request.host) ? request.host : "127.0.0.1";
  return `${request.protocol === "https" ? "https" : "http"}://${host}`;
}
