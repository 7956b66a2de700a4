/*
 * Collects the routes while a server registers them and fails if an API route lacks a schema for
 * its input or its answers. The list comes from the server itself, so a newly added route is
 * checked without being named here.
 */
import type { RouteOptions } from "fastify";
import { describe, expect, it } from "vitest";
import { makeApp } from "./helpers.js";

/** Routes that serve pages and files rather than the API: they are described by the files they send. */
const NOT_API = (url: string) => !url.startsWith("/api/") || url.startsWith("/api/docs");

async function registeredRoutes(): Promise<RouteOptions[]> {
  const routes: RouteOptions[] = [];
  // The hook sees each route as it is registered. The server can be closed straight away, since
  // the collected options are all that is needed.
  const app = await makeApp({}, { onRoute: (route) => void routes.push(route) });
  await app.close();
  return routes.filter((r) => r.method !== "HEAD" && !(Array.isArray(r.method) && r.method.every((m) => m === "HEAD")));
}

/** What a route lacks of its contract, in words; empty when it declares everything. */
function gaps(route: RouteOptions): string[] {
  const schema = (route.schema ?? {}) as Record<string, unknown>;
  // Turns a single method or a list of methods into a list, so the checks below need one form.
  const methods = ([] as string[]).concat(route.method);
  const out: string[] = [];
  const responses = (schema.response ?? {}) as Record<string, unknown>;
  if (!Object.keys(responses).some((code) => /^2/.test(code))) out.push("no schema for its answer");
  if (route.url.includes(":") && !schema.params) out.push("no schema for its path parameters");
  // An upload route has no JSON body to describe, so declaring `consumes` is accepted in place of
  // a body schema.
  if (methods.some((m) => ["POST", "PUT", "PATCH", "DELETE"].includes(m)) && !schema.body && !schema.consumes) out.push("no schema for its body");
  if (methods.includes("GET") && !schema.querystring && route.url !== "/ws/state") out.push("no schema for its query");
  return out;
}

describe("every API route", () => {
  it("declares its input and its answers", async () => {
    const routes = await registeredRoutes();
    expect(routes.length).toBeGreaterThan(0);
    const api = routes.filter((r) => !NOT_API(r.url)).map((r) => ({ name: `${String(r.method)} ${r.url}`, gaps: gaps(r) }));
    // Keeps the routes with gaps, keyed by name, so a failure prints each route beside what it
    // lacks.
    const missing = api.filter((r) => r.gaps.length).map((r) => [r.name, r.gaps.join(", ")]);
    expect(Object.fromEntries(missing)).toEqual({});
  });
});
