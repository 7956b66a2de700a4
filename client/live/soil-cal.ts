import { apiFetch } from "../core/api";

export interface SoilCalibration {
  dry_val?: number | null;
  wet_val?: number | null;
  inverted?: boolean | null;
}

let _soilCal: SoilCalibration | null = null;

export function soilCal(): SoilCalibration | null {
  return _soilCal;
}

/** Raw probe count to volumetric water content in percent, one decimal; null without raw value or calibration. */
export function rawToVwc(raw: number | null | undefined, cal: SoilCalibration | null | undefined): string | null {
  if (!cal || raw === null || raw === undefined) return null;
  const dry = cal.dry_val ?? 3600;
  const wet = cal.wet_val ?? 1500;
  const pct = cal.inverted !== false ? ((dry - raw) / Math.max(dry - wet, 1)) * 100 : ((raw - dry) / Math.max(wet - dry, 1)) * 100;
  return Math.min(100, Math.max(0, pct)).toFixed(1);
}

let _asking: Promise<Response> | null = null;

/** Keeps a calibration the server answered; an offline copy or an error body is not one. */
async function hold(res: Response): Promise<void> {
  if (!res.ok) return;
  const body: unknown = await res.clone().json();
  if (body && typeof body === "object" && !Array.isArray(body) && !("_offline" in body)) _soilCal = body as SoilCalibration;
}

/**
 * GET /api/soil/calibration, one request for every caller that asks while it is on its way (at start-up
 * both the dashboard's conversion and the calibration form want it); each caller gets its own copy. The
 * answer is kept for the dashboard's conversion, whoever asked, so that the first snapshot asks no more.
 */
export function fetchSoilCalibration(): Promise<Response> {
  _asking ??= apiFetch("/api/soil/calibration")
    .then(async (res) => {
      await hold(res).catch((err: unknown) => console.debug("soil calibration not kept", err));
      return res;
    })
    .finally(() => (_asking = null));
  return _asking.then((res) => res.clone());
}

/** Holds a calibration once loaded; a failed load holds none, so the next snapshot tries again. */
export async function _loadCalOnce(): Promise<void> {
  if (_soilCal) return;
  try {
    await fetchSoilCalibration();
  } catch (err) {
    console.debug("soil calibration load failed", err);
  }
}

/** Test hook. */
export function _setSoilCal(cal: SoilCalibration | null): void {
  _soilCal = cal;
}
