import type { FastifyInstance, FastifyReply } from "fastify";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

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

async function sendFile(reply: FastifyReply, file: string, type: string, cacheControl: string) {
  if (!existsSync(file)) return reply.code(404).send({ detail: "Not found" });
  return reply.type(type).header("cache-control", cacheControl).send(await readFile(file));
}

/**
 * What makes the web build an installable app that works offline, and the phone app's release check:
 * the version file, the caching worker at the site root, the web app description and its icons.
 */
export async function webAppRoutes(app: FastifyInstance, { distDir, publicDir, latestAppVersion }: WebAppOptions) {
  app.get("/download/version.json", (_request, reply) =>
    reply.header("cache-control", "no-store").send({ version: latestAppVersion }),
  );

  // The worker lives at the root so that it governs the whole origin; browsers must check it on every visit.
  app.get("/sw.js", async (_request, reply) => {
    const file = join(distDir, "web", "sw.js");
    if (!existsSync(file)) {
      return reply.code(503).type("text/plain; charset=utf-8").send("Client not built: run npm run build");
    }
    reply.header("service-worker-allowed", "/");
    return sendFile(reply, file, "text/javascript; charset=utf-8", "no-cache");
  });

  for (const [path, type] of Object.entries(PUBLIC_ASSETS)) {
    app.get(path, (_request, reply) => sendFile(reply, join(publicDir, path.slice(1)), type, "no-cache"));
  }
}
