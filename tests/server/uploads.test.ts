/*
 * Builds multipart bodies by hand, byte by byte, and posts them to the firmware upload route as an
 * admin. Writing the form directly allows broken bodies and odd file names that a form library
 * might correct or reject. After a refused upload the tests look at both the database and the
 * firmware folder, since neither may keep a trace. Each test calls send first, because it creates
 * the app and the folder that the later check reads.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEMO, bearer, demoApp, signIn } from "./helpers.js";

let app: FastifyInstance;
let dataDir: string;
afterEach(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const BOUNDARY = "----verdixupload";
/**
 * One file part without the closing boundary, which whole adds. The file name goes into the header
 * unescaped, so control characters reach the server's parser as they are. The last line break
 * belongs to the next boundary and not to the file's data.
 */
const part = (name: string, filename: string, data: string | Buffer) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    Buffer.from(data),
    Buffer.from("\r\n"),
  ]);
const end = Buffer.from(`--${BOUNDARY}--\r\n`);
const whole = (...parts: Buffer[]) => Buffer.concat([...parts, end]);

async function send(payload: Buffer | string, contentType = `multipart/form-data; boundary=${BOUNDARY}`) {
  dataDir = mkdtempSync(join(tmpdir(), "verdix-upload-"));
  app = await demoApp({ dataDir });
  const token = (await signIn(app, DEMO.admin)).access_token;
  const res = await app.inject({
    method: "POST",
    url: "/api/admin/firmware/upload",
    payload,
    headers: { ...bearer(token), "content-type": contentType },
  });
  return { status: res.statusCode, detail: (res.json() as { detail?: string }).detail, body: res.json() as Record<string, unknown> };
}

/**
 * The folder is looked up before it is listed because readdirSync throws on a missing one. A
 * missing folder and an empty one both count as no files.
 */
const stored = () => ({
  images: app.repos.firmware.latestImage() ?? null,
  files: readdirSync(dataDir).includes("firmware") ? readdirSync(join(dataDir, "firmware")) : [],
});

describe("firmware uploads that are not a well-formed form with one file", () => {
  const good = part("file", "irrigator-5.1.0.bin", "image bytes");
  // An undefined type makes send use its default header with the matching boundary. Cutting 8
  // bytes off good removes the final line break and " bytes", leaving "image"; its first 30 bytes
  // end inside the first header, at "Content-Di".
  it.each<[string, Buffer | string, string | undefined, RegExp]>([
    ["a body cut off in the middle of the file", good.subarray(0, good.length - 8), undefined, /Send the image as a multipart form/],
    ["a body cut off in the part headers", good.subarray(0, 30), undefined, /Send the image as a multipart form/],
    ["a body without its closing boundary", good, undefined, /Send the image as a multipart form/],
    ["a body of another boundary", whole(good).toString().replaceAll(BOUNDARY, "other"), undefined, /Send the image as a multipart form/],
    ["a form without a boundary", whole(good), "multipart/form-data", /Send the image as a multipart form/],
    ["garbage", Buffer.from([0, 1, 2, 255, 254, 13, 10, 45, 45]), undefined, /Send the image as a multipart form/],
    ["an empty body", "", undefined, /Send the image as a multipart form/],
    ["two file parts", whole(good, part("file", "irrigator-6.0.0.bin", "second")), undefined, /one file/],
    ["a file after a field", whole(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n`), good), undefined, /one file|Send the image/],
  ])("refuses %s with 400 and keeps nothing", async (_what, payload, type, detail) => {
    const answer = await send(payload, type);
    // The second argument is shown when the check fails, so the server's answer appears next to
    // the row's name.
    expect(answer.status, JSON.stringify(answer.body)).toBe(400);
    expect(answer.detail).toMatch(detail);
    expect(stored()).toEqual({ images: null, files: [] });
  });

  it.each([
    ["a NUL", "irrigator\u0000.bin"],
    ["a tab", "irrigator\t5.1.0.bin"],
    ["an escape character", "irrigator\u001b[31m.bin"],
    ["a right-to-left override", "irrigator-\u202enib.exe.bin"],
    ["a right-to-left isolate", "irrigator-\u2067x\u2069.bin"],
  ])("refuses a file name with %s", async (_what, filename) => {
    // The form is otherwise complete, with one file and a closing boundary, which leaves the name
    // as the reason for the 400.
    const answer = await send(whole(part("file", filename, "image")));
    expect(answer.status).toBe(400);
    expect(answer.detail).toMatch(/File name must not hold control characters or text-direction overrides/);
    expect(stored()).toEqual({ images: null, files: [] });
  });

  it("keeps a file name in its composed form", async () => {
    const answer = await send(whole(part("file", "bewa\u0308sserung-5.1.0.bin", "image")));
    expect(answer.status).toBe(200);
    expect(answer.body.filename).toBe("bewässerung-5.1.0.bin");
    expect(stored().images?.filename).toBe("bewässerung-5.1.0.bin");
  });
});
