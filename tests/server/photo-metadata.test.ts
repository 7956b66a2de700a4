import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exifOrientation, looksLikeJpeg, stripJpegMetadata } from "../../server/kernel/jpeg.js";
import { tinyJpeg } from "./jpeg-fixtures.js";
import { DEMO, bearer, demoApp, signIn } from "./helpers.js";

const segment = (marker: number, body: number[] | Buffer) =>
  Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
const text = (s: string) => [...Buffer.from(s, "latin1")];

/**
 * An Exif block as a phone writes it: the orientation and a pointer to a GPS directory holding the
 * latitude 52° 31' N and the longitude 13° 24' E. `little` chooses the byte order.
 */
function exifWithGps(orientation: number, little = false): Buffer {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => (little ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  const entry = (tag: number, type: number, count: number, value: number[]) => [...u16(tag), ...u16(type), ...u32(count), ...value];
  // IFD0 at 8: two entries (2 + 24 + 4 bytes) → the GPS directory at 38, its rationals at 38 + 2 + 48 + 4 = 92.
  const ifd0 = [...u16(2), ...entry(0x0112, 3, 1, [...u16(orientation), 0, 0]), ...entry(0x8825, 4, 1, u32(38)), ...u32(0)];
  const gps = [
    ...u16(4),
    ...entry(0x0001, 2, 2, [0x4e, 0, 0, 0]), // "N"
    ...entry(0x0002, 5, 3, u32(92)),
    ...entry(0x0003, 2, 2, [0x45, 0, 0, 0]), // "E"
    ...entry(0x0004, 5, 3, u32(116)),
    ...u32(0),
  ];
  const rationals = [52, 1, 31, 1, 0, 1, 13, 1, 24, 1, 0, 1].flatMap(u32);
  const tiff = [...(little ? [0x49, 0x49, 0x2a, 0x00] : [0x4d, 0x4d, 0x00, 0x2a]), ...u32(8), ...ifd0, ...gps, ...rationals];
  return segment(0xe1, [...text("Exif\0\0"), ...tiff]);
}

/** The tiny picture with the metadata a phone camera adds: Exif with GPS, XMP, a comment and an IPTC block. */
function phonePhoto(orientation = 6, little = false): Buffer {
  const tiny = tinyJpeg();
  return Buffer.concat([
    tiny.subarray(0, 20), // SOI and the JFIF header
    exifWithGps(orientation, little),
    segment(0xe1, text('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>52,31N</exif:GPSLatitude></x:xmpmeta>')),
    segment(0xfe, text("Taken at 12 Garden Lane")),
    segment(0xed, text("Photoshop 3.0\0IPTC city Berlin")),
    tiny.subarray(20),
  ]);
}

/** The markers of a JPEG's segments up to its first scan, with each APP1's bytes. */
function markers(bytes: Buffer): { marker: number; data: Buffer }[] {
  const found: { marker: number; data: Buffer }[] = [];
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    found.push({ marker, data: bytes.subarray(i + 4, i + 2 + length) });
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
    expect(exifOrientation(exifWithGps(6, little).subarray(4))).toBe(6);
    expect(exifOrientation(exifWithGps(1, little).subarray(4))).toBeNull();
  });

  it("drops Exif, GPS, XMP, comments and other application blocks, keeping the orientation and the picture", () => {
    const photo = phonePhoto(6);
    expect(looksLikeJpeg(photo)).toBe(true);
    const stripped = stripJpegMetadata(photo);
    expect(looksLikeJpeg(stripped)).toBe(true);
    const kinds = markers(stripped).map((m) => m.marker);
    expect(kinds).toEqual([0xe0, 0xe1, 0xc0, 0xda]);
    const app1 = markers(stripped)[1].data;
    expect(exifOrientation(app1)).toBe(6);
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
    expect(found.filter((m) => m.marker === 0xe1).map((m) => exifOrientation(m.data))).toEqual([8]);
    expect(found.some((m) => m.marker === 0xfe || m.marker === 0xed)).toBe(false);
  });
});
