import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSettings } from "../../server/kernel/settings.js";

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "verdix-shell-settings-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe("phone app and push settings", () => {
  it("default to the logging sender and this release as the latest version", () => {
    expect(loadSettings({ DATA_DIR: dataDir }).shell).toEqual({
      latestAppVersion: "5.32",
      pushSender: "log",
      pushCredentialsFile: null,
      pushApiOrigin: "https://fcm.googleapis.com",
    });
  });

  it("select the HTTP v1 sender with a credentials file", () => {
    const s = loadSettings({ DATA_DIR: dataDir, PUSH_SENDER: "HTTP", PUSH_CREDENTIALS_FILE: "creds.json", PUSH_API_ORIGIN: "http://127.0.0.1:9999", LATEST_APP_VERSION: "5.33" });
    expect(s.shell).toMatchObject({ pushSender: "http", pushApiOrigin: "http://127.0.0.1:9999", latestAppVersion: "5.33" });
    expect(s.shell.pushCredentialsFile).toMatch(/creds\.json$/);
  });

  it.each([
    [{ PUSH_SENDER: "http" }, /needs PUSH_CREDENTIALS_FILE/],
    [{ PUSH_SENDER: "smoke-signals" }, /PUSH_SENDER must be log or http/],
    [{ LATEST_APP_VERSION: "v6" }, /LATEST_APP_VERSION must be dot-separated whole numbers/],
    [{ PUSH_API_ORIGIN: "https://fcm.example/v1" }, /PUSH_API_ORIGIN must be an origin/],
  ])("refuse %j", (env, message) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, ...env })).toThrow(message);
  });
});
