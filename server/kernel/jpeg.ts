import { bad } from "./input.js";

/** Longest zone photo: a data URL of at most 360 × 1024 characters. */
export const MAX_PHOTO_LENGTH = 368_640;

const PREFIX = "data:image/jpeg;base64,";
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Start-of-frame markers (SOF0–SOF15 without DHT, JPG and DAC): a picture has one before its scan. */
const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/**
 * True when the bytes are laid out as a JPEG: the start-of-image marker, then marker segments whose
 * lengths stay inside the data, a frame header before the first scan, and the end-of-image marker last.
 */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  const n = bytes.length;
  if (n < 8 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) return false;
  let i = 2;
  let frame = false;
  while (i + 4 <= n) {
    if (bytes[i] !== 0xff) return false;
    let marker = bytes[i + 1];
    while (marker === 0xff && i + 2 < n) marker = bytes[++i + 1];
    if (marker === 0xd9 || marker === 0x00 || marker === 0xd8) return false;
    if (marker >= 0xd0 && marker <= 0xd7) {
      i += 2;
      continue;
    }
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    if (len < 2 || i + 2 + len > n) return false;
    if (isFrame(marker)) frame = true;
    if (marker === 0xda) return frame && i + 2 + len <= n - 2;
    i += 2 + len;
  }
  return false;
}

/**
 * Checks a zone photo (a Base64 JPEG data URL within the length limit whose bytes really are a JPEG)
 * and answers it as it is to be stored: without its metadata, so that no farm member learns where or
 * with what it was taken.
 */
export function checkZonePhoto(image: string): string {
  if (image.length > MAX_PHOTO_LENGTH) throw bad(`image must be at most ${MAX_PHOTO_LENGTH} characters`);
  if (!image.startsWith(PREFIX)) throw bad('image must be a data URL of type image/jpeg in Base64 ("data:image/jpeg;base64,…")');
  const data = image.slice(PREFIX.length);
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw bad("image is not valid Base64");
  const bytes = Buffer.from(data, "base64");
  if (!looksLikeJpeg(bytes)) throw bad("image is not a JPEG picture");
  let stripped: Buffer;
  try {
    stripped = stripJpegMetadata(bytes);
  } catch {
    throw bad("image is not a JPEG picture");
  }
  return PREFIX + stripped.toString("base64");
}

/** The Exif Orientation tag; every other Exif field (GPS position, camera, time) is dropped. */
const ORIENTATION_TAG = 0x0112;
const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

const startsWith = (bytes: Uint8Array, at: number, prefix: readonly number[]) =>
  prefix.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const ICC_PROFILE = [...ascii("ICC_PROFILE"), 0];
const ADOBE = ascii("Adobe");
const JFIF = [...ascii("JFIF"), 0];

/** The orientation (2–8) an Exif block gives, or null when it gives none or the plain one (1). */
export function exifOrientation(segment: Uint8Array): number | null {
  if (!startsWith(segment, 0, EXIF_HEADER)) return null;
  const tiff = 6;
  if (segment.length < tiff + 8) return null;
  const little = segment[tiff] === 0x49 && segment[tiff + 1] === 0x49;
  if (!little && !(segment[tiff] === 0x4d && segment[tiff + 1] === 0x4d)) return null;
  const u16 = (at: number) => (little ? segment[at] | (segment[at + 1] << 8) : (segment[at] << 8) | segment[at + 1]);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 65536 : u16(at) * 65536 + u16(at + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > segment.length) return null;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const at = ifd + 2 + i * 12;
    if (at + 12 > segment.length) return null;
    if (u16(at) === ORIENTATION_TAG && u16(at + 2) === 3) {
      const value = u16(at + 8);
      return value >= 2 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** An APP1 segment holding an Exif block with the orientation alone. */
function orientationSegment(orientation: number): Buffer {
  const body = [
    ...EXIF_HEADER,
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1 value
    0x00, 0x00, 0x00, 0x00, // no further directory
  ];
  const length = body.length + 2;
  return Buffer.from([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/**
 * What a segment carries that the picture needs, rather than facts about where, when and with what it
 * was taken: the JFIF header, a colour profile and the Adobe colour-transform flag stay; Exif, XMP,
 * comments and every other application block go.
 */
function keepsSegment(marker: number, data: Uint8Array): boolean {
  if (marker === 0xfe) return false;
  if (marker < 0xe0 || marker > 0xef) return true;
  if (marker === 0xe0) return startsWith(data, 0, JFIF);
  if (marker === 0xe2) return startsWith(data, 0, ICC_PROFILE);
  if (marker === 0xee) return startsWith(data, 0, ADOBE);
  return false;
}

/**
 * A copy of a JPEG without its metadata: Exif (with the GPS position), XMP, comments and other
 * application blocks are dropped, and anything after the end-of-image marker with them. The picture's
 * bytes are kept as they are, so nothing is re-encoded; an Exif orientation is kept as a block of its
 * own holding only that tag, so that a photo taken with the phone on its side is still shown upright.
 * Expects bytes that `looksLikeJpeg` accepted.
 */
export function stripJpegMetadata(bytes: Uint8Array): Buffer {
  const n = bytes.length;
  const out: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation: number | null = null;
  let i = 2;
  while (i + 2 <= n) {
    if (bytes[i] !== 0xff) throw new Error("not at a marker");
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      out.push(bytes.subarray(i, i + 2));
      break;
    }
    if (marker >= 0xd0 && marker <= 0xd7) {
      out.push(bytes.subarray(i, i + 2));
      i += 2;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    const end = i + 2 + length;
    if (length < 2 || end > n) throw new Error("segment runs past the end");
    const data = bytes.subarray(i + 4, end);
    if (marker === 0xe1) orientation ??= exifOrientation(data);
    if (keepsSegment(marker, data)) out.push(bytes.subarray(i, end));
    i = end;
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart marker.
      let j = i;
      while (j + 1 < n && !(bytes[j] === 0xff && bytes[j + 1] !== 0x00 && !(bytes[j + 1] >= 0xd0 && bytes[j + 1] <= 0xd7))) j++;
      out.push(bytes.subarray(i, j));
      i = j;
    }
  }
  // The orientation block goes right after the JFIF header (or the start of the image) where readers look for it.
  if (orientation !== null) {
    const at = out.length > 1 && out[1][1] === 0xe0 ? 2 : 1;
    out.splice(at, 0, orientationSegment(orientation));
  }
  return Buffer.concat(out);
}
