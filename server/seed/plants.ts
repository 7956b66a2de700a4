/*
 * Fills a farm's plant ledger from fixed tables and one seeded random stream, writing straight
 * through the repos. Strains and products come first, because plants and feedings refer to their
 * ids. Each batch then gets its plants, past stage changes, feedings and stray notes. Only after
 * that are the plants read back by strain name, so that health issues and the basil's end can be
 * pinned to particular ones. The random draws share one stream, so adding, removing or reordering
 * a draw changes the data that follows it.
 */
import { isoAt } from "../kernel/clock.js";
import type { Repos } from "../repos.js";
import type { PlantStage } from "../plants/repo.js";
import { splitHundredths } from "../plants/split.js";
import { seededRandom, round } from "../sim/random.js";

const DAY = 86_400_000;

interface Batch {
  count: number;
  strain: string;
  zone: number;
  source: "seed" | "clone";
  /** Days before now the batch germinated and was registered. */
  age: number;
  /** Stages it went through: [stage, days after registering]. */
  stages: [PlantStage, number][];
}

/**
 * The names are lookup keys: BATCHES finds its strain id by them, and the health and harvest steps
 * select plants by them, so a rename must be made in all those places.
 */
const STRAINS = [
  { name: "Blue Dream", type: "hybrid", flowering_days: 63 },
  { name: "Northern Lights", type: "indica", flowering_days: 56 },
  { name: "Sour Diesel", type: "sativa", flowering_days: 70 },
  { name: "Heirloom Basil", type: null, flowering_days: null },
] as const;

/**
 * Bone meal is taken by its position, products[3], so a new entry belongs after it.
 */
const PRODUCTS = [
  { name: "Grow A", brand: "Verdix Nutrients", npk: "3-1-2", unit: "ml" },
  { name: "Bloom B", brand: "Verdix Nutrients", npk: "1-3-4", unit: "ml" },
  { name: "Cal-Mag", brand: null, npk: null, unit: "ml" },
  { name: "Bone meal", brand: "Garden Basics", npk: "3-15-0", unit: "g" },
] as const;

/**
 * Stage days count from registering, so they must ascend and stay below the age. Blue Dream at age
 * 38 with flower at day 27 turned to flower 11 days ago.
 */
const BATCHES: Batch[] = [
  { count: 16, strain: "Blue Dream", zone: 4, source: "seed", age: 38, stages: [["veg", 10], ["flower", 27]] },
  { count: 12, strain: "Northern Lights", zone: 2, source: "clone", age: 30, stages: [["veg", 8]] },
  { count: 8, strain: "Sour Diesel", zone: 3, source: "clone", age: 12, stages: [] },
  { count: 4, strain: "Heirloom Basil", zone: 1, source: "seed", age: 60, stages: [["veg", 12], ["flower", 30], ["flush", 45]] },
];

const NOTES = [
  "Topped above the fourth node.",
  "Strong smell, stems firm.",
  "Moved closer to the vent for air flow.",
  "Leaves praying in the morning — looks happy.",
  "Tied down the main stem (low-stress training).",
  "Runoff EC a little high; flushed with plain water.",
];

/**
 * A few weeks of plant ledger for the demo farm: catalogs, forty plants in four batches with their stage
 * changes, zone feedings split over each zone's living plants, health issues, notes and a harvest.
 */
export function seedPlants(repos: Repos, farmId: number, controllerId: number, now: number, userIds: number[]): void {
  // The order matters: the first person registers the plants and records the harvest, while other
  // entries pick someone at random. The list must not be empty.
  const people = userIds.map((id) => ({ id, name: repos.users.findById(id)?.name ?? "" }));
  // The XOR works on the low 32 bits of now, so the same now repeats the same ledger, on a
  // different seed from the plain now.
  const random = seededRandom(now ^ 0x9e3779b9);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  // No entry is stamped later than one minute before now, even when a random offset lands at the
  // very end.
  const at = (t: number) => isoAt(Math.min(t, now - 60_000));
  const person = () => pick(people);
  const strains = new Map<string, number>(STRAINS.map((s) => [s.name, repos.plantCatalogs.addStrain(farmId, { ...s }, at(now - 70 * DAY)).id]));
  const products = PRODUCTS.map((p) => repos.plantCatalogs.addProduct(farmId, { ...p }, at(now - 70 * DAY)));

  for (const batch of BATCHES) {
    const start = now - batch.age * DAY;
    const created = at(start);
    // Plants are stored in their last stage at once; the events below only tell how they got
    // there. Basil is created in flush, then gets seedling to veg, veg to flower and flower to
    // flush.
    const finalStage = batch.stages.at(-1)?.[0] ?? "seedling";
    const ids = repos.plants.createMany({
      farm_id: farmId, count: batch.count, strain_id: strains.get(batch.strain)!, zone: batch.zone, controller_id: controllerId, stage: finalStage,
      source: batch.source, germinated_at: created.slice(0, 10), notes: null, created_at: created,
    });
    const who = people[0];
    for (const plant_id of ids) {
      repos.plants.addEvent({ plant_id, timestamp: created, type: "created", data: { source: batch.source }, user_id: who.id, by_name: who.name });
      let from: PlantStage = "seedling";
      for (const [to, day] of batch.stages) {
        const p = person();
        repos.plants.addEvent({ plant_id, timestamp: at(start + day * DAY + 3_600_000), type: "stage_change", data: { from, to }, user_id: p.id, by_name: p.name });
        from = to;
      }
    }

    // Zone feedings every three or four days, the total split over the zone's plants.
    for (let t = start + 2 * DAY; t < now - DAY; t += (3 + Math.floor(random() * 2)) * DAY) {
      // Amounts below are in ml, so the product sold in grams is kept out.
      const product = pick(products.filter((p) => p.unit === "ml"));
      // Between 8 and 20 ml per plant, as whole hundredths: 16 plants at 10 ml give 16000, which
      // is 160 ml.
      const total = Math.round((batch.count * (8 + random() * 12)) * 100);
      const shares = splitHundredths(total, ids.length);
      const p = person();
      // About a quarter of the feedings count as automatic and name nobody, though a person is
      // drawn either way.
      const auto = random() < 0.25;
      const ec = round(1 + random() * 1.2, 2);
      const ph = round(5.8 + random() * 0.6, 1);
      ids.forEach((plant_id, i) =>
        repos.plantLogs.addFeeding({
          plant_id, timestamp: at(t + 8 * 3_600_000), product_id: product.id, amount_hundredths: shares[i], unit: "ml",
          dilution: `${round(1 + random(), 1)}ml/L in 10L`, ec, ph, source: auto ? "auto" : "hand",
          notes: null, zone: batch.zone, user_id: auto ? null : p.id, by_name: auto ? null : p.name,
        }),
      );
    }
    // A spoon of bone meal for the oldest batch, plant by plant.
    if (batch.age >= 38) {
      for (const plant_id of ids) {
        // 500 hundredths is 5 g per plant.
        repos.plantLogs.addFeeding({
          plant_id, timestamp: at(start + 20 * DAY), product_id: products[3].id, amount_hundredths: 500, unit: "g",
          dilution: null, ec: null, ph: null, source: "hand", notes: "Top-dressed", zone: null, user_id: who.id, by_name: who.name,
        });
      }
    }

    for (const plant_id of ids) {
      if (random() < 0.3) {
        const p = person();
        repos.plants.addEvent({ plant_id, timestamp: at(start + random() * batch.age * DAY), type: "note", data: { text: pick(NOTES) }, user_id: p.id, by_name: p.name });
      }
    }
  }

  // Read only now, since the indexes below need the finished batches: northern[7] relies on that
  // batch having at least eight plants.
  const all = repos.plants.list(farmId);
  const of = (strain: string) => all.filter((p) => p.strain_name === strain);
  // A resolved issue closes three days after it was raised, so daysAgo should exceed 3: raised 12
  // days ago, it closes 9 days ago.
  const health = (plantId: number, daysAgo: number, symptom: string, severity: number, resolved: boolean, diagnosis: string | null, treatment: string | null) => {
    const p = person();
    const id = repos.plantLogs.addHealth({
      plant_id: plantId, timestamp: at(now - daysAgo * DAY), symptom, severity, diagnosis, treatment, notes: null,
      user_id: p.id, by_name: p.name,
    });
    if (resolved) repos.plantLogs.setResolved(id, at(now - (daysAgo - 3) * DAY));
  };
  const blue = of("Blue Dream");
  const northern = of("Northern Lights");
  health(blue[2].id, 12, "Yellowing leaves", 2, true, "Nitrogen low", "Extra Grow A");
  health(blue[5].id, 4, "Powdery mildew", 4, false, null, "Neem spray");
  health(blue[5].id, 9, "Curling leaves", 3, true, "Heat stress", null);
  health(northern[1].id, 6, "Spider mites", 3, false, "Webbing under the leaves", "Predatory mites released");
  health(northern[7].id, 2, "Nutrient burn", 2, false, null, null);

  // The basil batch is done: two harvested, one died, one destroyed.
  const basil = of("Heirloom Basil");
  const g = people[0];
  // Changes the plant and logs the event together, so the two agree. The event says the plant was
  // alive before, so call this once per plant.
  const status = (plantId: number, daysAgo: number, to: "harvested" | "dead" | "destroyed", reason: string | null) => {
    repos.plants.setStatus(plantId, to);
    const data: Record<string, unknown> = { from: "alive", to };
    if (reason) data.reason = reason;
    repos.plants.addEvent({ plant_id: plantId, timestamp: at(now - daysAgo * DAY), type: "status_change", data, user_id: g.id, by_name: g.name });
  };
  basil.slice(0, 2).forEach((p, i) => {
    status(p.id, 5, "harvested", null);
    // One minute after the status change, so the harvest sorts behind it. The wet weights come to
    // 410 g and 445 g.
    repos.plants.addEvent({
      plant_id: p.id, timestamp: at(now - 5 * DAY + 60_000), type: "harvest",
      data: { wet_weight_g: 410 + i * 35, dry_weight_g: i === 0 ? 96 : 0, batch_id: "B-2026-01" }, user_id: g.id, by_name: g.name,
    });
    // The stage left here must match the batch's last one, because the event below has flush
    // written in.
    repos.plants.setStage(p.id, "drying");
    repos.plants.addEvent({
      plant_id: p.id, timestamp: at(now - 4 * DAY), type: "stage_change", data: { from: "flush", to: "drying" }, user_id: g.id, by_name: g.name,
    });
  });
  status(basil[2].id, 8, "dead", "Root rot");
  status(basil[3].id, 7, "destroyed", "Spread of bud rot");
}
