import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
/** Above this the work moves off the main thread. */
const ASYNC_FROM_BYTES = 64 * 1024;
const COMPRESSIBLE_TYPE = /^(application\/json|text\/csv|text\/plain)/;

// A quick Brotli level: close to gzip's speed, noticeably smaller.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 6 };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

type Encoding = "br" | "gzip";

/** The encoding to use for a request's `Accept-Encoding`, Brotli first; null when it accepts neither. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const accepted = new Map<string, number>();
  for (const part of text.toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    accepted.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const wildcard = accepted.get("*");
  for (const encoding of ["br", "gzip"] as const) {
    const q = accepted.get(encoding) ?? wildcard ?? 0;
    if (q > 0) return encoding;
  }
  return null;
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  const current = Array.isArray(vary) ? vary.join(", ") : typeof vary === "string" ? vary : "";
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return;
  reply.header("vary", current ? `${current}, Accept-Encoding` : "Accept-Encoding");
}

async function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (body.length >= ASYNC_FROM_BYTES) return encoding === "br" ? brotliAsync(body, BROTLI) : gzipAsync(body, GZIP);
  return encoding === "br" ? brotliCompressSync(body, BROTLI) : gzipSync(body, GZIP);
}

/** The answer's bytes and how to pack them when it is worth it (saying so in Vary); null to send it as it is. */
function packing(request: FastifyRequest, reply: FastifyReply, payload: unknown): { body: Buffer; encoding: Encoding } | null {
  if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return null;
  const type = reply.getHeader("content-type");
  if (typeof type !== "string" || !COMPRESSIBLE_TYPE.test(type)) return null;
  if (reply.getHeader("content-encoding") || request.method === "HEAD") return null;
  // Measured without a copy: most answers are too small to compress.
  const size = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
  if (size < COMPRESS_MIN_BYTES) return null;
  addVary(reply);
  const encoding = pickEncoding(request.headers["accept-encoding"]);
  if (!encoding) return null;
  return { body: typeof payload === "string" ? Buffer.from(payload) : payload, encoding };
}

/**
 * Compresses JSON and text answers above a small size for clients that accept it. Files are left
 * alone: the build compresses those ahead of time. Streams and the live channel are not touched.
 */
export const compression = fp(
  async function compression(app: FastifyInstance) {
    // In the callback form: the answers that go as they are (most) pay no promise and no extra turn.
    app.addHook("onSend", (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: Error | null, payload?: unknown) => void) => {
      const job = packing(request, reply, payload);
      if (!job) return done(null, payload);
      compress(job.body, job.encoding).then((packed) => {
        reply.header("content-encoding", job.encoding);
        reply.removeHeader("content-length");
        done(null, packed);
      }, done);
    });
  },
  { name: "compression" },
);
