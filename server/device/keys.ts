import { createHash, randomBytes } from "node:crypto";

/**
 * Controller API keys. A key is shown once when it is issued and only its SHA-256 is stored:
 * the key is 32 random bytes, so a plain digest is as strong as a slow hash and can be looked up
 * directly on every report.
 */

const PREFIX = "vdx_";

/** The header a controller sends its key in. */
export const DEVICE_KEY_HEADER = "x-device-key";

export interface IssuedDeviceKey {
  /** The key itself: answer it once, never store or log it. */
  key: string;
  /** What is stored and looked up. */
  hash: string;
  /** What lists show in place of the key. */
  masked: string;
}

export function hashDeviceKey(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex");
}

export function maskDeviceKey(key: string): string {
  return `${PREFIX}…${key.slice(-4)}`;
}

export function issueDeviceKey(): IssuedDeviceKey {
  const key = PREFIX + randomBytes(32).toString("base64url");
  return { key, hash: hashDeviceKey(key), masked: maskDeviceKey(key) };
}
