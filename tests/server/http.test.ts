/*
 * Sends in-process requests to the HTTP server and checks what a client gets back: error bodies,
 * security headers, health, client files, redirects and stored text. Most tests share one
 * application built over a throwaway folder of client files, so an account signed up by one test
 * is still there for the next unless that test deletes it. The tests of the generic 500 answer and
 * of the request log build bare Fastify instances instead, because they need a log stream they can
 * read back and routes that fail or stall on purpose.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RequestLog, requestForLog } from "../../server/app.js";
import { errorHandling } from "../../server/kernel/errors.js";
import { requestLogger } from "../../server/kernel/request-logger.js";
import { bearer, makeApp, signUp } from "./helpers.js";

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "verdix-http-"));
  // The recursive option creates dist and dist/web on the way down, and also the temporary
  // folder's first content; public sits directly below an existing folder and needs no such
  // option.
  mkdirSync(join(dir, "dist", "web", "assets"), { recursive: true });
  mkdirSync(join(dir, "public"));
  writeFileSync(join(dir, "dist", "web", "index.html"), "<!doctype html><title>Verdix</title>");
  writeFileSync(join(dir, "dist", "web", "assets", "app.js"), "console.log(1)");
  writeFileSync(join(dir, "public", "favicon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  writeFileSync(join(dir, "public", "manifest.json"), "{}");
  // dist/phone is deliberately missing.
  app = await makeApp({ distDir: join(dir, "dist"), publicDir: join(dir, "public") });
});
afterAll(async () => {
  // The application closes first, so that it no longer serves from the folder when the folder
  // goes.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("request errors", () => {
  // The expected detail separates two stages. Broken text and a __proto__ key are refused while
  // parsing, the latter although it is well-formed JSON. An empty body, an array and a string get
  // past that and fail because they are not an object.
  it.each([
    ["broken JSON", '{"email": "a@b.io",', "application/json", /Malformed JSON/],
    ["an empty JSON body", "", "application/json", /Body must be an object/],
    ["a JSON body with a __proto__ key", '{"__proto__": {"x": 1}}', "application/json", /Malformed JSON/],
    ["a JSON array", "[]", "application/json", /Body must be an object/],
    ["a JSON string", '"hello"', "application/json", /Body must be an object/],
  ])("answers 400 with a detail for %s", async (_name, payload, type, detail) => {
    const res = await app.inject({ method: "POST", url: "/api/auth/login", payload, headers: { "content-type": type } });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(detail);
  });

  // The addresses cover an API path, a file below the web client and a file at the root. The body
  // is compared whole, so Fastify's default 404 body with its extra fields would fail.
  it.each(["/api/nope", "/app/missing.js", "/icon-512.svg"])("answers 404 {detail} for %s", async (url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: "Not found" });
  });

  it("hides internal errors behind a generic 500 and logs them with the request", async () => {
    const lines: string[] = [];
    // The comma expression stores the chunk and then calls done; without that call the stream
    // would hold back later chunks.
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) });
    const bare = Fastify({ logger: { level: "error", stream } });
    await bare.register(errorHandling);
    bare.get("/boom", async () => {
      throw new Error("SQLITE_CORRUPT at /srv/secret/path");
    });
    // The query is there to be dropped: the log entry below must show the address as "/boom".
    const res = await bare.inject("/boom?token=abc");
    await bare.close();

    expect(res.statusCode).toBe(500);
    // Comparing the raw text proves that neither the error's message nor a stack slips in as a
    // further field.
    expect(res.body).toBe('{"detail":"Internal server error"}');
    // The logger writes JSON entries, so the matching one can be parsed. If none matches,
    // JSON.parse gets undefined and throws, which fails the test too.
    const entry = JSON.parse(lines.find((l) => l.includes("request failed"))!);
    expect(entry).toMatchObject({ method: "GET", url: "/boom", err: { message: "SQLITE_CORRUPT at /srv/secret/path" } });
  });
});

describe("bodiless requests labelled as JSON", () => {
  // A client may set the JSON content type on requests without a body. Fastify's own JSON parser
  // refuses an empty body, so the DELETE would get a 400 if the server did not allow for it.
  it.each([
    ["GET", "/api/auth/me", 200],
    ["DELETE", "/api/my/account", 200],
  ])("%s %s is answered normally", async (method, url, status) => {
    const { access_token } = await signUp(app, `${method.toLowerCase()}@example.com`);
    const res = await app.inject({
      method: method as "GET" | "DELETE",
      url,
      headers: { ...bearer(access_token), "content-type": "application/json" },
    });
    expect(res.statusCode, res.body).toBe(status);
  });
});

describe("security headers", () => {
  it("set the page protections on the page", async () => {
    const { headers } = await app.inject("/app/");
    const csp = String(headers["content-security-policy"]);
    // The policy is cut into directives so that the script rule can be compared exactly. A
    // containment check would still pass if 'unsafe-inline' were appended.
    const scriptSrc = csp.split(";").map((d) => d.trim()).find((d) => d.startsWith("script-src"));
    expect(scriptSrc).toBe("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
      "permissions-policy": "camera=(self), geolocation=(self), microphone=()",
      "cross-origin-opener-policy": "same-origin",
    });
  });

  // An API answer, an API error, a script and the manifest stand for the answers that are not
  // pages.
  it.each(["/api/health", "/api/nope", "/app/assets/app.js", "/manifest.json"])(
    "leave the page protections off %s, which is no page, but keep nosniff",
    async (url) => {
      const { headers } = await app.inject(url);
      expect(headers["x-content-type-options"]).toBe("nosniff");
      for (const name of ["content-security-policy", "x-frame-options", "permissions-policy", "referrer-policy"]) {
        expect(headers[name], name).toBeUndefined();
      }
    },
  );
});

describe("health", () => {
  it("reports the server's state without authentication", async () => {
    const res = await app.inject("/api/health");
    expect(res.statusCode).toBe(200);
    // The comparison is exact, so a new field in the answer has to be added here. The count of 0
    // also requires that no earlier test left a connection in the shared registry.
    expect(res.json()).toEqual({
      status: "ok",
      websocket_clients: 0,
      ssl: { checked: false },
      database: "ok",
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });

  it("counts the live connections the registry holds", async () => {
    // The registry accepts a plain object with these fields, so no socket is needed to raise the
    // count. The function it returns takes the entry out again, which later tests on the shared
    // application rely on.
    const remove = app.liveClients.add({ userId: 0, sessionId: 0, sessionExpiresAt: 0, send: () => undefined, close: () => undefined });
    expect((await app.inject("/api/health")).json().websocket_clients).toBe(1);
    remove();
    expect((await app.inject("/api/health")).json().websocket_clients).toBe(0);
  });
});

describe("client files", () => {
  // Injected requests do not follow redirects, so the status and the target can be read directly.
  it.each([
    ["/", 302, "/app/"],
    ["/app", 301, "/app/"],
  ])("redirects %s", async (url, status, location) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers.location).toBe(location);
  });

  // The same script is listed with and without a version query: with it the answer may be kept for
  // 31536000 seconds, which is 365 days, and without it the browser must ask again. The icon row
  // requests favicon.ico but expects SVG, since favicon.svg is the icon the setup wrote.
  it.each([
    ["/app/", "text/html", "no-cache"],
    ["/app/index.html", "text/html", "no-cache"],
    ["/app/assets/app.js", "javascript", "no-cache"],
    ["/app/assets/app.js?v=5.32", "javascript", "public, max-age=31536000, immutable"],
    ["/favicon.ico", "image/svg+xml", "no-cache"],
    ["/manifest.json", "application/manifest+json", "no-cache"],
  ])("serves %s", async (url, type, cache) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain(type);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  it.each(["/phone/", "/phone/index.html"])("answers 503 for %s while the build is missing", async (url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(503);
    expect(res.headers["content-type"]).toContain("text/plain");
    expect(res.body).toBe("Client not built: run npm run build");
  });

  it("does not let a path climb out of the build folder", async () => {
    // The encoded slashes keep the dots from being resolved before the server sees them. Decoded
    // from dist/web, the path leads to public/manifest.json, a file that does exist, so an escape
    // would show as a 200 and not as a harmless 404.
    const res = await app.inject("/app/..%2f..%2fpublic/manifest.json");
    expect([400, 403, 404]).toContain(res.statusCode);
  });
});

describe("stored text", () => {
  // The rows mix quotes, SQL, markup, an accented letter and an emoji. Text spliced into a
  // statement, escaped before storing or cut to a narrower character set would come back changed.
  it.each([
    ["o'brien\"; DROP TABLE users;--@x.io", "<img src=x onerror=alert(1)>"],
    ["robert@x.io", "Robert'); DELETE FROM sessions; -- \u00e9\u{1F331}"],
  ])("keeps %s / %s exactly as sent", async (email, name) => {
    const signed = await signUp(app, email, "secret", name);
    expect(signed.user).toMatchObject({ email, name });
    const res = await app.inject({ url: "/api/auth/me", headers: bearer(signed.access_token) });
    expect(res.json()).toMatchObject({ email, name });
    // The markup comes back unescaped, so the content type matters: as JSON, a browser does not
    // render it as a page.
    expect(res.headers["content-type"]).toContain("application/json");
    // Signing in again makes the server look the account up by the same odd address, not just echo
    // it.
    const again = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password: "secret" } });
    expect(again.json().user).toMatchObject({ email, name });
    expect(app.repos.users.count()).toBeGreaterThan(0);
  });
});

describe("request log", () => {
  // Sends one quick and one slow request to a fresh instance at the given level and returns the
  // parsed log entries. Because the instance is new on each call, request ids start at req-1
  // again.
  async function logged(level: string) {
    const lines: { level: number; msg: string; reqId?: string; req?: { url: string }; responseTime?: number }[] = [];
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(JSON.parse(String(chunk))), done()) });
    const bare = Fastify({
      logger: { level, stream, serializers: { req: requestForLog } },
      logController: new RequestLog(20),
      childLoggerFactory: requestLogger,
    });
    bare.get("/quick", async () => ({ ok: true }));
    // The 40 ms wait is twice the threshold of 20 given to the log above, so this request counts
    // as slow while the immediate one stays well below.
    bare.get("/slow", async () => new Promise((resolve) => setTimeout(() => resolve({ ok: true }), 40)));
    await bare.inject("/quick?token=secret");
    await bare.inject("/slow");
    await bare.close();
    return lines.filter((l) => l.msg !== "Server listening");
  }

  it("writes nothing for ordinary requests at the default level, and a warning for a slow one", async () => {
    const lines = await logged("info");
    expect(lines).toHaveLength(1);
    // Level 40 is the logger's number for a warning, so the line also shows at the default level
    // "info".
    expect(lines[0]).toMatchObject({ level: 40, msg: "slow request", req: { url: "/slow" } });
    expect(lines[0].responseTime).toBeGreaterThanOrEqual(20);
  });

  it("writes one line per request at debug, without the token, each with its request's id", async () => {
    const lines = await logged("debug");
    // The slow request yields its warning in place of the ordinary completion line, not in
    // addition to it.
    expect(lines.map((l) => [l.msg, l.req?.url])).toEqual([
      ["request completed", "/quick?token=[hidden]"],
      ["slow request", "/slow"],
    ]);
    expect(lines.map((l) => l.reqId)).toEqual(["req-1", "req-2"]);
  });

  it("writes the arrival too at trace, with the same request id as the answer", async () => {
    const lines = await logged("trace");
    expect(lines.map((l) => [l.msg, l.reqId])).toEqual([
      ["incoming request", "req-1"],
      ["request completed", "req-1"],
      ["incoming request", "req-2"],
      ["slow request", "req-2"],
    ]);
  });

  // The parameter's name matches in either case and keeps its spelling. Its value is replaced up
  // to the next "&", so b=2 survives in the second row.
  it.each([
    ["/ws/state?token=eyJabc.def.ghi", "/ws/state?token=[hidden]"],
    ["/ws/state?a=1&TOKEN=xyz&b=2", "/ws/state?a=1&TOKEN=[hidden]&b=2"],
    ["/api/state", "/api/state"],
  ])("shows %s as %s", (url, shown) => {
    // The cast lets a plain object stand in for a request; it holds the fields that show up in the
    // expected entry, with ip appearing there as remoteAddress.
    const request = { method: "GET", url, host: "h", ip: "127.0.0.1" } as FastifyRequest;
    expect(requestForLog(request)).toEqual({ method: "GET", url: shown, host: "h", remoteAddress: "127.0.0.1" });
  });
});

describe("live channel address", () => {
  it("answers a plain request with 426 and a detail", async () => {
    // Without the upgrade headers of a WebSocket handshake this is an ordinary GET, which 426
    // (Upgrade Required) answers.
    const res = await app.inject("/ws/state");
    expect(res.statusCode).toBe(426);
    expect(res.json()).toEqual({ detail: "Open this address as a WebSocket" });
  });
});
