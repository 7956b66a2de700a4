/*
 * Checks how resolveSettings fills a partial settings object from built-in values and the origin
 * it is given.
 */
import { describe, expect, it } from "vitest";
import { resolveSettings } from "../../client/core/settings";

describe("deployment settings", () => {
  it("keeps the built-in legal pages when the shipped settings file leaves them empty", () => {
    // A value of blanks alone counts as unset, as privacyUrl shows.
    const s = resolveSettings({ apiBase: "", liveOrigin: "", storeUrl: "", termsUrl: "", privacyUrl: " ", paiaUrl: "" }, "https://farm.example");
    expect([s.termsUrl, s.privacyUrl, s.paiaUrl]).toEqual([
      "https://verdix.io/legal/terms",
      "https://verdix.io/legal/privacy",
      "https://verdix.io/legal/paia-manual",
    ]);
    expect(s.storeUrl).toMatch(/^https:\/\//);
    expect([s.apiBase, s.liveOrigin]).toEqual(["https://farm.example", "wss://farm.example"]);
  });

  it("takes a value that is set, without a closing slash on the origins", () => {
    // With no liveOrigin given, it is derived from apiBase rather than from the second argument,
    // with https turned into wss.
    const s = resolveSettings({ apiBase: "https://api.example/", termsUrl: "https://legal.example/t" }, "https://farm.example");
    expect([s.apiBase, s.liveOrigin, s.termsUrl]).toEqual(["https://api.example", "wss://api.example", "https://legal.example/t"]);
  });
});
