import { apiFetch } from "../core/api";
import { setFarmTimeZone } from "../ui/farm-time";

/** The signed-in user's current controller, as the server describes it. */
export interface DeviceConfig {
  id?: number | string;
  device_name?: string;
  zone_count?: number;
  zone_names?: string[];
  lat?: number | null;
  lon?: number | null;
  /** The farm's clock, an IANA zone name: every time on screen is shown by it. */
  time_zone?: string | null;
  /** The zones that have a photo. */
  photo_zones?: number[];
}

const INITIAL: DeviceConfig = { zone_count: 4, zone_names: [] };
let _deviceConfig: DeviceConfig = INITIAL;
const _onLoaded: (() => void)[] = [];

export function deviceConfig(): DeviceConfig {
  return _deviceConfig;
}

/** Whole zone count of the held record; 0 when it has none. */
export function zoneCount(): number {
  const n = Number(_deviceConfig.zone_count);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function zoneName(n: number): string {
  const name = _deviceConfig.zone_names?.[n - 1];
  return typeof name === "string" && name !== "" ? name : "Zone " + n;
}

/** Runs after every successful load (the Quick Irrigate buttons are rebuilt only then). */
export function onDeviceConfigLoaded(hook: () => void): void {
  _onLoaded.push(hook);
}

/** Replaces the record on success; a refusal, a failure or the offline marker leave it as it was. */
export async function fetchDeviceConfig(): Promise<void> {
  try {
    const res = await apiFetch("/api/my/device");
    if (!res.ok) return;
    const body: unknown = await res.json();
    if (!body || typeof body !== "object" || Array.isArray(body) || "_offline" in body) return;
    _deviceConfig = body as DeviceConfig;
    setFarmTimeZone(_deviceConfig.time_zone);
    for (const hook of _onLoaded) hook();
  } catch (err) {
    console.debug("device configuration load failed", err);
  }
}

/** Back to the record of no controller, as at page load (the farm in view has none). */
export function resetDeviceConfig(): void {
  _deviceConfig = INITIAL;
}

/** A photo was saved for the zone: later loads of the photos include it. */
export function notePhotoZone(zone: number): void {
  const zones = _deviceConfig.photo_zones ?? [];
  if (!zones.includes(zone)) _deviceConfig = { ..._deviceConfig, photo_zones: [...zones, zone].sort((a, b) => a - b) };
}

/** Test hook: puts a record in place as if the server had sent it. */
export function _setDeviceConfig(config: DeviceConfig): void {
  _deviceConfig = config;
  setFarmTimeZone(config.time_zone);
}
