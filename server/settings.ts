import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { repoRoot } from "./paths.js";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  dbPath: string;
  /** Password of the seeded demo accounts; null means one is generated when the demo data is seeded. */
  demoPassword: string | null;
  /** Access token lifetime in seconds. */
  accessTokenTtl: number;
  jwtSecret: string;
  /** Folder holding the client builds: web in `web/`, phone in `phone/`. */
  distDir: string;
  /** Folder holding the manifest, icons and favicon. */
  publicDir: string;
  logLevel: LogLevel;
  seedDemo: boolean;
  /** Seconds between two reports of a field controller; three missed intervals count as offline. */
  telemetryInterval: number;
  /** Drive every controller in the database with a simulated field controller in this process. */
  simulate: boolean;
  /** Largest firmware image an administrator may upload, in bytes. */
  firmwareMaxBytes: number;
}

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
export const MIN_SECRET_LENGTH = 32;
const SECRET_FILE = "jwt-secret";

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = value(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function logLevel(env: Env): LogLevel {
  const raw = (value(env, "LOG_LEVEL") ?? "info").toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${raw}"`);
  }
  return raw as LogLevel;
}

function checkSecret(secret: string, source: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`${source} must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  return secret;
}

/** Reads the signing secret kept in the data folder, creating it (owner-only) on first use. */
function persistedSecret(dataDir: string): string {
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(48).toString("base64url"), { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return checkSecret(readFileSync(file, "utf8").trim(), file);
}

/**
 * Reads the server settings from the environment. Creates the data folder when missing and,
 * without JWT_SECRET, the secret file inside it.
 */
export function loadSettings(env: Env = process.env): Settings {
  const dataDirRaw = value(env, "DATA_DIR");
  const dataDir = dataDirRaw ? resolve(dataDirRaw) : join(repoRoot, "data");
  mkdirSync(dataDir, { recursive: true });
  const envSecret = value(env, "JWT_SECRET");

  return {
    host: value(env, "HOST") ?? "127.0.0.1",
    port: integer(env, "PORT", 8080, 0, 65535),
    dataDir,
    dbPath: join(dataDir, "verdix.db"),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    accessTokenTtl: integer(env, "ACCESS_TOKEN_TTL", 900, 1, 7 * 24 * 3600),
    jwtSecret: envSecret ? checkSecret(envSecret, "JWT_SECRET") : persistedSecret(dataDir),
    distDir: join(repoRoot, "dist"),
    publicDir: join(repoRoot, "client", "public"),
    logLevel: logLevel(env),
    seedDemo: flag(env, "SEED_DEMO", true),
    telemetryInterval: integer(env, "TELEMETRY_INTERVAL", 5, 1, 3600),
    simulate: flag(env, "SIMULATE", true),
    firmwareMaxBytes: integer(env, "FIRMWARE_MAX_BYTES", 4 * 1024 * 1024, 1, 64 * 1024 * 1024),
  };
}
