import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { existsSync } from "node:fs";
import { basename, join } from "node:path";

const NOT_BUILT = "Client not built: run npm run build";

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
    if (!existsSync(index)) return reply.code(503).type("text/plain; charset=utf-8").send(NOT_BUILT);
  });

  await app.register(fastifyStatic, { ...STATIC_OPTIONS, root: opts.root, prefix: opts.mount, redirect: true });
}

export interface StaticOptions {
  distDir: string;
  publicDir: string;
  /** The phone app's latest release, answered by the version file. */
  latestAppVersion: string;
}

interface SiteFile {
  /** The file's name in the web build or the public sources. */
  file: string;
  /** Its type, kept also when a compressed copy is sent (the file server names the type by the extension). */
  type: string;
}

/**
 * The files at the site root: the icons, the web app description that makes the web build installable, and
 * the offline worker, which lives at the root so that it governs the whole origin.
 */
const SITE_FILES: Record<string, SiteFile> = {
  "/favicon.svg": { file: "favicon.svg", type: "image/svg+xml" },
  "/favicon.ico": { file: "favicon.svg", type: "image/svg+xml" },
  "/manifest.json": { file: "manifest.json", type: "application/manifest+json; charset=utf-8" },
  "/icon-192.svg": { file: "icon-192.svg", type: "image/svg+xml" },
  "/icon-512.svg": { file: "icon-512.svg", type: "image/svg+xml" },
  "/icon.png": { file: "icon.png", type: "image/png" },
  "/sw.js": { file: "sw.js", type: "text/javascript; charset=utf-8" },
};

/** Every file the server sends as it is: the two client builds, the files at the site root, the phone app's version file. */
export async function staticRoutes(app: FastifyInstance, { distDir, publicDir, latestAppVersion }: StaticOptions) {
  // The web build's copies (compressed beside them) come first; the sources stand in before a build.
  const roots = [join(distDir, "web"), publicDir];
  await app.register(fastifyStatic, { ...STATIC_OPTIONS, root: roots, serve: false, decorateReply: true });

  for (const [path, { file }] of Object.entries(SITE_FILES)) {
    app.get(path, (_request, reply) => {
      if (path === "/sw.js") {
        // The worker comes from the build only; browsers must check it on every visit.
        if (!existsSync(join(distDir, "web", file))) return reply.code(503).type("text/plain; charset=utf-8").send(NOT_BUILT);
        reply.header("service-worker-allowed", "/");
      } else if (!roots.some((root) => existsSync(join(root, file)))) {
        return reply.code(404).send({ detail: "Not found" });
      }
      return reply.sendFile(file);
    });
  }
  app.addHook("onSend", async (request, reply) => {
    const type = SITE_FILES[request.routeOptions.url ?? ""]?.type;
    if (type && reply.statusCode < 400) reply.type(type);
  });

  app.get("/download/version.json", (_request, reply) => reply.header("cache-control", "no-store").send({ version: latestAppVersion }));
  app.get("/", (_request, reply) => reply.redirect("/app/"));

  await app.register(clientBuild, { mount: "/app", root: join(distDir, "web") });
  await app.register(clientBuild, { mount: "/phone", root: join(distDir, "phone") });
}
