/*
 * Serves a user's soil ratings and checks them for signs of trouble. Each call first resolves the
 * user's current controller, and its id then scopes the reads and writes. Changes run in a
 * transaction together with their audit entry, and rows go out through one mapping to the API's
 * field names. The sanity check writes nothing: it compares the latest rating of each zone with
 * the clock, the probe samples and the irrigation starts.
 */
import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { Controller } from "../control/controllers-repo.js";
import type { Repos } from "../repos.js";
import type { SoilRating } from "./soil-ratings-repo.js";
import { feedbackChanges, newFeedback } from "./input.js";
import type { FeedbackChangesInput, NewFeedbackInput } from "./schemas.js";
import { auditChange, type Actor } from "../kernel/change-audit.js";
import type { DeviceService } from "../control/devices.js";
import { wholeParam, type Query } from "../kernel/input.js";
import { localDate } from "../kernel/local-days.js";

const DAY_MS = 86_400_000;
/** A rating this far (in levels) from what the soil probe read at the time is flagged. */
export const SANITY_GAP_LEVELS = 4;
/**
 * Age in days, inclusive, from which a zone's latest rating is flagged as stale.
 */
export const SANITY_STALE_DAYS = 7;

/**
 * Renames zone to zone_id and rating to soil_rating, and leaves out user_id, so answers do not
 * carry who made the rating.
 */
const record = (r: SoilRating) => ({
  id: r.id,
  zone_id: r.zone,
  timestamp: r.timestamp,
  soil_rating: r.rating,
  depth_cm: r.depth_cm,
  notes: r.notes,
});

/**
 * Zones count from 1 but zone_names from 0, hence the minus one. A missing or empty name leaves
 * just the number.
 */
const label = (c: Controller, zone: number) => (c.zone_names[zone - 1] ? `Zone ${zone} (${c.zone_names[zone - 1]})` : `Zone ${zone}`);

export type SoilFeedbackService = ReturnType<typeof createSoilFeedbackService>;

/**
 * The hand soil ratings of the caller's controller: listed, added (field hands too), edited and
 * removed, each change in the audit trail; they feed the soil profile and the advice at once.
 */
export function createSoilFeedbackService({ db, repos, clock, devices }: { db: Db; repos: Repos; clock: Clock; devices: DeviceService }) {
  const audit = auditChange(repos, clock);
  const mine = (userId: number) => devices.current(userId).controller;

  /**
   * Flags a grower can act on: a rating far from the probe's reading at the time, a zone watered on
   * each of the last three days yet rated waterlogged, and zones not rated for a week or never.
   */
  function sanityFlags(c: Controller) {
    const now = clock.now();
    const cal = repos.soilCalibration.get(c.id);
    const flags: { zone_id: number; kind: string; message: string }[] = [];
    for (let zone = 1; zone <= c.zone_count; zone++) {
      const name = label(c, zone);
      const last = repos.soilFeedback.latestForZone(c.id, zone);
      if (!last) {
        flags.push({ zone_id: zone, kind: "no_rating", message: `${name} has never been rated: rate its soil so the advice can learn it` });
        // Without a rating there is nothing to compare, so the other checks are skipped.
        continue;
      }
      const at = Date.parse(last.timestamp);
      const ageDays = (now - at) / DAY_MS;
      // A stale zone still goes through the checks below, so one zone can collect several flags.
      // The message rounds down: 7.9 days reads as 7.
      if (ageDays >= SANITY_STALE_DAYS) {
        flags.push({ zone_id: zone, kind: "stale", message: `${name} has not been rated for ${Math.floor(ageDays)} days` });
      }
      // Takes the reading nearest to the rating, within half an hour either side. Samples without
      // a moisture value are dropped first, which is what makes the non-null assertion below hold.
      // With none left, the mismatch check is skipped.
      const probe = repos.telemetry
        .samples(c.id, isoAt(at - 30 * 60_000), isoAt(at + 30 * 60_000), 50)
        .filter((s) => s.soil_moisture !== null)
        .sort((a, b) => Math.abs(Date.parse(a.t) - at) - Math.abs(Date.parse(b.t) - at))[0];
      if (probe) {
        // At least 1, so that equal dry and wet calibration values cannot cause a division by
        // zero.
        const span = Math.max(Math.abs(cal.dry_val - cal.wet_val), 1);
        const raw = probe.soil_moisture!;
        // Places the raw reading between dry (0) and wet (1); on an inverted probe the raw value
        // falls as the soil gets wetter. With dry 800, wet 400 and raw 500 this gives 300 / 400 =
        // 0.75, so 75 % and an expected rating of 8. A hand rating of 4 is then 4 levels off and
        // is flagged, while a 5 is not.
        const frac = cal.inverted ? (cal.dry_val - raw) / span : (raw - cal.dry_val) / span;
        // Readings beyond the calibration points are clamped, which keeps the expected rating
        // within 0 to 10.
        const vwc = Math.min(100, Math.max(0, frac * 100));
        const expected = Math.round(vwc / 10);
        if (Math.abs(expected - last.rating) >= SANITY_GAP_LEVELS) {
          flags.push({
            zone_id: zone,
            kind: "probe_mismatch",
            message: `${name} was rated ${last.rating} but the soil probe read ${vwc.toFixed(0)} % VWC (about ${expected}) at the time: check the probe or the rating`,
          });
        }
      }
      if (last.rating >= 9) {
        const starts = repos.irrigationEvents.zoneStarts(c.id, zone, isoAt(now - 3 * DAY_MS), isoAt(now));
        const tz = repos.farms.timeZoneOf(c.farm_id);
        // Counts distinct dates in the farm's time zone, so several starts on one day count once.
        if (new Set(starts.map((s) => localDate(Date.parse(s), tz))).size >= 3) {
          flags.push({ zone_id: zone, kind: "overwatered", message: `${name} is watered every day yet rated ${last.rating} (waterlogged): shorten its runs` });
        }
      }
    }
    return flags;
  }

  return {
    list(userId: number, query: Query) {
      return repos.soilFeedback.recent(mine(userId).id, wholeParam(query, "limit", 1, 500, 100)).map(record);
    },
    add(actor: Actor, input: NewFeedbackInput) {
      const c = mine(actor.id);
      const f = newFeedback(input, c.zone_count);
      // The rating and its audit entry share a transaction, so a failure in either one undoes
      // both. The timestamp is the server clock's, not the caller's.
      const id = db.transaction(() => {
        const newId = repos.soilRatings.insert(c.id, {
          zone: f.zone_id,
          timestamp: isoAt(clock.now()),
          rating: f.soil_rating,
          depth_cm: f.depth_cm,
          notes: f.notes,
          user_id: actor.id,
        });
        audit(actor, "soil_feedback", c.id, `zone ${f.zone_id} rated ${f.soil_rating}`);
        return newId;
      })();
      return record(repos.soilFeedback.find(c.id, id)!);
    },
    update(actor: Actor, id: number, input: FeedbackChangesInput) {
      const c = mine(actor.id);
      const changes = feedbackChanges(input);
      return db.transaction(() => {
        const old = repos.soilFeedback.find(c.id, id);
        if (!old) throw new HttpError(404, "No such soil feedback entry");
        // A null depth or note clears the stored value and only undefined keeps it, whereas a
        // rating falls back to the old one on either.
        repos.soilFeedback.update(c.id, id, {
          rating: changes.soil_rating ?? old.rating,
          depth_cm: changes.depth_cm !== undefined ? changes.depth_cm : old.depth_cm,
          notes: changes.notes !== undefined ? changes.notes : old.notes,
        });
        audit(actor, "soil_feedback_edit", c.id, `entry ${id}: ${Object.keys(changes).join(", ")}`);
        return record(repos.soilFeedback.find(c.id, id)!);
      })();
    },
    remove(actor: Actor, id: number) {
      const c = mine(actor.id);
      db.transaction(() => {
        // Throwing here comes before the audit call, so a delete that finds nothing leaves no
        // entry in the trail.
        if (!repos.soilFeedback.remove(c.id, id)) throw new HttpError(404, "No such soil feedback entry");
        audit(actor, "soil_feedback_delete", c.id, `entry ${id}`);
      })();
      return { status: "deleted" as const, id };
    },
    sanity: (userId: number) => ({ flags: sanityFlags(mine(userId)) }),
  };
}
