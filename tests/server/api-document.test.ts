/*
 * Fetches the OpenAPI document from the running app and checks its validity, its paths and its
 * request bodies, then loads the viewer page and checks where its files come from. One app is made
 * for all the tests and closed after them; requests go in through inject, so no port is opened.
 * The tests only read, so they can run in any order.
 */
import type { FastifyInstance } from "fastify";
import { Validator } from "@seriousme/openapi-schema-validator";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeApp } from "./helpers.js";

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(() => app.close());

/**
 * Names just the fields read below. Nothing checks the parsed JSON against these types at run
 * time.
 */
type Operation = { requestBody?: { required?: boolean; content: Record<string, { schema: unknown; examples?: unknown }> }; security?: unknown[]; tags?: string[] };
type Doc = { openapi: string; paths: Record<string, Record<string, Operation>>; components: { securitySchemes: Record<string, unknown> } };

const documentOf = async (): Promise<Doc> => (await app.inject({ method: "GET", url: "/api/openapi.json" })).json();

describe("the API document", () => {
  it("is a valid OpenAPI 3.1 document", async () => {
    const doc = await documentOf();
    expect(doc.openapi).toBe("3.1.0");
    const result = await new Validator().validate(doc as unknown as Parameters<Validator["validate"]>[0]);
    // Compared before the valid flag, so that a failure prints the validator's errors and not just
    // false.
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it("names the ways of signing a request and leaves out the pages and its own viewer", async () => {
    const doc = await documentOf();
    expect(Object.keys(doc.components.securitySchemes).sort()).toEqual(["bearer", "deviceKey"]);
    const paths = Object.keys(doc.paths);
    expect(paths).toContain("/api/device/report");
    expect(paths.filter((p) => !p.startsWith("/api/"))).toEqual([]);
    expect(paths.filter((p) => p.startsWith("/api/docs"))).toEqual([]);
  });

  it("gives an example for every body", async () => {
    const doc = await documentOf();
    // Searches the serialised content for `"example`, which finds both example and examples at any
    // depth, in the schema or beside it. One content type with a match is enough for a body.
    const missing = Object.entries(doc.paths).flatMap(([path, ops]) =>
      Object.entries(ops)
        .filter(([, op]) => op.requestBody)
        .filter(([, op]) => !Object.values(op.requestBody!.content).some((c) => JSON.stringify(c).includes('"example')))
        .map(([method]) => `${method.toUpperCase()} ${path}`),
    );
    expect(missing).toEqual([]);
  });

  it("marks a body as required only where the call needs one", async () => {
    const doc = await documentOf();
    // Gives undefined when the path, method, body or flag is absent, so toBe(false) passes only if
    // the document says false outright.
    const required = (method: string, path: string) => doc.paths[path]?.[method]?.requestBody?.required;
    expect(required("post", "/api/schedule/skip-today")).toBe(false);
    expect(required("post", "/api/admin/fleet/update")).toBe(false);
    expect(required("post", "/api/schedule")).toBe(true);
    expect(required("post", "/api/device/report")).toBe(true);
  });

  it("is served at /api/docs as a page under the app's policy, its files from this server", async () => {
    const page = await app.inject({ method: "GET", url: "/api/docs/" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    const sources = [...page.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    // Without this, a page in which the pattern found nothing would pass the next check.
    expect(sources.length).toBeGreaterThan(0);
    expect(sources.filter((s) => /^(https?:)?\/\//.test(s))).toEqual([]);
  });
});
