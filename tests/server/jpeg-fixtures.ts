/** The smallest byte layout that reads as a JPEG: SOI, APP0, a frame header, a scan, EOI. */
export function tinyJpeg(): Buffer {
  return Buffer.from([
    0xff, 0xd8,
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x01, 0x00, 0x01, 0x03, 0x01, 0x11, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
    0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00,
    0x12, 0x34, 0x56,
    0xff, 0xd9,
  ]);
}

const segment = (marker: number, body: number[] | Buffer) =>
  Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]);
const text = (s: string) => [...Buffer.from(s, "latin1")];

/**
 * An Exif block as a phone writes it: the orientation and a pointer to a GPS directory holding the
 * latitude 52° 31' N and the longitude 13° 24' E. `little` chooses the byte order.
 */
export function exifWithGps(orientation: number, little = false): Buffer {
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

/** A picture (the tiny one unless given; its first 20 bytes must be SOI and a JFIF header) with the metadata a phone camera adds: Exif with GPS, XMP, a comment and an IPTC block. */
export function phonePhoto(orientation = 6, little = false, picture = tinyJpeg()): Buffer {
  const tiny = picture;
  return Buffer.concat([
    tiny.subarray(0, 20), // SOI and the JFIF header
    exifWithGps(orientation, little),
    segment(0xe1, text('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>52,31N</exif:GPSLatitude></x:xmpmeta>')),
    segment(0xfe, text("Taken at 12 Garden Lane")),
    segment(0xed, text("Photoshop 3.0\0IPTC city Berlin")),
    tiny.subarray(20),
  ]);
}

