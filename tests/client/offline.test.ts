/*
 * Pins the decisions behind the offline cache as tables of inputs and expected answers.
 * routeRequest sorts a request by method and path; offlineRedirect, installRequest and
 * requestOwner settle where a navigation goes, how a shell file is fetched at install and which
 * user a token names. The functions are called directly, with no worker or network involved.
 */
import { describe, expect, it } from "vitest";
import { API_CACHE, installRequest, offlineRedirect, requestOwner, routeRequest, SHELL_CACHE, SHELL_LIST } from "../../client/offline/routes";
import { APP_VERSION } from "../../client/core/version";

describe("offline cache routing", () => {
  // Many rows sit on a border between rules. /app/settings.js is fresh as a GET and pass as a
  // POST; /phone and /phone/ pass while /phonebook is shell; /terms passes while /terms/ is shell.
  it.each([
    ["GET", "/api/state", "api"],
    ["GET", "/api/state/extra", "api"],
    ["GET", "/api/schedule", "api"],
    ["GET", "/api/my/device", "api"],
    ["GET", "/api/ai/garden-recommendation", "api"],
    ["GET", "/api/crop/config", "api"],
    ["GET", "/api/soil/calibration", "api"],
    ["GET", "/api/weather", "api"],
    ["GET", "/api/alerts", "pass"],
    ["GET", "/api/my/devices", "api"],
    ["GET", "/api/auth/me", "pass"],
    ["POST", "/api/state", "pass"],
    ["POST", "/api/commands", "pass"],
    ["PUT", "/app/app.js", "pass"],
    ["delete", "/api/my/account", "pass"],
    ["GET", "/", "pass"],
    ["GET", "/index.html", "pass"],
    ["GET", "/terms", "pass"],
    ["GET", "/terms.html", "pass"],
    ["GET", "/privacy", "pass"],
    ["GET", "/privacy.html", "pass"],
    ["GET", "/app/", "shell"],
    ["GET", "/app", "shell"],
    ["GET", "/app/app.js", "shell"],
    ["GET", "/app/settings.js", "fresh"],
    ["GET", "/settings.js", "shell"],
    ["POST", "/app/settings.js", "pass"],
    ["GET", "/manifest.json", "shell"],
    ["GET", "/icon-192.svg", "shell"],
    ["GET", "/download/version.json", "pass"],
    ["GET", "/download/other.json", "shell"],
    ["GET", "/phone/", "pass"],
    ["GET", "/phone", "pass"],
    ["GET", "/phone/app.js", "pass"],
    ["GET", "/phonebook", "shell"],
    ["GET", "/api", "shell"],
    ["GET", "/terms/", "shell"],
  ])("%s %s → %s", (method, path, route) => {
    expect(routeRequest(method, path)).toBe(route);
  });

  it("carries the cache names of this release and the shell list", () => {
    expect([SHELL_CACHE, API_CACHE]).toEqual(["verdix-v5.32", "verdix-api-v5.8"]);
    // arrayContaining asks for presence alone, so the list may hold further paths and its order is
    // free.
    expect(SHELL_LIST).toEqual(expect.arrayContaining(["/app/", "/app/index.html", "/app/app.css", "/app/app.js", "/app/charts.js", "/manifest.json", "/icon-192.svg"]));
  });
});

describe("offlineRedirect", () => {
  // Mode and path must both fit: "/" is redirected as a navigation but not as a cors request, and
  // /terms is not redirected even as a navigation.
  it.each([
    ["navigate", "/", "/app/"],
    ["navigate", "/index.html", "/app/"],
    ["cors", "/", null],
    ["no-cors", "/index.html", null],
    ["navigate", "/terms", null],
    ["navigate", "/privacy.html", null],
  ])("%s %s → %s", (mode, path, target) => {
    expect(offlineRedirect(mode, path)).toBe(target);
  });
});

describe("the worker's install requests", () => {
  // The page loads its style sheet and scripts as ?v=<version>: the worker asks for that very address.
  it.each([
    ["/app/app.js", `/app/app.js?v=${APP_VERSION}`],
    ["/app/charts.js", `/app/charts.js?v=${APP_VERSION}`],
    ["/app/app.css", `/app/app.css?v=${APP_VERSION}`],
    ["/app/", "/app/"],
    ["/app/index.html", "/app/index.html"],
    ["/manifest.json", "/manifest.json"],
    ["/icon-192.svg", "/icon-192.svg"],
  ])("fetch %s as %s, checked with the server first", (path, url) => {
    expect(installRequest(path)).toEqual({ url, cache: "no-cache" });
  });

  it("cover the whole shell list", () => {
    // Cutting at the question mark removes the version, so a versioned address must still lead
    // back to the path it was made from.
    for (const path of SHELL_LIST) expect(installRequest(path).url.split("?")[0]).toBe(path);
  });
});

describe("requestOwner", () => {
  // Builds the three-part shape of a token with a base64url payload: padding is dropped, + becomes
  // - and / becomes _. The outer parts are single letters, so the owner can come from the middle
  // part alone.
  const jwt = (claims: object) => `h.${btoa(JSON.stringify(claims)).replace(/=+$/, "").replace(/\+/g, "-").replace(/\//g, "_")}.s`;
  // uid 7 gives user:7, and sub is used where uid is absent. A token with neither names nobody,
  // even though it carries a sid.
  it.each([
    [null, null],
    ["", null],
    ["Basic abc", null],
    ["Bearer not-a-jwt", null],
    [`Bearer ${jwt({ uid: 7, sid: 3 })}`, "user:7"],
    [`bearer ${jwt({ sub: "ann@example.com" })}`, "user:ann@example.com"],
    [`Bearer ${jwt({ sid: 3 })}`, null],
  ])("%s → %s", (header, owner) => {
    expect(requestOwner(header)).toBe(owner);
  });
});
