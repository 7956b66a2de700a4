import { jitter, round } from "./random.js";

const HOUR_MS = 3_600_000;

/** Raw soil probe counts: lower is wetter. */
export const SOIL_WET = 1500;
export const SOIL_DRY = 3600;

/** The hour of the day (0–24) by the sun at a longitude; UTC without one. */
export function solarHour(ms: number, lon: number | null): number {
  const h = (ms / HOUR_MS + (lon ?? 0) / 15) % 24;
  return h < 0 ? h + 24 : h;
}

export interface Weather {
  air_temp: number;
  humidity: number;
  soil_temp: number;
  rain_raw: number;
}

/**
 * Air temperature follows the day between about 14 °C before dawn and 30 °C mid-afternoon; the soil
 * follows three hours later and within a few degrees; humidity moves against the air temperature.
 * Rain cools the air, lifts the humidity and pulls the rain sensor's raw count down.
 */
export function weatherAt(ms: number, lon: number | null, raining: boolean, random: () => number): Weather {
  const h = solarHour(ms, lon);
  const cycle = (peakHour: number) => Math.cos((2 * Math.PI * (h - peakHour)) / 24);
  const air = 22 + 8 * cycle(15) - (raining ? 4 : 0) + jitter(random, 0.3);
  const soil = 20 + 3 * cycle(18) + jitter(random, 0.1);
  const humidity = Math.min(99, Math.max(20, 55 - (air - 22) * 3.5 + (raining ? 30 : 0) + jitter(random, 1.5)));
  const rain = raining ? 800 + jitter(random, 150) : 3950 + jitter(random, 40);
  return {
    air_temp: round(air, 1),
    humidity: round(humidity, 1),
    soil_temp: round(soil, 1),
    rain_raw: Math.round(rain),
  };
}

const WETTING_MINUTES = 20;
const RAIN_WETTING_MINUTES = 45;
const DRYING_MINUTES = 48 * 60;

/**
 * The soil probe's raw count after `ms` milliseconds: it moves towards wet while water runs (or rain
 * falls) and dries slowly otherwise, each time approaching its limit ever more slowly.
 */
export function soilAfter(raw: number, ms: number, watering: boolean, raining: boolean): number {
  const minutes = ms / 60_000;
  const [target, tau] = watering
    ? [SOIL_WET + 50, WETTING_MINUTES]
    : raining
      ? [SOIL_WET + 150, RAIN_WETTING_MINUTES]
      : [SOIL_DRY - 50, DRYING_MINUTES];
  return target + (raw - target) * Math.exp(-minutes / tau);
}

/** Flow in L/min while a zone runs: each zone has its own rate between about 8 and 14. */
export function flowFor(zone: number, random: () => number): number {
  const base = 8.5 + ((zone * 7) % 11) / 2;
  return round(Math.min(14, Math.max(8, base + jitter(random, 0.4))), 1);
}

/** Line pressure in bar while water flows: about 2–3, dropping as the flow rises. */
export function pressureFor(flow: number, random: () => number): number {
  return round(2.9 - (flow - 8) * 0.12 + jitter(random, 0.05), 2);
}
