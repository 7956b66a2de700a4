import { bad } from "./input.js";
import { MAX_PHOTO_LENGTH } from "../agronomy/input.js";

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

/** Checks a zone photo: a Base64 JPEG data URL within the length limit whose bytes really are a JPEG. */
export function checkZonePhoto(image: string): string {
  if (image.length > MAX_PHOTO_LENGTH) throw bad(`image must be at most ${MAX_PHOTO_LENGTH} characters`);
  if (!image.startsWith(PREFIX)) throw bad('image must be a data URL of type image/jpeg in Base64 ("data:image/jpeg;base64,…")');
  const data = image.slice(PREFIX.length);
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw bad("image is not valid Base64");
  if (!looksLikeJpeg(Buffer.from(data, "base64"))) throw bad("image is not a JPEG picture");
  return image;
}
