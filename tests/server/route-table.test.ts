import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CALLERS, ROUTES, STATIC, key, world, type World } from "./route-rows.js";

/**
 * Each route is called as each caller: a caller the row lets in must get past every access check (no
 * 401 or 403, and never a 5xx), any other caller must be refused with 401 or 403. A route missing from
 * the table fails the test, so that no route joins the server without saying who may call it.
 */

let app: FastifyInstance;
let calls: World;
beforeAll(async () => {
  calls = await world();
  app = calls.app;
});
afterAll(() => app.close());

describe("the route table", () => {
  it("holds every route the server registers, and only those", () => {
    const registered = app.registeredRoutes().map((r) => key(r.method, r.url));
    const listed = ROUTES.map(([method, url]) => key(method, url));
    expect(registered.filter((r) => !listed.includes(r)), "routes missing from the table").toEqual([]);
    expect(listed.filter((r) => !registered.includes(r)), "rows of routes that no longer exist").toEqual([]);
    expect(new Set(listed).size).toBe(listed.length);
  });

  it.each(ROUTES.map((row) => [key(row[0], row[1]), row] as const))("%s answers each caller as its row says", async (_name, row) => {
    const [method, url, allowed, request] = row;
    const wrong: string[] = [];
    // Refused callers first, so that a call that goes through cannot change what they are refused.
    const order = [...CALLERS.filter((c) => !allowed.includes(c)), ...CALLERS.filter((c) => allowed.includes(c))];
    for (const caller of order) {
      const { status, text } = await calls.answer(caller, method, url, await request?.(calls.ids, app));
      const refused = status === 401 || status === 403;
      const served = status < 500 || (STATIC.has(url) && status === 503);
      if (!served) wrong.push(`${caller}: ${status} ${text}`);
      else if (allowed.includes(caller) === refused) {
        wrong.push(`${caller}: ${status} ${text} (${allowed.includes(caller) ? "should pass" : "should be refused"})`);
      }
    }
    expect(wrong.join("\n")).toBe("");
  });
});
