import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { repoRoot } from "../../server/kernel/paths.js";
import { defaultLiveWriters, loadSettings } from "../../server/kernel/settings.js";

let dataDir: string;
beforeEach(() => {
  dataDir = join(mkdtempSync(join(tmpdir(), "verdix-settings-")), "nested", "data");
});
afterEach(() => rmSync(join(dataDir, "..", ".."), { recursive: true, force: true }));

describe("loadSettings", () => {
  it("applies the defaults and creates the data folder with an owner-only secret file", () => {
    const s = loadSettings({ DATA_DIR: dataDir });
    expect(s.databaseUrl).toBeUndefined();
    expect(s).toMatchObject({
      host: "127.0.0.1",
      port: 8080,
      dataDir,
      dbPath: join(dataDir, "verdix.db"),
      demoPassword: null,
      accessTokenTtl: 900,
      logLevel: "info",
      seedDemo: true,
      telemetryInterval: 5,
      simulate: "lease",
      distDir: join(repoRoot, "dist"),
      publicDir: join(repoRoot, "client", "public"),
    });
    const file = join(dataDir, "jwt-secret");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toBe(s.jwtSecret);
    expect(s.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(loadSettings({ DATA_DIR: dataDir }).jwtSecret).toBe(s.jwtSecret);
  });

  it("reads every setting from the environment and leaves no secret file when JWT_SECRET is given", () => {
    const s = loadSettings({
      DATA_DIR: dataDir,
      HOST: "0.0.0.0",
      PORT: "0",
      DEMO_PASSWORD: "demo-pass",
      ACCESS_TOKEN_TTL: "60",
      JWT_SECRET: "s".repeat(32),
      LOG_LEVEL: "WARN",
      SEED_DEMO: "false",
      TELEMETRY_INTERVAL: "3600",
      SIMULATE: "off",
      DATABASE_URL: "postgresql://verdix:secret@db.internal:5432/verdix",
      LIVE_WRITERS: "0",
    });
    expect(s).toMatchObject({ host: "0.0.0.0", port: 0, demoPassword: "demo-pass", accessTokenTtl: 60, jwtSecret: "s".repeat(32), logLevel: "warn", seedDemo: false, telemetryInterval: 3600, simulate: false, databaseUrl: "postgresql://verdix:secret@db.internal:5432/verdix", liveWriters: 0 });
    expect(() => statSync(join(dataDir, "jwt-secret"))).toThrow();
  });

  it.each([
    ["on", true],
    ["TRUE", true],
    ["off", false],
    ["0", false],
    ["lease", "lease"],
    [" ", "lease"],
  ])("reads SIMULATE=%j as %j", (raw, simulate) => {
    expect(loadSettings({ DATA_DIR: dataDir, SIMULATE: raw }).simulate).toBe(simulate);
  });

  it("starts live writers by default as the machine's cores allow", () => {
    expect(loadSettings({ DATA_DIR: dataDir }).liveWriters).toBe(defaultLiveWriters());
    expect([1, 2, 3, 4, 5, 16].map((cores) => defaultLiveWriters(cores))).toEqual([0, 0, 2, 3, 4, 4]);
  });

  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ ACCESS_TOKEN_TTL: "0" }, /ACCESS_TOKEN_TTL/],
    [{ ACCESS_TOKEN_TTL: "-5" }, /ACCESS_TOKEN_TTL/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
    [{ SEED_DEMO: "maybe" }, /SEED_DEMO/],
    [{ TELEMETRY_INTERVAL: "0" }, /TELEMETRY_INTERVAL/],
    [{ TELEMETRY_INTERVAL: "3601" }, /TELEMETRY_INTERVAL/],
    [{ TELEMETRY_INTERVAL: "2.5" }, /TELEMETRY_INTERVAL/],
    [{ SIMULATE: "sometimes" }, /SIMULATE/],
    [{ JWT_SECRET: "short" }, /JWT_SECRET.*32/],
    [{ DATABASE_URL: "mysql://db/verdix" }, /DATABASE_URL/],
    [{ DATABASE_URL: "/var/lib/verdix.db" }, /DATABASE_URL/],
    [{ LIVE_WRITERS: "-1" }, /LIVE_WRITERS/],
    [{ LIVE_WRITERS: "65" }, /LIVE_WRITERS/],
  ])("refuses %j", (env, message) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, ...env })).toThrow(message);
  });

  it("refuses a secret file that was emptied", () => {
    loadSettings({ DATA_DIR: dataDir });
    writeFileSync(join(dataDir, "jwt-secret"), "\n");
    expect(() => loadSettings({ DATA_DIR: dataDir })).toThrow(/jwt-secret/);
  });
});
