import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { STATIC_OPTIONS } from "./static.js";

export interface WebAppOptions {
  distDir: string;
  publicDir: string;
  latestAppVersion: string;
}

const PUBLIC_ASSETS: Record<string, string> = {
  "/manifest.json": "application/manifest+json; charset=utf-8",
  "/icon-192.svg": "image/svg+xml",
  "/icon-512.svg": "image/svg+xml",
  "/icon.png": "image/png",
};

/**
 * What makes the web build an installable app that works offline, and the phone app's release check:
 * the version file, the caching worker at the site root, the web app description and its icons.
 */
export async function webAppRoutes(app: FastifyInstance, { distDir, publicDir, latestAppVersion }: WebAppOptions) {
  // The web build's copies first (with their compressed copies, sent to browsers that accept them), the
  // sources before a build; every one of these files is checked on each use.
  const roots = [join(distDir, "web"), publicDir];
  await app.register(fastifyStatic, { ...STATIC_OPTIONS, root: roots, serve: false, decorateReply: true });

  app.get("/download/version.json", (_request, reply) =>
    reply.header("cache-control", "no-store").send({ version: latestAppVersion }),
  );

  // The worker lives at the root so that it governs the whole origin; browsers must check it on every visit.
  app.get("/sw.js", async (_request, reply) => {
    const file = join(distDir, "web", "sw.js");
    if (!existsSync(file)) {
      return reply.code(503).type("text/plain; charset=utf-8").send("Client not built: run npm run build");
    }
    return reply.header("service-worker-allowed", "/").sendFile("sw.js");
  });

  for (const path of Object.keys(PUBLIC_ASSETS)) {
    const name = path.slice(1);
    app.get(path, (_request, reply) => {
      if (!roots.some((root) => existsSync(join(root, name)))) return reply.code(404).send({ detail: "Not found" });
      return reply.sendFile(name);
    });
  }

  // The file server names the type by the file's extension, also for a compressed copy; these keep theirs.
  const types = new Map([...Object.entries(PUBLIC_ASSETS), ["/sw.js", "text/javascript; charset=utf-8"]]);
  app.addHook("onSend", async (request, reply) => {
    const type = types.get(request.routeOptions.url ?? "");
    if (type && reply.statusCode < 400) reply.type(type);
  });
}
