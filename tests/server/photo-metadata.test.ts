/*
 * Checks that stripping a JPEG removes location, comments and other embedded data but keeps its
 * orientation and picture bytes. The first block calls the JPEG functions directly on fixture
 * photos. The second uploads a photo as one farm member and reads it back as another, so the same
 * promises are tested on what is really served. Both walk the file's segments with `markers` to
 * see which blocks are left.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exifOrientation, looksLikeJpeg, stripJpegMetadata } from "../../server/kernel/jpeg.js";
import { exifWithGps, phonePhoto, tinyJpeg } from "./jpeg-fixtures.js";
import { DEMO, bearer, demoApp, signIn } from "./helpers.js";

/** The markers of a JPEG's segments up to its first scan, with each APP1's bytes. */
function markers(bytes: Buffer): { marker: number; data: Buffer }[] {
  const found: { marker: number; data: Buffer }[] = [];
  // Skips the start-of-image marker, which has no length field.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    // The length counts its own two bytes but not the two of the marker. With a length of 16 at
    // offset 2, the data is bytes 6 to 19 and the next segment starts at 20.
    const length = bytes.readUInt16BE(i + 2);
    found.push({ marker, data: bytes.subarray(i + 4, i + 2 + length) });
    // Compressed picture data follows the scan header and has no lengths to step over, so the walk
    // must end here.
    if (marker === 0xda) break;
    i += 2 + length;
  }
  return found;
}

describe("photo metadata", () => {
  it.each([
    ["big-endian", false],
    ["little-endian", true],
  ])("reads the orientation of a %s Exif block", (_order, little) => {
    // Cuts off the marker and length, leaving the same bytes that `markers` returns as data.
    // Orientation 1 means upright and is reported as null, like no orientation at all.
    expect(exifOrientation(exifWithGps(6, little).subarray(4))).toBe(6);
    expect(exifOrientation(exifWithGps(1, little).subarray(4))).toBeNull();
  });

  it("drops Exif, GPS, XMP, comments and other application blocks, keeping the orientation and the picture", () => {
    const photo = phonePhoto(6);
    expect(looksLikeJpeg(photo)).toBe(true);
    const stripped = stripJpegMetadata(photo);
    expect(looksLikeJpeg(stripped)).toBe(true);
    const kinds = markers(stripped).map((m) => m.marker);
    // What remains is the JFIF header, one Exif block, the frame header and the scan.
    expect(kinds).toEqual([0xe0, 0xe1, 0xc0, 0xda]);
    const app1 = markers(stripped)[1].data;
    expect(exifOrientation(app1)).toBe(6);
    // 6 bytes of Exif signature, 8 of TIFF header, 2 for the entry count, 12 for one entry and 4
    // for the next-directory offset make 32.
    expect(app1.length).toBe(32); // the orientation entry and nothing else
    for (const leak of ["GPS", "xmpmeta", "Garden Lane", "Berlin", "52"]) expect(stripped.includes(Buffer.from(leak))).toBe(false);
    // The entropy-coded picture data is kept byte for byte.
    expect(stripped.subarray(stripped.length - 5)).toEqual(tinyJpeg().subarray(tinyJpeg().length - 5));
  });

  it("drops what follows the end of the picture", () => {
    const stripped = stripJpegMetadata(Buffer.concat([tinyJpeg(), Buffer.from("GPS 52.5N 13.4E")]));
    expect(stripped).toEqual(tinyJpeg());
  });

  it("adds no Exif block to a picture that is upright already", () => {
    const stripped = stripJpegMetadata(phonePhoto(1));
    expect(markers(stripped).map((m) => m.marker)).toEqual([0xe0, 0xc0, 0xda]);
  });
});

describe("zone photos as served to farm members", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await demoApp();
  });
  afterAll(() => app.close());

  it("carry no location, whatever the phone wrote into them, and keep their orientation", async () => {
    const grower = (await signIn(app, DEMO.grower)).access_token;
    const image = "data:image/jpeg;base64," + phonePhoto(8, true).toString("base64");
    const url = "/api/my/device/zones/1/photo";
    expect((await app.inject({ method: "POST", url, headers: bearer(grower), payload: { image } })).statusCode).toBe(200);
    const agronomist = (await signIn(app, DEMO.agronomist)).access_token;
    const served = (await app.inject({ method: "GET", url, headers: bearer(agronomist) })).json() as { image: string };
    const bytes = Buffer.from(served.image.replace("data:image/jpeg;base64,", ""), "base64");
    expect(looksLikeJpeg(bytes)).toBe(true);
    for (const leak of ["GPS", "xmpmeta", "Garden Lane", "Berlin"]) expect(bytes.includes(Buffer.from(leak))).toBe(false);
    const found = markers(bytes);
    // XMP travels in the same kind of segment as Exif, so a leftover would show up here as a
    // second element beside the 8.
    expect(found.filter((m) => m.marker === 0xe1).map((m) => exifOrientation(m.data))).toEqual([8]);
    expect(found.some((m) => m.marker === 0xfe || m.marker === 0xed)).toBe(false);
  });
});
