import { bad, bodyWith as body, calendarDate, decimalOrNull, isObject, oneOf, pathDigits, wellFormed, whole, wholeOrNull } from "../kernel/input.js";
import { PLANT_STAGES, PLANT_STATUSES, type PlantSource, type PlantStage, type PlantStatus } from "./repo.js";
import type { ProductUnit, StrainType } from "./catalogs-repo.js";
import type { FeedUnit } from "./logs-repo.js";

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

const STRAIN_TYPES: readonly StrainType[] = ["indica", "sativa", "hybrid"];
const PRODUCT_UNITS: readonly ProductUnit[] = ["ml", "g"];
const FEED_UNITS: readonly FeedUnit[] = ["ml", "g", "L"];
const SOURCES: readonly PlantSource[] = ["seed", "clone"];

function oneOfOrNull<T extends string>(v: unknown, name: string, options: readonly T[]): T | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string" || !options.includes(v as T)) {
    throw bad(`${name} must be one of ${options.join(", ")}, or null`);
  }
  return v as T;
}

const idOrNull = (v: unknown, name: string) => wholeOrNull(v, name, 1, Number.MAX_SAFE_INTEGER);

/** Free text as typed; an empty or blank text is no text. */
function textOrNull(v: unknown, name: string, max = MAX_TEXT): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string" || [...v].length > max) throw bad(`${name} must be text of at most ${max} characters, or null`);
  wellFormed(v, name);
  return v.trim() === "" ? null : v;
}

function name(v: unknown, field: string): string {
  if (typeof v !== "string" || v.trim() === "" || [...v.trim()].length > MAX_NAME) {
    throw bad(`${field} must be 1 to ${MAX_NAME} characters`);
  }
  wellFormed(v, field);
  return v.trim();
}

const zoneOrNull = (v: unknown, zoneCount: number) => wholeOrNull(v, "zone", 1, zoneCount);

/** A calendar date "YYYY-MM-DD" or null. */
function dateOrNull(v: unknown, field: string): string | null {
  if (v === null || v === undefined) return null;
  if (calendarDate(v) === null) throw bad(`${field} must be a date YYYY-MM-DD, or null`);
  return v as string;
}

/** An id in a path: a whole number above 0. */
export function pathId(v: unknown, what: string): number {
  const id = pathDigits(v);
  if (id === null) throw bad(`${what} id must be a whole number`);
  return id;
}

export interface PlantQuery {
  status?: PlantStatus;
  zone?: number;
}

/** Filters of the plant list; unknown query keys are ignored, as everywhere. */
export function parsePlantQuery(query: unknown, zoneCount: number): PlantQuery {
  const q = isObject(query) ? query : {};
  const out: PlantQuery = {};
  if (q.status !== undefined && q.status !== "") out.status = oneOf(q.status, "status", PLANT_STATUSES);
  if (q.zone !== undefined && q.zone !== "") {
    const n = typeof q.zone === "string" && /^\d{1,3}$/.test(q.zone) ? Number(q.zone) : NaN;
    out.zone = whole(n, "zone", 1, zoneCount);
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

export function parseNewPlants(v: unknown, zoneCount: number): NewPlantsInput {
  const b = body(v, ["count", "zone", "strain_id", "stage", "source", "germinated_at", "notes"]);
  return {
    count: whole(b.count, "count", 1, MAX_PLANTS_PER_ADD),
    zone: zoneOrNull(b.zone, zoneCount),
    strain_id: idOrNull(b.strain_id, "strain_id"),
    stage: b.stage === undefined ? "seedling" : oneOf(b.stage, "stage", PLANT_STAGES),
    source: b.source === undefined || b.source === null ? "seed" : oneOf(b.source, "source", SOURCES),
    germinated_at: dateOrNull(b.germinated_at, "germinated_at"),
    notes: textOrNull(b.notes, "notes"),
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
const STATUS_EXTRAS = ["reason", "wet_weight_g", "dry_weight_g", "batch_id"];

/** A change of exactly one of stage, zone and status; a status change may carry a reason and harvest weights. */
export function parsePlantChange(v: unknown, zoneCount: number): PlantChange {
  const b = body(v, [...CHANGE_FIELDS, ...STATUS_EXTRAS]);
  const given = CHANGE_FIELDS.filter((f) => f in b);
  if (given.length !== 1) throw bad("Send exactly one of stage, zone, status");
  if (given[0] !== "status") {
    const extra = STATUS_EXTRAS.find((f) => f in b);
    if (extra) throw bad(`${extra} goes only with a status change`);
  }
  if (given[0] === "stage") return { field: "stage", stage: oneOf(b.stage, "stage", PLANT_STAGES) };
  if (given[0] === "zone") {
    if (b.zone === undefined) throw bad("zone must be a whole number or null");
    return { field: "zone", zone: zoneOrNull(b.zone, zoneCount) };
  }
  const status = oneOf(b.status, "status", PLANT_STATUSES);
  const harvest: HarvestInput = {
    wet_weight_g: decimalOrNull(b.wet_weight_g, "wet_weight_g", 0, MAX_AMOUNT),
    dry_weight_g: decimalOrNull(b.dry_weight_g, "dry_weight_g", 0, MAX_AMOUNT),
    batch_id: textOrNull(b.batch_id, "batch_id", MAX_NAME),
  };
  if (status !== "harvested" && Object.values(harvest).some((x) => x !== null)) {
    throw bad("Harvest weights and batch go only with the status harvested");
  }
  return { field: "status", status, reason: textOrNull(b.reason, "reason", MAX_NAME * 4), harvest };
}

export interface HealthInput {
  symptom: string;
  severity: number;
  diagnosis: string | null;
  treatment: string | null;
  notes: string | null;
}

export function parseHealth(v: unknown): HealthInput {
  const b = body(v, ["symptom", "severity", "diagnosis", "treatment", "notes"]);
  return {
    symptom: oneOf(b.symptom, "symptom", SYMPTOMS),
    severity: b.severity === undefined ? 3 : whole(b.severity, "severity", 1, 5),
    diagnosis: textOrNull(b.diagnosis, "diagnosis"),
    treatment: textOrNull(b.treatment, "treatment"),
    notes: textOrNull(b.notes, "notes"),
  };
}

export function parseNote(v: unknown): string {
  const b = body(v, ["text"]);
  const text = textOrNull(b.text, "text");
  if (text === null) throw bad("text must not be empty");
  return text.trim();
}

export function parseResolve(v: unknown): boolean {
  const b = body(v, ["resolved"]);
  if (typeof b.resolved !== "boolean") throw bad("resolved must be true or false");
  return b.resolved;
}

export interface StrainInput {
  name: string;
  type: StrainType | null;
  flowering_days: number | null;
}

export function parseStrain(v: unknown): StrainInput {
  const b = body(v, ["name", "type", "flowering_days"]);
  return {
    name: name(b.name, "name"),
    type: oneOfOrNull(b.type, "type", STRAIN_TYPES),
    flowering_days: wholeOrNull(b.flowering_days, "flowering_days", 1, 365),
  };
}

export interface ProductInput {
  name: string;
  brand: string | null;
  npk: string | null;
  unit: ProductUnit;
}

export function parseProduct(v: unknown): ProductInput {
  const b = body(v, ["name", "brand", "npk", "unit"]);
  const brand = textOrNull(b.brand, "brand", MAX_NAME);
  const npk = textOrNull(b.npk, "npk", 20);
  return {
    name: name(b.name, "name"),
    brand: brand?.trim() ?? null,
    npk: npk?.trim() ?? null,
    unit: b.unit === undefined || b.unit === null ? "ml" : oneOf(b.unit, "unit", PRODUCT_UNITS),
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
export function parseFeeding(v: unknown, zoneCount: number): FeedingInput {
  const b = body(v, ["plant_ids", "zone", "product_id", "amount", "unit", "dilution", "ec", "ph", "method", "notes"]);
  const ids = b.plant_ids ?? [];
  if (!Array.isArray(ids) || ids.length > MAX_FEEDING_PLANTS) {
    throw bad(`plant_ids must be a list of at most ${MAX_FEEDING_PLANTS} plant ids`);
  }
  const plant_ids = ids.map((id, i) => whole(id, `plant_ids[${i}]`, 1, Number.MAX_SAFE_INTEGER));
  if (new Set(plant_ids).size !== plant_ids.length) throw bad("plant_ids must not repeat a plant");
  const zone = zoneOrNull(b.zone, zoneCount);
  if ((plant_ids.length > 0) === (zone !== null)) throw bad("Send either plant_ids or a zone, not both and not neither");
  if (typeof b.amount !== "number" || !Number.isFinite(b.amount) || b.amount <= 0 || b.amount > MAX_AMOUNT) {
    throw bad(`amount must be a number above 0 and at most ${MAX_AMOUNT}`);
  }
  const amount_hundredths = Math.round(b.amount * 100);
  if (amount_hundredths < 1) throw bad("amount must be at least 0.01");
  if (b.method !== undefined && b.method !== "hand") throw bad("method must be hand");
  return {
    plant_ids,
    zone,
    product_id: idOrNull(b.product_id, "product_id"),
    amount_hundredths,
    unit: b.unit === undefined || b.unit === null ? "ml" : oneOf(b.unit, "unit", FEED_UNITS),
    dilution: textOrNull(b.dilution, "dilution", MAX_NAME * 2),
    ec: decimalOrNull(b.ec, "ec", 0, 20),
    ph: decimalOrNull(b.ph, "ph", 0, 14),
    notes: textOrNull(b.notes, "notes"),
  };
}
