/*
 * Keeps the plant records of one farm: plants and their timeline, notes, health issues, feedings,
 * the strain and product catalogs, and QR codes. Calls start from a user id, which `farmOf` turns
 * into the current controller, farm and role; lookups then stay within that farm, and a missing
 * row becomes a 404. Registering, changing and catalog additions also pass `requireWriter`, and
 * writes that belong together run in one transaction. Amounts travel as whole hundredths and
 * become unit numbers only in answers.
 */
import QRCode from "qrcode";
import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { Controller } from "../control/controllers-repo.js";
import type { FarmRole } from "../admin/farms-repo.js";
import type { Repos } from "../repos.js";
import type { PlantRow, PlantStatus } from "./repo.js";
import type { DeviceService } from "../control/devices.js";
import { requireWriter } from "../control/devices.js";
import { feeding, healthIssue, newPlants, noteText, plantChange, plantFilter, product, strain } from "./input.js";
import type {
  FeedingInput,
  HealthInput,
  NewPlantsInput,
  NoteInput,
  PlantChangeInput,
  PlantListInput,
  ProductInput,
  StrainInput,
  TimelineAnswer,
} from "./schemas.js";
import type { Static } from "typebox";
import { fromHundredths, splitHundredths } from "./split.js";

export interface Actor {
  id: number;
  email: string;
}

/** A plant as the API shows it. */
export type PlantView = Omit<PlantRow, "notes" | "source" | "strain_id">;
export type PlantProfile = PlantRow & { feed_totals: Record<string, number> };

export type TimelineEntry = Static<typeof TimelineAnswer>["entries"][number];

/** Statuses after which a plant's status never changes again. */
const FINAL: ReadonlySet<PlantStatus> = new Set(["harvested", "dead", "destroyed"]);

/**
 * Names the fields to drop and returns the rest, so a column newly added to PlantRow shows up in
 * lists unless it is named here too.
 */
const listView = ({ notes: _n, source: _s, strain_id: _i, ...p }: PlantRow): PlantView => p;

const notFound = (what: string) => new HttpError(404, `${what} not found`);

export type PlantService = ReturnType<typeof createPlantService>;

/** The plant ledger of the caller's current farm: the farm of their current controller. */
export function createPlantService({ db, repos, clock, devices }: { db: Db; repos: Repos; clock: Clock; devices: Pick<DeviceService, "current"> }) {
  const { plants, plantCatalogs: catalogs, plantLogs: logs } = repos;

  // The farm is read off the current controller, so switching controller can switch farm. Nothing
  // is kept here between calls: each one asks `devices` again.
  function farmOf(userId: number): { farmId: number; controller: Controller; role: FarmRole } {
    const { controller, role } = devices.current(userId);
    return { farmId: controller.farm_id, controller, role };
  }

  // Uses `||` rather than `??` so that an empty name falls back to the email as well.
  function byName(actor: Actor): string {
    const user = repos.users.findById(actor.id);
    return user?.name || actor.email;
  }

  function plantOf(farmId: number, id: number): PlantRow {
    const plant = plants.find(farmId, id);
    if (!plant) throw notFound("Plant");
    return plant;
  }

  // Adds the feed totals by unit, converted from hundredths: a total of 1250 shows as 12.5.
  // Without any totals the object stays empty.
  function profile(plant: PlantRow): PlantProfile {
    const feed_totals: Record<string, number> = {};
    for (const t of logs.totals(plant.id)) feed_totals[t.unit] = fromHundredths(t.total);
    return { ...plant, feed_totals };
  }

  /** Registrations, status changes and catalog additions go into the audit trail too. */
  function audit(actor: Actor, action: string, resource: string, detail: string, at: string): void {
    repos.audit.change(actor, action, resource, detail, at);
  }

  // Zones count from 1 while `zone_names` counts from 0, so zone 3 reads index 2. An empty or
  // missing name leaves just the number.
  function zoneLabel(c: Controller, zone: number): string {
    const name = c.zone_names[zone - 1];
    return name ? `zone ${zone} (${name})` : `zone ${zone}`;
  }

  return {
    list(userId: number, query: PlantListInput): PlantView[] {
      const { farmId, controller } = farmOf(userId);
      return plants.list(farmId, plantFilter(query, controller.zone_count), controller.id).map(listView);
    },

    summary: (userId: number) => plants.summary(farmOf(userId).farmId),

    /** Registers up to 200 plants at once, each with a new tag of the farm. */
    create(actor: Actor, body: NewPlantsInput): { plants: PlantView[] } {
      const { farmId, controller, role } = farmOf(actor.id);
      requireWriter(role);
      const input = newPlants(body, controller.zone_count);
      // A null strain skips the lookup; an id that this farm's catalog lacks is refused before
      // anything is written.
      if (input.strain_id !== null && !catalogs.strain(farmId, input.strain_id)) throw notFound("Strain");
      const at = isoAt(clock.now());
      const by = byName(actor);
      // Plants, audit line and `created` entries commit together, so a failure midway leaves no
      // plant without its history. The trailing call runs the function that `transaction` returns.
      return db.transaction(() => {
        const ids = plants.createMany({ ...input, farm_id: farmId, controller_id: controller.id, created_at: at });
        audit(actor, "register_plants", `farm:${farmId}`, `${ids.length} plant${ids.length === 1 ? "" : "s"}`, at);
        for (const plant_id of ids) {
          plants.addEvent({ plant_id, timestamp: at, type: "created", data: { source: input.source }, user_id: actor.id, by_name: by });
        }
        return { plants: ids.map((id) => listView(plants.find(farmId, id)!)) };
      })();
    },

    get(userId: number, id: number): PlantProfile {
      return profile(plantOf(farmOf(userId).farmId, id));
    },

    /** Changes one of stage, zone and status and writes the matching timeline entry. */
    change(actor: Actor, id: number, body: PlantChangeInput): PlantProfile {
      const { farmId, controller, role } = farmOf(actor.id);
      requireWriter(role);
      const plant = plantOf(farmId, id);
      const change = plantChange(body, controller.zone_count);
      // A destroyed plant refuses every field, while the other final statuses block only a
      // different status: a harvested plant can still change zone or stage, and sending
      // `harvested` again passes but writes nothing.
      if (plant.status === "destroyed") throw new HttpError(409, "Plant is destroyed: its record can no longer change");
      if (change.field === "status" && FINAL.has(plant.status) && change.status !== plant.status) {
        throw new HttpError(409, `Plant is ${plant.status}: its status can no longer change`);
      }
      const at = isoAt(clock.now());
      const entry = { plant_id: plant.id, timestamp: at, user_id: actor.id, by_name: byName(actor) };
      db.transaction(() => {
        // Each branch first compares with the stored row, so repeating a current value adds no
        // timeline entry. `plant` was read before the update and so still supplies the old value
        // for `from`.
        if (change.field === "stage" && change.stage !== plant.stage) {
          plants.setStage(plant.id, change.stage);
          plants.addEvent({ ...entry, type: "stage_change", data: { from: plant.stage, to: change.stage } });
        } else if (change.field === "zone" && (change.zone !== plant.zone || plant.controller_id !== controller.id)) {
          // The same zone number under another controller also counts as a move, because zones
          // belong to a controller; the entry can then go from zone 2 to zone 2.
          plants.setZone(plant.id, change.zone, controller.id);
          plants.addEvent({ ...entry, type: "move", data: { from_zone: plant.zone, to_zone: change.zone } });
        } else if (change.field === "status" && change.status !== plant.status) {
          plants.setStatus(plant.id, change.status);
          const data: Record<string, unknown> = { from: plant.status, to: change.status };
          if (change.reason !== null) data.reason = change.reason;
          plants.addEvent({ ...entry, type: "status_change", data });
          audit(actor, "plant_status", `plant:${plant.id}`, `${plant.tag}: ${plant.status} → ${change.status}`, at);
          // A harvest writes two entries with one timestamp, the status change first and then the
          // harvest data; the timeline orders them by id.
          if (change.status === "harvested") plants.addEvent({ ...entry, type: "harvest", data: { ...change.harvest } });
        }
      })();
      return profile(plants.find(farmId, plant.id)!);
    },

    /** Every entry of the plant's history, newest first. */
    timeline(userId: number, id: number): { entries: TimelineEntry[] } {
      const plant = plantOf(farmOf(userId).farmId, id);
      const entries: (TimelineEntry & { _order: number })[] = [];
      for (const e of plants.events(plant.id)) {
        // Harvest data is spread onto the entry itself, after type, timestamp, by and id, so a key
        // with one of those names would overwrite it.
        const flat = e.type === "harvest" ? e.data : { data: e.data };
        // What a plant event holds is written by this service alone (see `change`, `create`, `addNote`).
        entries.push({ type: e.type, timestamp: e.timestamp, by: e.by, id: e.id, ...flat, _order: e.id } as TimelineEntry & { _order: number });
      }
      for (const { amount_hundredths, id: fid, ...f } of logs.feedings(plant.id)) {
        entries.push({ type: "feeding", id: fid, ...f, amount: fromHundredths(amount_hundredths), _order: fid });
      }
      // `resolved` is derived: it is true exactly when `resolved_at` is set.
      for (const { resolved_at, plant_id: _p, ...h } of logs.health(plant.id)) {
        entries.push({ type: "health", ...h, resolved: resolved_at !== null, resolved_at, _order: h.id });
      }
      // Newest first. Timestamps compare as strings, which matches time order as long as they
      // share one fixed ISO format. On a tie the higher id wins: status change 41 and its harvest
      // 42 come out harvest first.
      entries.sort((a, b) => (a.timestamp === b.timestamp ? b._order - a._order : a.timestamp < b.timestamp ? 1 : -1));
      return { entries: entries.map(({ _order, ...e }) => e) };
    },

    addHealth(actor: Actor, id: number, body: HealthInput) {
      const plant = plantOf(farmOf(actor.id).farmId, id);
      const input = healthIssue(body);
      const newId = logs.addHealth({
        ...input, plant_id: plant.id, timestamp: isoAt(clock.now()), user_id: actor.id, by_name: byName(actor),
      });
      return { id: newId, ...input, resolved: false };
    },

    addNote(actor: Actor, id: number, body: NoteInput) {
      const plant = plantOf(farmOf(actor.id).farmId, id);
      const text = noteText(body);
      plants.addEvent({ plant_id: plant.id, timestamp: isoAt(clock.now()), type: "note", data: { text }, user_id: actor.id, by_name: byName(actor) });
      return { text };
    },

    resolveHealth(actor: Actor, id: number, resolved: boolean) {
      const { farmId } = farmOf(actor.id);
      const issue = logs.findHealth(farmId, id);
      if (!issue) throw notFound("Health issue");
      // Resolving an issue twice keeps the first time, so a repeated request does not move it.
      // Passing false clears the time and reopens the issue.
      logs.setResolved(issue.id, resolved ? (issue.resolved_at ?? isoAt(clock.now())) : null);
      return { id: issue.id, resolved };
    },

    /**
     * Logs a feeding of listed living plants (each gets the amount), or of a zone, whose living plants
     * share the total so that the shares add up to it exactly.
     */
    feed(actor: Actor, body: FeedingInput): { logged: number; per_plant: number; unit: string; shares: { plant_id: number; amount: number }[] } {
      const { farmId, controller } = farmOf(actor.id);
      const input = feeding(body, controller.zone_count);
      if (input.product_id !== null && !catalogs.product(farmId, input.product_id)) throw notFound("Product");
      let ids: number[];
      let shares: number[];
      if (input.zone !== null) {
        ids = plants.aliveInZone(farmId, controller.id, input.zone);
        if (ids.length === 0) throw new HttpError(400, `No living plants in ${zoneLabel(controller, input.zone)}`);
        shares = splitHundredths(input.amount_hundredths, ids.length);
        // The leftover hundredths go to the first shares, so the last share is the smallest. 0.02
        // over three plants gives 1, 1 and 0 hundredths, and that zero refuses the whole feeding
        // before anything is logged.
        if (shares[shares.length - 1] === 0) {
          throw new HttpError(400, `amount is too small to split over ${ids.length} plants (0.01 each at least)`);
        }
      } else {
        // All listed plants are checked before the first write, so one missing or non-living plant
        // refuses the whole feeding.
        for (const pid of input.plant_ids) {
          const p = plants.find(farmId, pid);
          if (!p) throw notFound(`Plant ${pid}`);
          if (p.status !== "alive") throw new HttpError(409, `Plant ${p.tag} is ${p.status}: only living plants are fed`);
        }
        ids = input.plant_ids;
        // Here the amount is per plant, not a total: 2.50 for four plants logs 250 hundredths four
        // times.
        shares = ids.map(() => input.amount_hundredths);
      }
      const at = isoAt(clock.now());
      const by = byName(actor);
      const { product_id, unit, dilution, ec, ph, notes, zone } = input;
      db.transaction(() => {
        // `shares[i]` belongs to `ids[i]`, so both arrays must keep the same order and length. The
        // transaction keeps a zone's total from being logged in part.
        ids.forEach((plant_id, i) => {
          logs.addFeeding({
            plant_id, timestamp: at, product_id, amount_hundredths: shares[i], unit, dilution, ec, ph,
            source: "hand", notes, zone, user_id: actor.id, by_name: by,
          });
        });
      })();
      // Average rounded to a hundredth: 10.00 over three plants is shared as 334, 333 and 333
      // hundredths, and this gives 3.33. The exact amounts are in `shares`.
      const perPlant = Math.round(input.amount_hundredths / ids.length) / 100;
      return {
        logged: ids.length,
        per_plant: input.zone !== null ? perPlant : fromHundredths(input.amount_hundredths),
        unit,
        shares: ids.map((plant_id, i) => ({ plant_id, amount: fromHundredths(shares[i]) })),
      };
    },

    strains: (userId: number) => catalogs.strains(farmOf(userId).farmId),

    addStrain(actor: Actor, body: StrainInput) {
      const { farmId, role } = farmOf(actor.id);
      requireWriter(role);
      const input = strain(body);
      const same = catalogs.strainNamed(farmId, input.name);
      if (same) throw new HttpError(409, `A strain named ${same.name} already exists`);
      const at = isoAt(clock.now());
      return db.transaction(() => {
        // Audit line and strain commit together, so if the insert fails the audit line is rolled
        // back with it.
        audit(actor, "add_strain", `farm:${farmId}`, input.name, at);
        return catalogs.addStrain(farmId, input, at);
      })();
    },

    products: (userId: number) => catalogs.products(farmOf(userId).farmId),

    addProduct(actor: Actor, body: ProductInput) {
      const { farmId, role } = farmOf(actor.id);
      requireWriter(role);
      const input = product(body);
      const same = catalogs.productNamed(farmId, input.name);
      if (same) throw new HttpError(409, `A product named ${same.name} already exists`);
      const at = isoAt(clock.now());
      return db.transaction(() => {
        audit(actor, "add_fert_product", `farm:${farmId}`, input.name, at);
        return catalogs.addProduct(farmId, input, at);
      })();
    },

    /** The plant's QR code as SVG: it holds a link to the plant's profile that carries the tag. */
    async qrSvg(userId: number, id: number, origin: string): Promise<string> {
      const plant = plantOf(farmOf(userId).farmId, id);
      return QRCode.toString(profileLink(origin, plant), { type: "svg", errorCorrectionLevel: "M", margin: 2 });
    },
  };
}

/** The address a plant's QR tag leads to: the phone app, with the tag readable by a scanner. */
export function profileLink(origin: string, plant: Pick<PlantRow, "id" | "tag">): string {
  // Tag "A 7" of plant 12 ends in `/phone/?tag=A%207#plant=12`. The tag is encoded for the query;
  // the id sits in the fragment, which browsers do not send to the server.
  return `${origin}/phone/?tag=${encodeURIComponent(plant.tag)}#plant=${plant.id}`;
}
