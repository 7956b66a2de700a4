/*
 * Checks which origin the server writes into the links it hands out, and how the two settings
 * behind that choice are read. The first group starts an application with given settings, asks for
 * a plant's QR tag under chosen headers and reads the origin from the call that draws it. The
 * second group starts no application and feeds environment values straight to the settings loader.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { loadSettings, type Settings } from "../../server/kernel/settings.js";
import { bearer, makeApp, strangerWithController } from "./helpers.js";

let app: FastifyInstance;
// The settings tests create no application, so when they run alone there is nothing to close.
afterEach(() => app?.close());

/**
 * The direct and the forwarded values differ in both host and scheme, so the resulting origin
 * reveals which set was used.
 */
const FORWARDED = { host: "farm.example:8080", "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" };

/** The origin the server put into a plant's QR tag, asked with the given headers. */
async function tagOrigin(settings: Partial<Settings>, headers: Record<string, string>): Promise<string> {
  app = await makeApp(settings);
  const { owner } = await strangerWithController(app);
  const auth = bearer(owner.access_token);
  const made = await app.inject({ method: "POST", url: "/api/plants", headers: auth, payload: { count: 1 } });
  const id = (made.json() as { plants: { id: number }[] }).plants[0].id;
  // The spy lets the real drawing run and records its arguments. The third one is the origin,
  // which spares the test from decoding the picture.
  const qr = vi.spyOn(app.plants, "qrSvg");
  const res = await app.inject({ method: "GET", url: `/api/plants/${id}/qr.svg`, headers: { ...auth, ...headers } });
  expect(res.statusCode).toBe(200);
  return qr.mock.calls[0][2];
}

describe("links the server writes", () => {
  it.each<[string, Partial<Settings>, Record<string, string>, string]>([
    ["the request's own origin, forwarded headers ignored", {}, FORWARDED, "http://farm.example:8080"],
    ["the forwarded host and scheme behind a trusted proxy", { trustProxy: true }, FORWARDED, "https://evil.example"],
    ["PUBLIC_ORIGIN whatever the headers say", { publicOrigin: "https://irrigation.example.com" }, FORWARDED, "https://irrigation.example.com"],
    ["loopback for a malformed host", {}, { host: "bad host<>" }, "http://127.0.0.1"],
  ])("use %s", async (_what, settings, headers, origin) => {
    expect(await tagOrigin(settings, headers)).toBe(origin);
  });
});

describe("PUBLIC_ORIGIN and TRUST_PROXY", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "verdix-links-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const read = (env: Record<string, string>) => loadSettings({ DATA_DIR: dataDir, ...env });

  // A trailing slash is dropped, so that joining the origin with a path does not give a double
  // slash; a port is kept.
  it.each([
    ["https://irrigation.example.com", "https://irrigation.example.com"],
    ["https://irrigation.example.com/", "https://irrigation.example.com"],
    ["http://10.0.0.5:8080", "http://10.0.0.5:8080"],
  ])("read %j as the origin %j", (raw, origin) => expect(read({ PUBLIC_ORIGIN: raw }).publicOrigin).toBe(origin));

  // In order these lack a scheme, carry a path, use a scheme other than HTTP and carry a query.
  it.each(["irrigation.example.com", "https://irrigation.example.com/app", "ftp://example.com", "https://a.example?x=1"])(
    "refuse %j, which is no origin",
    (raw) => expect(() => read({ PUBLIC_ORIGIN: raw })).toThrow(/PUBLIC_ORIGIN must be an origin/),
  );

  it("trust no proxy and use no fixed origin unless told", () => {
    expect(read({})).toMatchObject({ publicOrigin: null, trustProxy: false });
    expect(read({ TRUST_PROXY: "true" }).trustProxy).toBe(true);
  });
});
