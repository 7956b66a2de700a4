/*
 * Describes the requests and answers of the plant endpoints as TypeBox schemas, which serve both
 * as runtime checks and as the source of the input types. Small builders at the top pair a
 * constraint with the text shown when it is refused. The schemas check the shape of single fields;
 * rules that span fields, depend on trimmed text or need the database are only described here and
 * must be enforced by the code that receives the input. Answer schemas reuse shared field sets, so
 * the list, profile and timeline stay alike.
 */
import { Type, type Static } from "typebox";
import { Choice, Nullable, Obj, PathId, Whole, WholeOrNull } from "../kernel/schema.js";
import { PLANT_STAGES, PLANT_STATUSES } from "./repo.js";
import { MAX_AMOUNT, MAX_FEEDING_PLANTS, MAX_NAME, MAX_PLANTS_PER_ADD, MAX_TEXT, SYMPTOMS } from "./input.js";

/** The plant ledger: plants, their history, feedings, health issues, and the farm's strains and products. */

const STRAIN_TYPES = ["indica", "sativa", "hybrid"] as const;
/**
 * Narrower than FEED_UNITS: a product is measured in ml or g, while a feeding may also be logged
 * in L.
 */
const PRODUCT_UNITS = ["ml", "g"] as const;
/**
 * Must list the same units as FeedUnit in the logs repo, since stored feedings are answered with
 * them.
 */
const FEED_UNITS = ["ml", "g", "L"] as const;
/**
 * Where a plant came from; a feeding has a separate source, hand or auto.
 */
const SOURCES = ["seed", "clone"] as const;

/** One of the listed texts or null, refused with the list named. */
const ChoiceOrNull = <const T extends readonly string[]>(name: string, values: T, options: object = {}) =>
  Type.Unsafe<T[number] | null>({
    type: ["string", "null"],
    enum: [...values, null],
    "x-refusal": `${name} must be one of ${values.join(", ")}, or null`,
    ...options,
  });

/** Free text as typed, of at most `max` characters; a blank text is no text. */
const FreeText = (name: string, max = MAX_TEXT, description = "A blank text is no text.") =>
  Type.Optional(Nullable(Type.String({ maxLength: max, "x-refusal": `${name} must be text of at most ${max} characters, or null`, description })));

/**
 * Both bounds are included. The field may be missing or null, so readers must handle both. For ph
 * from 0 to 14, a value of 14 passes and 14.1 is refused with "ph must be a number from 0 to 14,
 * or null".
 */
const DecimalOrNull = (name: string, min: number, max: number, description: string) =>
  Type.Optional(Nullable(Type.Number({ minimum: min, maximum: max, "x-refusal": `${name} must be a number from ${min} to ${max}, or null`, description })));

/**
 * Checks the form only. Whether the row exists and belongs to the farm needs a database lookup.
 */
const IdOrNull = (name: string, description: string) =>
  Type.Optional(Nullable(Type.Integer({ minimum: 1, "x-refusal": `${name} must be a whole number from 1, or null`, description })));

/** A zone: whole numbers only here, the range is the controller's (checked with its zone count). */
const ZoneOrNull = Type.Optional(
  Nullable(Type.Integer({ "x-refusal": "zone must be a whole number from 1 to the zone count, or null", description: "A zone of the current controller; null for none." })),
);

/** A name: trimmed, 1 to 80 characters (checked on the trimmed text). */
const Name = Type.String({ "x-refusal": `name must be 1 to ${MAX_NAME} characters`, description: `Trimmed; 1 to ${MAX_NAME} characters.` });

/**
 * Built from the repo's list, so a stage added there is accepted here as well.
 */
const Stage = Choice("stage", [...PLANT_STAGES]);
const Status = Choice("status", [...PLANT_STATUSES]);

/**
 * Each params schema has its own refusal text, so a bad id names the kind of thing it was meant
 * for.
 */
export const PlantParams = Obj({ id: PathId("Plant id must be a whole number") });
export const HealthParams = Obj({ id: PathId("Health issue id must be a whole number") });

/**
 * Query values are text, so zone is matched by pattern and not as a number. "7" and "012" pass,
 * "-1" and "1000" do not. "0" and "999" pass too, so the range still has to be checked against the
 * controller's zone count. Parameters not listed here are refused with the x-unknown text.
 */
export const PlantListQuery = Obj(
  {
    status: Type.Optional(
      Type.String({ enum: ["", ...PLANT_STATUSES], "x-refusal": `status must be one of ${PLANT_STATUSES.join(", ")}`, description: "Only plants of this status; empty for all." }),
    ),
    zone: Type.Optional(
      Type.String({ pattern: "^\\d{0,3}$", "x-refusal": "zone must be a whole number from 1 to the zone count", description: "Digits: only plants in this zone of the current controller; empty for all." }),
    ),
  },
  { "x-unknown": "Unknown query parameter" },
);
/**
 * Derived from the schema, so the type follows when a field changes; the same goes for the other
 * input types below.
 */
export type PlantListInput = Static<typeof PlantListQuery>;

/**
 * Only count is required. The defaults named in the descriptions are not filled in by the schema,
 * so the receiving code has to apply them. germinated_at is held to being text or null here; its
 * date form is checked later.
 */
export const NewPlantsBody = Obj(
  {
    count: Whole("count", 1, MAX_PLANTS_PER_ADD, { description: "How many plants to register, each with a new tag." }),
    zone: ZoneOrNull,
    strain_id: IdOrNull("strain_id", "One of the farm's strains."),
    stage: Type.Optional(Stage),
    source: Type.Optional(ChoiceOrNull("source", SOURCES, { description: "seed when left out or null." })),
    germinated_at: Type.Optional(Nullable(Type.String({ "x-refusal": "germinated_at must be a date YYYY-MM-DD, or null", description: "A date YYYY-MM-DD." }))),
    notes: FreeText("notes"),
  },
  { examples: [{ count: 6, zone: 1, strain_id: 1, stage: "seedling", source: "seed", germinated_at: "2026-03-01", notes: "Tray A" }] },
);
export type NewPlantsInput = Static<typeof NewPlantsBody>;

/**
 * Every field is optional, so the schema by itself accepts an empty body or a stage together with
 * a status; the one-of-three rule has to be enforced behind it. A zone of null means moving the
 * plant out of its zone, while a missing zone means no move, so test for presence and not for
 * truth. With names of up to 80 characters, a reason may have 320.
 */
export const PlantChangeBody = Obj(
  {
    stage: Type.Optional(Stage),
    zone: ZoneOrNull,
    status: Type.Optional(Status),
    reason: FreeText("reason", MAX_NAME * 4, "With a status change only."),
    wet_weight_g: DecimalOrNull("wet_weight_g", 0, MAX_AMOUNT, "With the status harvested only."),
    dry_weight_g: DecimalOrNull("dry_weight_g", 0, MAX_AMOUNT, "With the status harvested only."),
    batch_id: FreeText("batch_id", MAX_NAME, "With the status harvested only."),
  },
  {
    description: "Exactly one of stage, zone and status; a status change may carry a reason, and a harvest its weights and batch.",
    examples: [{ status: "harvested", wet_weight_g: 420, dry_weight_g: 96, batch_id: "B-2026-01" }],
  },
);
export type PlantChangeInput = Static<typeof PlantChangeBody>;

/**
 * Only symptom is required, and it must be one of the fixed list. Severity has no schema default,
 * so a missing value reaches the receiving code as undefined, where the 3 must be supplied.
 */
export const HealthBody = Obj(
  {
    symptom: Choice("symptom", [...SYMPTOMS]),
    severity: Type.Optional(Whole("severity", 1, 5, { description: "1 mild … 5 severe; 3 when left out." })),
    diagnosis: FreeText("diagnosis"),
    treatment: FreeText("treatment"),
    notes: FreeText("notes"),
  },
  { examples: [{ symptom: "Spider mites", severity: 2, diagnosis: "Webbing under leaves", treatment: "Neem oil", notes: null }] },
);
export type HealthInput = Static<typeof HealthBody>;

/**
 * The length limit applies to the text as sent, before trimming, so surrounding spaces count. A
 * text of spaces alone passes the schema; refusing it is left to the code that trims.
 */
export const NoteBody = Obj(
  { text: Type.String({ maxLength: MAX_TEXT, "x-refusal": `text must be text of at most ${MAX_TEXT} characters`, description: "Kept trimmed; not blank." }) },
  { examples: [{ text: "Topped above the fourth node" }] },
);
export type NoteInput = Static<typeof NoteBody>;

/**
 * One flag serves both directions: true closes the issue, false opens it again.
 */
export const ResolveBody = Obj(
  { resolved: Type.Boolean({ "x-refusal": "resolved must be true or false" }) },
  { examples: [{ resolved: true }] },
);

/**
 * The name's length is not constrained by the schema, as it is judged after trimming. Type and
 * flowering_days may be left out or null.
 */
export const StrainBody = Obj(
  {
    name: Name,
    type: Type.Optional(ChoiceOrNull("type", STRAIN_TYPES)),
    flowering_days: Type.Optional(WholeOrNull("flowering_days", 1, 365)),
  },
  { examples: [{ name: "Blue Dream", type: "hybrid", flowering_days: 63 }] },
);
export type StrainInput = Static<typeof StrainBody>;

/**
 * npk is kept as text of at most 20 characters, not split into numbers. The unit choices leave out
 * L.
 */
export const ProductBody = Obj(
  {
    name: Name,
    brand: FreeText("brand", MAX_NAME, "Trimmed."),
    npk: FreeText("npk", 20, "Trimmed, as printed: 3-1-2."),
    unit: Type.Optional(ChoiceOrNull("unit", PRODUCT_UNITS, { description: "ml when left out or null." })),
  },
  { examples: [{ name: "Grow A", brand: "Green Valley", npk: "3-1-2", unit: "ml" }] },
);
export type ProductInput = Static<typeof ProductBody>;

/**
 * Only amount is required. The schema cannot tell a plant feeding from a zone feeding, so sending
 * both or neither passes here and is refused later, as are repeated plant ids. A missing, null or
 * empty plant_ids all stand for no listed plants. An amount of 0 is refused, 0.01 is accepted.
 * Since method takes just "hand", a client cannot log a feeding as automatic.
 */
export const FeedingBody = Obj(
  {
    plant_ids: Type.Optional(
      Nullable(
        Type.Array(Type.Integer({ minimum: 1, "x-refusal": "{path} must be a plant id, a whole number from 1" }), {
          maxItems: MAX_FEEDING_PLANTS,
          "x-refusal": `plant_ids must be a list of at most ${MAX_FEEDING_PLANTS} plant ids`,
          description: "Living plants of the farm, each fed the amount; none repeated. Empty for a zone feeding.",
        }),
      ),
    ),
    zone: ZoneOrNull,
    product_id: IdOrNull("product_id", "One of the farm's products."),
    amount: Type.Number({
      exclusiveMinimum: 0,
      maximum: MAX_AMOUNT,
      "x-refusal": `amount must be a number above 0 and at most ${MAX_AMOUNT}`,
      description: "Per plant for listed plants; the total for a zone, shared by its living plants. Kept in hundredths.",
    }),
    unit: Type.Optional(ChoiceOrNull("unit", FEED_UNITS, { description: "ml when left out or null." })),
    dilution: FreeText("dilution", MAX_NAME * 2),
    ec: DecimalOrNull("ec", 0, 20, "mS/cm"),
    ph: DecimalOrNull("ph", 0, 14, "pH"),
    method: Type.Optional(Type.Literal("hand", { "x-refusal": "method must be hand", description: "Feedings logged here are by hand." })),
    notes: FreeText("notes"),
  },
  {
    description: "Either plant_ids or a zone, not both and not neither.",
    examples: [{ plant_ids: [], zone: 1, product_id: 1, amount: 500, unit: "ml", dilution: "2 ml/L", ec: 1.4, ph: 6.2, method: "hand", notes: null }],
  },
);
export type FeedingInput = Static<typeof FeedingBody>;

// ---- answers ----

const Plant = {
  id: Type.Integer(),
  tag: Type.String({ description: "P-0001, P-0002, … within the farm; never handed out again." }),
  strain_name: Nullable(Type.String()),
  zone: Nullable(Type.Integer()),
  controller_id: Nullable(Type.Integer({ description: "The controller whose zone `zone` is." })),
  zone_name: Nullable(Type.String({ description: "That zone's name there; null when it has none." })),
  stage: Type.String({ enum: [...PLANT_STAGES] }),
  status: Type.String({ enum: [...PLANT_STATUSES] }),
  open_issues: Type.Integer({ description: "Health issues not resolved." }),
  germinated_at: Nullable(Type.String()),
  created_at: Type.String(),
};

/**
 * The shared fields are a plain object, so they can be wrapped here and spread into the profile
 * below.
 */
export const PlantAnswer = Obj(Plant);
/**
 * Matches the repo's list, which sorts by id.
 */
export const PlantsAnswer = Type.Array(PlantAnswer, { description: "In the order they were registered." });
/**
 * Wrapped in an object, unlike the bare array of the list route.
 */
export const NewPlantsAnswer = Obj({ plants: PlantsAnswer });

/**
 * Adds to the list fields what a single plant's page needs. feed_totals is keyed by unit and holds
 * decimals: 750 hundredths of ml read as 7.5. Units are non-numeric keys, so JavaScript keeps them
 * in the order they were added.
 */
export const PlantProfileAnswer = Obj({
  ...Plant,
  strain_id: Nullable(Type.Integer()),
  source: Type.String({ enum: [...SOURCES] }),
  notes: Nullable(Type.String()),
  feed_totals: Type.Record(Type.String(), Type.Number(), { description: "The amount fed in each unit, units in the order first used." }),
});

/**
 * by_stage is a record and not a fixed set of fields because empty stages are missing: four plants
 * in veg and two in flower give just those two keys and an alive of 6. Clients should read a
 * missing stage as zero.
 */
export const SummaryAnswer = Obj({
  alive: Type.Integer(),
  by_stage: Type.Record(Type.String(), Type.Integer(), { description: "Living plants by stage; stages without any left out." }),
  open_issues: Type.Integer(),
});

/**
 * Spread into every timeline variant, so each entry has an id, a time and a name. Ids come from
 * different tables, so an id is unique only together with the entry's type.
 */
const Entry = { id: Type.Integer(), timestamp: Type.String(), by: Nullable(Type.String({ description: "Who logged it." })) };

/** What the plain entries of a plant's history carry, by type. */
const EventData = Obj({
  source: Type.Optional(Type.String({ description: "created: seed or clone." })),
  from: Type.Optional(Type.String({ description: "stage_change and status_change: before." })),
  to: Type.Optional(Type.String({ description: "stage_change and status_change: after." })),
  reason: Type.Optional(Type.String({ description: "status_change: why, when given." })),
  from_zone: Type.Optional(Nullable(Type.Integer({ description: "move: before." }))),
  to_zone: Type.Optional(Nullable(Type.Integer({ description: "move: after." }))),
  text: Type.Optional(Type.String({ description: "note: the text." })),
});

/**
 * The type values of the variants do not overlap, so type alone decides which fields an entry has.
 * Plain events keep their details under data; harvests, feedings and health issues carry theirs
 * directly. The repo stores event types as free text, so a new one must be added here, and its
 * details to EventData, before an entry of it fits this answer.
 */
const TimelineEntry = Type.Union([
  Obj({ type: Type.String({ enum: ["created", "stage_change", "move", "status_change", "note"] }), ...Entry, data: EventData }),
  Obj({
    type: Type.Literal("harvest"),
    ...Entry,
    wet_weight_g: Nullable(Type.Number()),
    dry_weight_g: Nullable(Type.Number()),
    batch_id: Nullable(Type.String()),
  }),
  Obj({
    type: Type.Literal("feeding"),
    ...Entry,
    amount: Type.Number(),
    unit: Type.String({ enum: [...FEED_UNITS] }),
    product: Nullable(Type.String({ description: "The product's name." })),
    dilution: Nullable(Type.String()),
    ec: Nullable(Type.Number()),
    ph: Nullable(Type.Number()),
    source: Type.String({ enum: ["hand", "auto"] }),
    notes: Nullable(Type.String()),
  }),
  Obj({
    type: Type.Literal("health"),
    ...Entry,
    symptom: Type.String(),
    severity: Type.Integer(),
    diagnosis: Nullable(Type.String()),
    treatment: Nullable(Type.String()),
    notes: Nullable(Type.String()),
    resolved: Type.Boolean(),
    resolved_at: Nullable(Type.String()),
  }),
]);

/**
 * The repo reads for events, feedings and health issues set no order, so the code that merges them
 * has to sort.
 */
export const TimelineAnswer = Obj({ entries: Type.Array(TimelineEntry, { description: "Newest first." }) });

/**
 * Leaves out the plant, the timestamps and the author; the timeline's health entry has those
 * besides the plant.
 */
export const HealthAnswer = Obj({
  id: Type.Integer(),
  symptom: Type.String(),
  severity: Type.Integer(),
  diagnosis: Nullable(Type.String()),
  treatment: Nullable(Type.String()),
  notes: Nullable(Type.String()),
  resolved: Type.Boolean(),
});

/**
 * Returns the text as kept, which can differ from what was sent because of trimming.
 */
export const NoteAnswer = Obj({ text: Type.String() });
/**
 * Gives the state as a boolean, while the table holds a time or null.
 */
export const ResolvedAnswer = Obj({ id: Type.Integer(), resolved: Type.Boolean() });

/**
 * A zone amount often does not divide evenly: 500 is 50000 hundredths, and three plants cannot get
 * equal whole shares of that. So per_plant is an approximate figure for display, and shares holds
 * the exact amounts.
 */
export const FeedingAnswer = Obj({
  logged: Type.Integer({ description: "Plants fed." }),
  per_plant: Type.Number({ description: "The amount each plant got (about, for a zone)." }),
  unit: Type.String({ enum: [...FEED_UNITS] }),
  shares: Type.Array(Obj({ plant_id: Type.Integer(), amount: Type.Number() }), { description: "Each plant's share; they add up to the amount of a zone feeding." }),
});

/**
 * Type and flowering_days stay null when not given, as neither has a default.
 */
export const StrainAnswer = Obj({
  id: Type.Integer(),
  name: Type.String(),
  type: Nullable(Type.String({ enum: [...STRAIN_TYPES] })),
  flowering_days: Nullable(Type.Integer()),
});

/**
 * The unit is not nullable here although the request allows null, because a product without one is
 * kept as ml.
 */
export const ProductAnswer = Obj({
  id: Type.Integer(),
  name: Type.String(),
  brand: Nullable(Type.String()),
  npk: Nullable(Type.String()),
  unit: Type.String({ enum: [...PRODUCT_UNITS] }),
});
