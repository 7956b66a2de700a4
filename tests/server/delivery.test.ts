/*
 * Checks how files and answers reach a browser: compressed copies made at build time, version
 * marks on script imports, encoding choice, content types and cache rules. beforeAll writes a
 * small build into a temporary folder, compresses it and starts a demo app on it, which the client
 * file and API tests share. Other groups call the build and cache functions directly. Where one
 * plugin is to be judged alone, a bare Fastify server carries just that plugin and a few routes.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressBuild } from "../../scripts/compress-build.js";
import { versionImports } from "../../scripts/version-imports.js";
import { compression, pickEncoding } from "../../server/kernel/compression.js";
import { securityHeaders } from "../../server/kernel/security-headers.js";
import { cacheControlFor } from "../../server/web/static.js";
import { DEMO, PASSWORD, bearer, demoApp, signIn } from "./helpers.js";

/**
 * The age is 365 days in seconds. Such a long life suits only addresses that change with their
 * content, which is why the tests expect it for versioned scripts alone.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * Long and repetitive on purpose, like the page, manifest and icon below: the wire tests demand a
 * compressed body smaller than the original, which a very short text might not give.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, name: "zone ${i}" }`).join(", ")}];\n`;
const page = `<!doctype html><title>Verdix</title>${"<p>Irrigation</p>".repeat(40)}`;
const manifest = JSON.stringify({ name: "Verdix Irrigation", icons: Array.from({ length: 12 }, (_, i) => ({ src: `/icon-${i}.svg`, sizes: "192x192" })) });
const icon = `<svg xmlns="http://www.w3.org/2000/svg">${'<circle r="1"/>'.repeat(40)}</svg>`;

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "verdix-delivery-"));
  const web = join(dir, "dist", "web");
  mkdirSync(web, { recursive: true });
  mkdirSync(join(dir, "public"));
  writeFileSync(join(web, "index.html"), page);
  writeFileSync(join(web, "app.js"), script);
  // The 400 spaces make the settings file long enough to be worth compressing, so when no copy
  // appears the reason is the file itself and not its size. tiny.js, one byte long, covers the
  // size rule.
  writeFileSync(join(web, "settings.js"), `window.SETTINGS = { apiBase: "" };${" ".repeat(400)}`);
  writeFileSync(join(web, "favicon.svg"), icon);
  writeFileSync(join(web, "icon-192.svg"), icon);
  writeFileSync(join(web, "manifest.json"), manifest);
  writeFileSync(join(web, "sw.js"), script);
  writeFileSync(join(web, "tiny.js"), "1");
  // Differs from the favicon in the build. The wire test expects the build's icon at /favicon.svg,
  // so it also shows which of the two folders wins.
  writeFileSync(join(dir, "public", "favicon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  // Runs once all the build's files are written, because it makes copies only of what it finds in
  // the folder.
  compressBuild(web);
  app = await demoApp({ distDir: join(dir, "dist"), publicDir: join(dir, "public") });
});
afterAll(async () => {
  // The app is closed before the folder it serves from is removed.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("build-time compression", () => {
  it("writes Brotli and gzip copies of what is worth it, and leaves the editable settings plain", () => {
    const web = join(dir, "dist", "web");
    for (const file of ["index.html", "app.js", "favicon.svg"]) {
      // Unpacking and comparing with the source shows that the copy is complete, not merely
      // present. The file name is passed along to tell which one failed.
      expect(brotliDecompressSync(readFileSync(join(web, `${file}.br`))).toString(), file).toBe(readFileSync(join(web, file), "utf8"));
      expect(gunzipSync(readFileSync(join(web, `${file}.gz`))).toString(), file).toBe(readFileSync(join(web, file), "utf8"));
    }
    expect(existsSync(join(web, "settings.js.br"))).toBe(false);
    expect(existsSync(join(web, "settings.js.gz"))).toBe(false);
    expect(existsSync(join(web, "tiny.js.br"))).toBe(false);
  });
});

describe("imports between built scripts", () => {
  const chunks = ["app.js", "admin-panel.js", "shared.js"];
  // All three quote styles are covered, and two imports in one line are both changed. "./xapp.js"
  // ends like a known script but is not one, so it stays. An address that already carries a
  // version is left alone, so a second pass over the same code adds nothing.
  it.each([
    ['import(`./admin-panel.js`)', 'import(`./admin-panel.js?v=5.32`)'],
    ['import("./admin-panel.js")', 'import("./admin-panel.js?v=5.32")'],
    ["import{a}from'./app.js';", "import{a}from'./app.js?v=5.32';"],
    ['import{a}from"./shared.js";import("./shared.js")', 'import{a}from"./shared.js?v=5.32";import("./shared.js?v=5.32")'],
    // Only whole quoted addresses of the build's own scripts: text that merely mentions them stays.
    ['"./app.json"', '"./app.json"'],
    ['"./xapp.js"', '"./xapp.js"'],
    ['"see ./app.js"', '"see ./app.js"'],
    ['"./other.js"', '"./other.js"'],
    ['import("./app.js?v=5.32")', 'import("./app.js?v=5.32")'],
  ])("%s becomes %s", (code, expected) => {
    expect(versionImports(code, chunks, "5.32")).toBe(expected);
  });
});

describe("client files on the wire", () => {
  // Brotli wins whenever both are accepted, whichever is named first. In the third row q=0 rules
  // gzip out, so br is used even at q=0.5. /favicon.ico is answered with the SVG icon's content.
  it.each([
    ["/app/app.js?v=5.32", "br", "br", script],
    ["/app/app.js?v=5.32", "gzip, deflate", "gzip", script],
    ["/app/app.js?v=5.32", "gzip;q=0, br;q=0.5", "br", script],
    ["/app/", "br, gzip", "br", page],
    ["/favicon.ico", "gzip", "gzip", icon],
    ["/favicon.svg", "br", "br", icon],
    ["/icon-192.svg", "gzip, br", "br", icon],
    ["/manifest.json", "br", "br", manifest],
    ["/sw.js", "gzip", "gzip", script],
  ])("%s with Accept-Encoding %s is sent as %s", async (url, accept, encoding, original) => {
    const res = await app.inject({ url, headers: { "accept-encoding": accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // rawPayload holds the bytes as sent. The text in res.body would not do, since decoding
    // compressed bytes as text damages them.
    const body = encoding === "br" ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload);
    expect(body.toString()).toBe(original);
    expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(original));
  });

  it.each([
    ["/manifest.json", "application/manifest+json"],
    ["/sw.js", "text/javascript"],
    ["/icon-192.svg", "image/svg+xml"],
  ])("keeps the type of %s when compressed (%s)", async (url, type) => {
    const res = await app.inject({ url, headers: { "accept-encoding": "br" } });
    expect(res.headers["content-encoding"]).toBe("br");
    // The plus in application/manifest+json has to be escaped, or the pattern would read it as a
    // repeat. Only the start is matched, so a charset may follow.
    expect(res.headers["content-type"]).toMatch(new RegExp(`^${type.replace("+", "\\+")}`));
  });

  it.each([
    ["no Accept-Encoding", {}],
    ["only identity", { "accept-encoding": "identity" }],
  ])("is sent plain with %s, still marked as varying", async (_name, headers) => {
    const res = await app.inject({ url: "/app/app.js?v=5.32", headers });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers["content-type"]).toContain("javascript");
    // The plain answer needs the header too: without it a cache could hand this copy to clients
    // whatever encoding they accept, or keep no separate compressed one.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.body).toBe(script);
  });

  // Only the versioned script may be kept for a year. The page and the settings stay on no-cache
  // even with a version in the address, and the same script without a version does too.
  it.each([
    ["/app/app.js?v=5.32", IMMUTABLE],
    ["/app/app.js", "no-cache"],
    ["/app/", "no-cache"],
    ["/app/index.html?v=5.32", "no-cache"],
    ["/app/settings.js?v=5.32", "no-cache"],
    ["/manifest.json", "no-cache"],
    ["/icon-192.svg", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("caches %s as %s, compressed or not", async (url, rule) => {
    // Each address is asked for three times because compressed and plain answers may come from
    // different files, and the rule must not depend on which one is sent.
    for (const accept of ["br", "gzip", "identity"]) {
      const res = await app.inject({ url, headers: { "accept-encoding": accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers["cache-control"], accept).toBe(rule);
    }
  });

  it("revalidates an answer outside the API that set no rule of its own", async () => {
    // A server with this plugin alone, so that the rules seen below come from the plugin or the
    // route and not from the demo app's file serving.
    const bare = Fastify();
    await bare.register(securityHeaders);
    bare.get("/download/version.json", async () => ({ version: "5.32" }));
    bare.get("/api/thing", async (_r, reply) => reply.header("cache-control", "public, max-age=60").send({ ok: true }));
    bare.get("/kept", async (_r, reply) => reply.header("cache-control", "public, max-age=60").send("x"));
    bare.get("/api/mine", async (_r, reply) => reply.header("cache-control", "private, max-age=60").send("x"));
    // Four outcomes are checked. Outside the API, a route with no rule gets no-cache and a route's
    // own rule is kept. Inside it, a public rule is replaced by no-store, while a private one
    // stands.
    expect((await bare.inject("/download/version.json")).headers["cache-control"]).toBe("no-cache");
    expect((await bare.inject("/api/thing")).headers["cache-control"]).toBe("no-store");
    // An API answer may allow the user's own browser, never a shared cache.
    expect((await bare.inject("/api/mine")).headers["cache-control"]).toBe("private, max-age=60");
    expect((await bare.inject("/kept")).headers["cache-control"]).toBe("public, max-age=60");
    await bare.close();
  });

  it("answers a revalidation of the page with 304 and the same rule", async () => {
    const first = await app.inject({ url: "/app/", headers: { "accept-encoding": "br" } });
    // Sends back the ETag of the first answer with the same Accept-Encoding, so both requests
    // concern the same compressed form of the page.
    const again = await app.inject({ url: "/app/", headers: { "accept-encoding": "br", "if-none-match": String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.headers["cache-control"]).toBe("no-cache");
  });

  // A .br or .gz copy follows the file it was made from: app.js.br is immutable when versioned,
  // index.html.br never is. The service worker sw.js stays on no-cache even when versioned, so
  // that browsers notice a new one. Without a version the rule is no-cache throughout.
  it.each([
    ["app.js", true, IMMUTABLE],
    ["app.js.br", true, IMMUTABLE],
    ["charts.js.gz", false, "no-cache"],
    ["index.html.br", true, "no-cache"],
    ["settings.js", true, "no-cache"],
    ["sw.js", true, "no-cache"],
    ["sw.js.br", false, "no-cache"],
    ["download/version.json", true, "no-cache"],
    ["icon-192.svg", false, "no-cache"],
  ])("rules %s (versioned: %s) %s", (path, versioned, rule) => {
    expect(cacheControlFor(`/srv/dist/web/${path}`, versioned)).toBe(rule);
  });
});

describe("API answers", () => {
  // The as const keeps the methods as literal types, which inject asks for. The table mixes
  // failures with one success, since error answers must carry no-store as well.
  it.each([
    ["POST", "/api/auth/login", { email: DEMO.grower, password: "wrong" }, 401],
    ["POST", "/api/auth/refresh", { refresh_token: "nope" }, 401],
    ["GET", "/api/health", undefined, 200],
    ["GET", "/api/nope", undefined, 404],
    ["GET", "/api/state", undefined, 401],
  ] as const)("%s %s is never stored (%s)", async (method, url, payload, status) => {
    const res = await app.inject({ method, url, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers["cache-control"]).toBe("no-store");
    // An API answer carries no content security policy.
    expect(res.headers["content-security-policy"]).toBeUndefined();
  });

  it("never stores a signed-in answer or a successful sign-in either", async () => {
    const login = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: DEMO.grower, password: PASSWORD } });
    const { access_token } = await signIn(app, DEMO.grower);
    const state = await app.inject({ url: "/api/state", headers: bearer(access_token) });
    expect(state.statusCode).toBe(200);
    // Covers the two answers that hold personal data or tokens: the successful sign-in and a state
    // read with a bearer token.
    for (const res of [login, state]) expect(res.headers["cache-control"]).toBe("no-store");
  });
});

describe("JSON compression", () => {
  let bare: FastifyInstance;
  // 200 rows with the same keys give an answer that shrinks well, which the size check below
  // relies on.
  const big = { rows: Array.from({ length: 200 }, (_, i) => ({ t: `2030-01-01 12:${i % 60}`, air_temp: 20 + i / 10 })) };
  beforeAll(async () => {
    // Compression is tested here on answers made by a route at request time, unlike the client
    // files above, which have copies prepared by the build.
    bare = Fastify();
    await bare.register(compression);
    bare.get("/big", async () => big);
    bare.get("/small", async () => ({ ok: true }));
    bare.get("/csv", async (_r, reply) => reply.type("text/csv").send("a,b\r\n".repeat(500)));
    await bare.ready();
  });
  afterAll(() => bare.close());

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)("compresses a large answer with %s, readable back to the same JSON", async (encoding, unpack) => {
    const res = await bare.inject({ url: "/big", headers: { "accept-encoding": encoding } });
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toBe("Accept-Encoding");
    // The length must count the compressed bytes. With the original length a client would go on
    // waiting for bytes that never come.
    expect(Number(res.headers["content-length"])).toBe(res.rawPayload.length);
    expect(JSON.parse(unpack(res.rawPayload).toString())).toEqual(big);
    // Asks for less than a third of the plain size, so an encoder that merely wraps the data would
    // not pass.
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 3);
  });

  it("compresses a CSV download", async () => {
    // The body is 500 lines of 5 bytes, 2500 in all, and is not JSON, so compression has to cover
    // more than JSON answers.
    const res = await bare.inject({ url: "/csv", headers: { "accept-encoding": "gzip" } });
    expect(res.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(res.rawPayload).toString()).toBe("a,b\r\n".repeat(500));
  });

  it.each([
    ["a small answer", "/small", "br"],
    ["a client that accepts no compression", "/big", "identity"],
    ["a client that refuses both", "/big", "br;q=0, gzip;q=0"],
    ["a request without Accept-Encoding", "/big", undefined],
  ])("sends %s as it is", async (_name, url, accept) => {
    // An undefined accept leaves the header out altogether, which is a different case from sending
    // identity.
    const res = await bare.inject({ url, headers: accept ? { "accept-encoding": accept } : {} });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json()).toEqual(url === "/big" ? big : { ok: true });
  });

  // A null result means the answer goes out plain. The star stands for any encoding and so yields
  // br, but with q=0 it refuses everything. deflate alone gives null because only br and gzip are
  // on offer.
  it.each([
    ["br", "br"],
    ["gzip, deflate, br", "br"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0", null],
    ["deflate", null],
    ["", null],
    [undefined, null],
  ])("reads Accept-Encoding %j as %s", (header, chosen) => {
    expect(pickEncoding(header)).toBe(chosen);
  });
});
