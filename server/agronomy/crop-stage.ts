/**
 * The growth stages of a season of about 130 days from transplant or seed, with the crop coefficient
 * (Kc: the crop's water use against a reference grass) of each. One table for every crop for now; the
 * figures are the usual ones for vegetables and soft fruit.
 *
 * | Days since planting | Stage        | Kc   |
 * |---------------------|--------------|------|
 * | below 0             | Not planted  | 0.30 |
 * | 0–20                | Initial      | 0.50 |
 * | 21–55               | Development  | 0.80 |
 * | 56–100              | Mid-season   | 1.15 |
 * | 101–130             | Late season  | 0.85 |
 * | above 130           | Harvest      | 0.60 |
 */
export interface CropStage {
  stage: string;
  /** First day of the stage (days since planting). */
  from: number;
  kc: number;
  description: string;
}

export const CROP_STAGES: readonly CropStage[] = [
  { stage: "Not planted", from: -Infinity, kc: 0.3, description: "Planting date ahead: keep the bed just moist." },
  { stage: "Initial", from: 0, kc: 0.5, description: "Establishment: short, frequent runs keep the topsoil moist." },
  { stage: "Development", from: 21, kc: 0.8, description: "Canopy growing: water use rises week by week." },
  { stage: "Mid-season", from: 56, kc: 1.15, description: "Full canopy, flowering and fruit set: peak water use." },
  { stage: "Late season", from: 101, kc: 0.85, description: "Ripening: ease off watering as the crop matures." },
  { stage: "Harvest", from: 131, kc: 0.6, description: "Season ending: water only to keep the plants alive." },
];

/** Kc used while no planting date is set. */
export const DEFAULT_KC = 1.0;

const DAY_MS = 86_400_000;

export interface GrowthStage {
  stage: string;
  days: number;
  description: string;
  kc: number;
}

/** Whole UTC days from the planting date to `now` (negative before it). */
export function daysSince(plantDate: string, now: number): number {
  const today = Math.floor(now / DAY_MS);
  return today - Math.floor(Date.parse(plantDate + "T00:00:00Z") / DAY_MS);
}

export function growthStage(plantDate: string, now: number): GrowthStage {
  const days = daysSince(plantDate, now);
  const s = [...CROP_STAGES].reverse().find((st) => days >= st.from)!;
  return { stage: s.stage, days, description: s.description, kc: s.kc };
}
