/*
 * Serves the two client builds under /app and /phone, plus the favicon and a redirect from the
 * root to /app/. Each build is registered as its own plugin instance, so a missing build gives 503
 * under its own prefix and does not affect the other.
 */
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import { join } from "node:path";

const PUBLIC_FILES = ["favicon.svg"];

/** One client build under a URL prefix; answers 503 while the build is missing. */
async function clientBuild(app: FastifyInstance, opts: { mount: string; root: string }) {
  const index = join(opts.root, "index.html");
  if (!existsSync(index)) app.log.warn(`client build missing at ${opts.root}: run npm run build`);

  // Checked on each request, so the 503 stops once index.html exists, without a restart.
  app.addHook("onRequest", async (_request, reply) => {
    if (!existsSync(index)) {
      return reply.code(503).type("text/plain; charset=utf-8").send("Client not built: run npm run build");
    }
  });

  await app.register(fastifyStatic, {
    root: opts.root,
    prefix: opts.mount,
    redirect: true,
    decorateReply: false,
    suppressWarning: true,
    setHeaders(reply, path) {
      // no-cache makes browsers revalidate the page, so a new build shows on the next load.
      if (path.endsWith("index.html")) reply.header("cache-control", "no-cache");
    },
  });
}

export interface StaticOptions {
  distDir: string;
  publicDir: string;
}

export async function staticRoutes(app: FastifyInstance, { distDir, publicDir }: StaticOptions) {
  // With serve false this adds no routes, just reply.sendFile; the builds set decorateReply to
  // false because Fastify refuses to add the same decorator twice.
  await app.register(fastifyStatic, { root: publicDir, serve: false, suppressWarning: true });

  for (const file of PUBLIC_FILES) {
    app.get(`/${file}`, (_request, reply) => reply.sendFile(file));
  }
  app.get("/favicon.ico", (_request, reply) => reply.type("image/svg+xml").sendFile("favicon.svg"));
  app.get("/", (_request, reply) => reply.redirect("/app/"));

  await app.register(clientBuild, { mount: "/app", root: join(distDir, "web") });
  await app.register(clientBuild, { mount: "/phone", root: join(distDir, "phone") });
}
