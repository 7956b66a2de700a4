import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface RegisteredRoute {
  method: string;
  url: string;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Every route registered, in the order registered; HEAD routes that only mirror a GET left out. */
    registeredRoutes: () => readonly RegisteredRoute[];
  }
}

/**
 * Keeps the list of routes as Fastify registers them, so that the whole surface can be checked at once
 * (who may call what). Registered before any route.
 */
export const routeList = fp(
  async function routeList(app: FastifyInstance) {
    const routes: RegisteredRoute[] = [];
    app.addHook("onRoute", (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      for (const method of methods) {
        if (method === "HEAD" && route.exposeHeadRoute === undefined && routes.some((r) => r.method === "GET" && r.url === route.url)) continue;
        routes.push({ method, url: route.url });
      }
    });
    app.decorate("registeredRoutes", () => routes);
  },
  { name: "route-list" },
);
