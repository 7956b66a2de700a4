/**
 * Deployment settings. Defaults live here; a deployment overrides them in settings.js, served beside the
 * page, so that one build can point at another server without rebuilding.
 */
export interface ClientSettings {
  /** Origin of the cloud API server, without a closing "/"; empty means the page's own origin. */
  apiBase: string;
  /** Origin of the live channel (ws: or wss:); empty means the API origin with its scheme swapped. */
  liveOrigin: string;
  storeUrl: string;
  termsUrl: string;
  privacyUrl: string;
  paiaUrl: string;
}

const DEFAULTS: ClientSettings = {
  apiBase: "",
  liveOrigin: "",
  storeUrl: "https://play.google.com/store/apps/details?id=io.verdix.irrigation",
  termsUrl: "https://verdix.io/legal/terms",
  privacyUrl: "https://verdix.io/legal/privacy",
  paiaUrl: "https://verdix.io/legal/paia-manual",
};

function trimSlash(s: string): string {
  return s.replace(/\/+$/, "");
}

export function resolveSettings(overrides: Partial<ClientSettings> | undefined, pageOrigin: string): ClientSettings {
  const merged: ClientSettings = { ...DEFAULTS };
  for (const key of Object.keys(DEFAULTS) as (keyof ClientSettings)[]) {
    const v = overrides?.[key];
    // Empty (or blank) keeps the built-in default, as settings.js promises.
    if (typeof v === "string" && v.trim()) merged[key] = v.trim();
  }
  merged.apiBase = trimSlash(merged.apiBase || pageOrigin);
  merged.liveOrigin = trimSlash(merged.liveOrigin || merged.apiBase.replace(/^http/, "ws"));
  return merged;
}

let _settings: ClientSettings | null = null;

export function settings(): ClientSettings {
  if (!_settings) _settings = resolveSettings(window.VERDIX_SETTINGS, window.location.origin);
  return _settings;
}

export const IS_PHONE_BUILD: boolean = __PHONE_BUILD__;
