import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { existsSync } from "node:fs";
import { basename, join } from "node:path";

const PUBLIC_FILES = ["favicon.svg"];

/** Files requested with a version query never change under that address. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
/** Files that may change under the same address: the browser asks again each time (a 304 when unchanged). */
export const REVALIDATE = "no-cache";

/**
 * Files that must be checked on every use even when asked for with a version query: the page, the
 * settings an operator edits in place, the offline worker's script and the app version file.
 */
const ALWAYS_REVALIDATED = new Set(["index.html", "settings.js", "sw.js", "version.json"]);

/** The name a served file had before compression (`app.js.br` → `app.js`). */
function servedName(path: string): string {
  return basename(path).replace(/\.(br|gz)$/, "");
}

/** The caching rule of one static answer, from the file served and whether its address carries `?v=`. */
export function cacheControlFor(path: string, versioned: boolean): string {
  if (ALWAYS_REVALIDATED.has(servedName(path))) return REVALIDATE;
  return versioned ? IMMUTABLE : REVALIDATE;
}

/** Sets the caching rule on a static answer; usable as `setHeaders` of every @fastify/static registration. */
export function setStaticCaching(reply: FastifyReply, path: string): void {
  const query = reply.request.query as Record<string, unknown> | undefined;
  reply.header("cache-control", cacheControlFor(path, typeof query?.v === "string" && query.v !== ""));
}

/**
 * Options shared by every static registration: files compressed at build time (`.br`, `.gz`) are
 * sent to browsers that accept them, with `Vary: Accept-Encoding`; caching as `setStaticCaching`.
 */
export const STATIC_OPTIONS = {
  preCompressed: true,
  cacheControl: false,
  decorateReply: false,
  suppressWarning: true,
  setHeaders: setStaticCaching,
} as const;

/** One client build under a URL prefix; answers 503 while the build is missing. */
async function clientBuild(app: FastifyInstance, opts: { mount: string; root: string }) {
  const index = join(opts.root, "index.html");
  if (!existsSync(index)) app.log.warn(`client build missing at ${opts.root}: run npm run build`);

  app.addHook("onRequest", async (_request, reply) => {
    if (!existsSync(index)) {
      return reply.code(503).type("text/plain; charset=utf-8").send("Client not built: run npm run build");
    }
  });

  await app.register(fastifyStatic, { ...STATIC_OPTIONS, root: opts.root, prefix: opts.mount, redirect: true });
}

export interface StaticOptions {
  distDir: string;
  publicDir: string;
}

export async function staticRoutes(app: FastifyInstance, { distDir, publicDir }: StaticOptions) {
  // The web build's copies (compressed beside them) come first; the sources stand in before a build.
  await app.register(fastifyStatic, {
    ...STATIC_OPTIONS,
    root: [join(distDir, "web"), publicDir],
    serve: false,
    decorateReply: true,
  });

  for (const file of PUBLIC_FILES) {
    app.get(`/${file}`, (_request, reply) => reply.sendFile(file));
  }
  app.get("/favicon.ico", (_request, reply) => reply.type("image/svg+xml").sendFile("favicon.svg"));
  app.get("/", (_request, reply) => reply.redirect("/app/"));

  await app.register(clientBuild, { mount: "/app", root: join(distDir, "web") });
  await app.register(clientBuild, { mount: "/phone", root: join(distDir, "phone") });
}
