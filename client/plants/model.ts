/** Records of the plant ledger as the server sends them. */

export const PL_STAGES = ["seedling", "veg", "flower", "flush", "drying", "done"] as const;
export const PL_STATUSES = ["alive", "harvested", "dead", "destroyed"] as const;
export const PL_SYMPTOMS = [
  "Yellowing leaves", "Brown spots", "Curling leaves", "Wilting / drooping", "Powdery mildew", "Bud rot",
  "Spider mites", "Fungus gnats", "Thrips", "Aphids", "Nutrient burn", "Nutrient deficiency", "Root rot",
  "Stunted growth", "Other",
] as const;

export interface Plant {
  id: number;
  tag: string;
  strain_name: string | null;
  zone: number | null;
  /** The controller whose zone it is, and that zone's name there (null when unnamed). */
  controller_id?: number | null;
  zone_name?: string | null;
  stage: string;
  status: string;
  open_issues: number;
  germinated_at: string | null;
  created_at: string | null;
}

export interface PlantProfile extends Plant {
  source?: string;
  feed_totals?: Record<string, number>;
}

export interface Strain {
  id: number;
  name: string;
  type: string | null;
  flowering_days: number | null;
}

export interface Product {
  id: number;
  name: string;
  brand: string | null;
  npk: string | null;
  unit: string;
}

export interface PlantSummary {
  alive: number;
  by_stage: Record<string, number>;
  open_issues: number;
}

export interface TimelineEntry {
  type: string;
  timestamp?: string;
  by?: string | null;
  id?: number;
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The request that logs a feeding: of one plant, or of a whole zone whose living plants share the amount. */
export interface FeedingRequest {
  plant_ids: number[];
  zone: number | null;
  product_id: number | null;
  amount: number;
  unit: string;
  dilution: string | null;
  ec: number | null;
  ph: number | null;
  method: "hand";
  notes: string | null;
}

export interface FeedingAnswer {
  logged?: number;
  per_plant?: number;
  unit?: string;
}
