import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { repoRoot } from "./paths.js";

export type Simulate = boolean | "lease";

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
  /**
   * Who drives the keyless (demo) controllers with simulated field controllers: this process (true),
   * not this one (false), or whichever process of the database holds the simulator lease ("lease").
   */
  simulate: Simulate;
  /** Set-up code of the spare demo controller that a grower may claim; none is offered without one. */
  spareDeviceCode?: string;
  /** Where forecasts come from: the deterministic simulated one, or the keyless forecast service. */
  weatherProvider?: "simulated" | "open-meteo";
  /** Address of the forecast service's forecast call. */
  weatherUrl?: string;
  /** Phone app releases and push delivery. */
  shell: ShellSettings;
  /** Largest firmware image an administrator may upload, in bytes. */
  firmwareMaxBytes: number;
  /** How many sign-ins, registrations and set-up codes are allowed; DEFAULT_LIMITS when absent. */
  limits?: Limits;
  /**
   * The address (scheme, host and port) that links the server writes use, such as those printed in
   * QR tags; without it, the origin the request itself came to.
   */
  publicOrigin?: string | null;
  /** Believe X-Forwarded-For, -Host and -Proto: set only behind a proxy that writes them itself. */
  trustProxy?: boolean;
  /**
   * A PostgreSQL database shared by several server processes (postgres://…): it holds the records instead
   * of the SQLite file at `dbPath`, and carries the live notices between the processes.
   */
  databaseUrl?: string;
  /**
   * Child processes that hold the live channels' sockets and write their notices, so that a notice to
   * thousands of channels is written from several cores; 0 (or absent) keeps every channel in this process.
   */
  liveWriters?: number;
}

/** Attempts allowed within a sliding window; every attempt counts before it is checked. */
export interface Limits {
  loginWindowMs: number;
  /** Failed sign-ins for one e-mail address within the window (a right password clears the count). */
  loginMaxPerEmail: number;
  /** Failed sign-ins from one network address within the window. */
  loginMaxPerAddress: number;
  registerWindowMs: number;
  /** Registrations (successful or not) from one network address within the window. */
  registerMaxPerAddress: number;
  setupCodeWindowMs: number;
  /** Wrong set-up codes of one account within the window (a right code clears the count). */
  setupCodeMaxPerAccount: number;
  /** Wrong set-up codes from one network address within the window, whichever account sends them. */
  setupCodeMaxPerAddress: number;
}

export const DEFAULT_LIMITS: Limits = {
  loginWindowMs: 60_000,
  loginMaxPerEmail: 5,
  loginMaxPerAddress: 20,
  registerWindowMs: 3_600_000,
  registerMaxPerAddress: 10,
  setupCodeWindowMs: 15 * 60_000,
  setupCodeMaxPerAccount: 5,
  setupCodeMaxPerAddress: 20,
};

export interface ShellSettings {
  /** The latest published phone app version, served in /download/version.json. */
  latestAppVersion: string;
  /** "log" writes pushes to the server log; "http" sends them to the push service's HTTP v1 interface. */
  pushSender: "log" | "http";
  /** Service-account JSON file of the push service (project_id, client_email, private_key, token_uri). */
  pushCredentialsFile: string | null;
  /** Origin of the push service's HTTP v1 interface. */
  pushApiOrigin: string;
}

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
export const MIN_SECRET_LENGTH = 32;
const SECRET_FILE = "jwt-secret";
const SPARE_CODE_FILE = "spare-device-code";
/** Letters and digits that cannot be mistaken for one another. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const DEFAULT_WEATHER_URL = "https://api.open-meteo.com/v1/forecast";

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

function limits(env: Env): Limits {
  const d = DEFAULT_LIMITS;
  const seconds = (name: string, fallback: number) => integer(env, name, fallback / 1000, 1, 7 * 24 * 3600) * 1000;
  const count = (name: string, fallback: number) => integer(env, name, fallback, 1, 1_000_000);
  return {
    loginWindowMs: seconds("LOGIN_WINDOW_S", d.loginWindowMs),
    loginMaxPerEmail: count("LOGIN_MAX_PER_EMAIL", d.loginMaxPerEmail),
    loginMaxPerAddress: count("LOGIN_MAX_PER_ADDRESS", d.loginMaxPerAddress),
    registerWindowMs: seconds("REGISTER_WINDOW_S", d.registerWindowMs),
    registerMaxPerAddress: count("REGISTER_MAX_PER_ADDRESS", d.registerMaxPerAddress),
    setupCodeWindowMs: seconds("SETUP_CODE_WINDOW_S", d.setupCodeWindowMs),
    setupCodeMaxPerAccount: count("SETUP_CODE_MAX_PER_ACCOUNT", d.setupCodeMaxPerAccount),
    setupCodeMaxPerAddress: count("SETUP_CODE_MAX_PER_ADDRESS", d.setupCodeMaxPerAddress),
  };
}

function publicOrigin(env: Env): string | null {
  const raw = value(env, "PUBLIC_ORIGIN");
  if (raw === undefined) return null;
  let url: URL | null;
  try {
    url = new URL(raw);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || url.origin !== raw.replace(/\/$/, "")) {
    throw new Error(`PUBLIC_ORIGIN must be an origin such as https://irrigation.example.com, got "${raw}"`);
  }
  return url.origin;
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

function shellSettings(env: Env): ShellSettings {
  const latestAppVersion = value(env, "LATEST_APP_VERSION") ?? "5.32";
  if (!/^\d+(\.\d+){0,3}$/.test(latestAppVersion)) {
    throw new Error(`LATEST_APP_VERSION must be dot-separated whole numbers, got "${latestAppVersion}"`);
  }
  const sender = (value(env, "PUSH_SENDER") ?? "log").toLowerCase();
  if (sender !== "log" && sender !== "http") throw new Error(`PUSH_SENDER must be log or http, got "${sender}"`);
  const credentials = value(env, "PUSH_CREDENTIALS_FILE");
  if (sender === "http" && !credentials) throw new Error("PUSH_SENDER=http needs PUSH_CREDENTIALS_FILE");
  const origin = value(env, "PUSH_API_ORIGIN") ?? "https://fcm.googleapis.com";
  if (!/^https?:\/\/[^/\s]+$/.test(origin)) throw new Error(`PUSH_API_ORIGIN must be an origin, got "${origin}"`);
  return {
    latestAppVersion,
    pushSender: sender,
    pushCredentialsFile: credentials ? resolve(credentials) : null,
    pushApiOrigin: origin,
  };
}

/** Reads the spare controller's set-up code kept in the data folder, making up one on first use. */
function persistedSpareCode(dataDir: string): string {
  const file = join(dataDir, SPARE_CODE_FILE);
  const code = Array.from(randomBytes(8), (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join("");
  try {
    writeFileSync(file, code, { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return readFileSync(file, "utf8").trim();
}

function spareCode(env: Env, dataDir: string): string {
  const raw = value(env, "SPARE_DEVICE_CODE");
  if (raw === undefined) return persistedSpareCode(dataDir);
  if (!/^[A-Za-z0-9]{4,12}$/.test(raw)) throw new Error(`SPARE_DEVICE_CODE must be 4 to 12 letters or digits, got "${raw}"`);
  return raw.toUpperCase();
}

function weatherProvider(env: Env): "simulated" | "open-meteo" {
  const raw = (value(env, "WEATHER_PROVIDER") ?? "simulated").toLowerCase();
  if (raw !== "simulated" && raw !== "open-meteo") throw new Error(`WEATHER_PROVIDER must be simulated or open-meteo, got "${raw}"`);
  return raw;
}

/** SIMULATE=on or off overrides the lease, which decides when the setting is absent. */
function simulate(env: Env): Simulate {
  const raw = value(env, "SIMULATE")?.toLowerCase();
  if (raw === undefined || raw === "lease") return "lease";
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new Error(`SIMULATE must be on, off or lease, got "${raw}"`);
}

function databaseUrl(env: Env): string | undefined {
  const raw = value(env, "DATABASE_URL");
  if (raw === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/\S+$/.test(raw)) throw new Error("DATABASE_URL must be a postgres:// or postgresql:// address");
  return raw;
}

/** Live writers for a machine with this many cores: none with one or two, else one core kept for the server itself, at most 4. */
export function defaultLiveWriters(cores = availableParallelism()): number {
  return cores <= 2 ? 0 : Math.min(4, cores - 1);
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
    simulate: simulate(env),
    shell: shellSettings(env),
    spareDeviceCode: spareCode(env, dataDir),
    weatherProvider: weatherProvider(env),
    weatherUrl: value(env, "WEATHER_URL") ?? DEFAULT_WEATHER_URL,
    firmwareMaxBytes: integer(env, "FIRMWARE_MAX_BYTES", 4 * 1024 * 1024, 1, 64 * 1024 * 1024),
    limits: limits(env),
    publicOrigin: publicOrigin(env),
    trustProxy: flag(env, "TRUST_PROXY", false),
    databaseUrl: databaseUrl(env),
    liveWriters: integer(env, "LIVE_WRITERS", defaultLiveWriters(), 0, 64),
  };
}
