import { bad, calendarDate, textLength } from "../kernel/input.js";
import type { PlantFilter, PlantSource, PlantStage, PlantStatus } from "./repo.js";
import type { ProductUnit, StrainType } from "./catalogs-repo.js";
import type { FeedUnit } from "./logs-repo.js";
import type {
  FeedingInput as FeedingBody,
  HealthInput as HealthBody,
  NewPlantsInput as NewPlantsBody,
  NoteInput,
  PlantChangeInput,
  PlantListInput,
  ProductInput as ProductBody,
  StrainInput as StrainBody,
} from "./schemas.js";

/**
 * What the plant ledger's schemas cannot state: zones of the current controller, real dates, trimmed
 * names, blank texts taken as none, and the rules between fields (one change at a time, harvest details
 * with a harvest only, plants or a zone for a feeding).
 */

export const MAX_PLANTS_PER_ADD = 200;
export const MAX_FEEDING_PLANTS = 200;
export const MAX_NAME = 80;
export const MAX_TEXT = 2000;
/** Largest amount one feeding may log, in its unit. */
export const MAX_AMOUNT = 1_000_000;

export const SYMPTOMS = [
  "Yellowing leaves", "Brown spots", "Curling leaves", "Wilting / drooping", "Powdery mildew", "Bud rot",
  "Spider mites", "Fungus gnats", "Thrips", "Aphids", "Nutrient burn", "Nutrient deficiency", "Root rot",
  "Stunted growth", "Other",
] as const;

/** Free text as typed; an empty or blank text (or none) is no text. */
const textOrNull = (v: string | null | undefined): string | null => (v === undefined || v === null || v.trim() === "" ? null : v);

/** A name, trimmed, of 1 to 80 characters. */
function name(v: string, field: string): string {
  const t = v.trim();
  if (t === "" || textLength(t) > MAX_NAME) throw bad(`${field} must be 1 to ${MAX_NAME} characters`);
  return t;
}

/** A zone of the current controller, or none. */
function zoneOrNull(v: number | null | undefined, zoneCount: number): number | null {
  if (v === undefined || v === null) return null;
  if (v < 1 || v > zoneCount) throw bad(`zone must be a whole number from 1 to ${zoneCount}, or null`);
  return v;
}

/** A real calendar date "YYYY-MM-DD" (no 31 February), or none. */
function dateOrNull(v: string | null | undefined, field: string): string | null {
  if (v === undefined || v === null) return null;
  if (calendarDate(v) === null) throw bad(`${field} must be a date YYYY-MM-DD, or null`);
  return v;
}

/** Filters of the plant list; an empty value is no filter. */
export function plantFilter(q: PlantListInput, zoneCount: number): PlantFilter {
  const out: PlantFilter = {};
  if (q.status) out.status = q.status as PlantStatus;
  if (q.zone) {
    const zone = Number(q.zone);
    if (zone < 1 || zone > zoneCount) throw bad(`zone must be a whole number from 1 to ${zoneCount}`);
    out.zone = zone;
  }
  return out;
}

export interface NewPlantsInput {
  count: number;
  zone: number | null;
  strain_id: number | null;
  stage: PlantStage;
  source: PlantSource;
  germinated_at: string | null;
  notes: string | null;
}

export function newPlants(b: NewPlantsBody, zoneCount: number): NewPlantsInput {
  return {
    count: b.count,
    zone: zoneOrNull(b.zone, zoneCount),
    strain_id: b.strain_id ?? null,
    stage: b.stage ?? "seedling",
    source: b.source ?? "seed",
    germinated_at: dateOrNull(b.germinated_at, "germinated_at"),
    notes: textOrNull(b.notes),
  };
}

export interface HarvestInput {
  wet_weight_g: number | null;
  dry_weight_g: number | null;
  batch_id: string | null;
}

export type PlantChange =
  | { field: "stage"; stage: PlantStage }
  | { field: "zone"; zone: number | null }
  | { field: "status"; status: PlantStatus; reason: string | null; harvest: HarvestInput };

const CHANGE_FIELDS = ["stage", "zone", "status"] as const;
const STATUS_EXTRAS = ["reason", "wet_weight_g", "dry_weight_g", "batch_id"] as const;

/** A change of exactly one of stage, zone and status; a status change may carry a reason and harvest weights. */
export function plantChange(b: PlantChangeInput, zoneCount: number): PlantChange {
  const given = CHANGE_FIELDS.filter((f) => f in b);
  if (given.length !== 1) throw bad("Send exactly one of stage, zone, status");
  if (b.status === undefined) {
    const extra = STATUS_EXTRAS.find((f) => f in b);
    if (extra) throw bad(`${extra} goes only with a status change`);
  }
  if (b.stage !== undefined) return { field: "stage", stage: b.stage };
  if (b.status === undefined) return { field: "zone", zone: zoneOrNull(b.zone, zoneCount) };
  const harvest: HarvestInput = {
    wet_weight_g: b.wet_weight_g ?? null,
    dry_weight_g: b.dry_weight_g ?? null,
    batch_id: textOrNull(b.batch_id),
  };
  if (b.status !== "harvested" && Object.values(harvest).some((x) => x !== null)) {
    throw bad("Harvest weights and batch go only with the status harvested");
  }
  return { field: "status", status: b.status, reason: textOrNull(b.reason), harvest };
}

export interface HealthInput {
  symptom: string;
  severity: number;
  diagnosis: string | null;
  treatment: string | null;
  notes: string | null;
}

export function healthIssue(b: HealthBody): HealthInput {
  return {
    symptom: b.symptom,
    severity: b.severity ?? 3,
    diagnosis: textOrNull(b.diagnosis),
    treatment: textOrNull(b.treatment),
    notes: textOrNull(b.notes),
  };
}

export function noteText({ text }: NoteInput): string {
  if (text.trim() === "") throw bad("text must not be empty");
  return text.trim();
}

export interface StrainInput {
  name: string;
  type: StrainType | null;
  flowering_days: number | null;
}

export function strain(b: StrainBody): StrainInput {
  return { name: name(b.name, "name"), type: b.type ?? null, flowering_days: b.flowering_days ?? null };
}

export interface ProductInput {
  name: string;
  brand: string | null;
  npk: string | null;
  unit: ProductUnit;
}

export function product(b: ProductBody): ProductInput {
  return {
    name: name(b.name, "name"),
    brand: textOrNull(b.brand)?.trim() ?? null,
    npk: textOrNull(b.npk)?.trim() ?? null,
    unit: b.unit ?? "ml",
  };
}

export interface FeedingInput {
  plant_ids: number[];
  zone: number | null;
  product_id: number | null;
  /** The amount in hundredths of the unit: per plant for listed plants, the total for a zone. */
  amount_hundredths: number;
  unit: FeedUnit;
  dilution: string | null;
  ec: number | null;
  ph: number | null;
  notes: string | null;
}

/** A feeding of listed plants (each gets the amount) or of a zone (its living plants share the amount). */
export function feeding(b: FeedingBody, zoneCount: number): FeedingInput {
  const plant_ids = b.plant_ids ?? [];
  if (new Set(plant_ids).size !== plant_ids.length) throw bad("plant_ids must not repeat a plant");
  const zone = zoneOrNull(b.zone, zoneCount);
  if ((plant_ids.length > 0) === (zone !== null)) throw bad("Send either plant_ids or a zone, not both and not neither");
  const amount_hundredths = Math.round(b.amount * 100);
  if (amount_hundredths < 1) throw bad("amount must be at least 0.01");
  return {
    plant_ids,
    zone,
    product_id: b.product_id ?? null,
    amount_hundredths,
    unit: b.unit ?? "ml",
    dilution: textOrNull(b.dilution),
    ec: b.ec ?? null,
    ph: b.ph ?? null,
    notes: textOrNull(b.notes),
  };
}
