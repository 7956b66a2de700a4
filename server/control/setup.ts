import { createHash } from "node:crypto";
import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { Repos } from "../repos.js";
import type { Static } from "typebox";
import { parseClaim } from "./device-input.js";
import { zoneWithin } from "../kernel/input.js";
import type { ClaimBody } from "./schemas.js";
import { auditChange, type Actor } from "../kernel/change-audit.js";
import { requireWriter, type DeviceService } from "./devices.js";
import { checkZonePhoto } from "../kernel/jpeg.js";
import { retryAfter, type Throttle } from "../kernel/throttle.js";
import type { Limits } from "../kernel/settings.js";

const ACCOUNT = "setup_code_account";
const ADDRESS = "setup_code_address";

export const codeHash = (code: string) => createHash("sha256").update(code.trim().toUpperCase()).digest("hex");

export type DeviceSetupService = ReturnType<typeof createDeviceSetupService>;

/** Claiming a spare controller with its set-up code, and the zones' photos. */
export interface DeviceSetupDeps {
  db: Db;
  repos: Repos;
  clock: Clock;
  devices: DeviceService;
  attempts: Throttle;
  limits: Pick<Limits, "setupCodeWindowMs" | "setupCodeMaxPerAccount" | "setupCodeMaxPerAddress">;
}

export function createDeviceSetupService({ db, repos, clock, devices, attempts, limits }: DeviceSetupDeps) {
  const audit = auditChange(repos, clock);

  /** The user's current farm, or null for a user of no farm. */
  function existingFarm(userId: number): number | null {
    const user = repos.users.findById(userId)!;
    const farms = repos.farms.farmsOfUser(userId) as { id: number }[];
    if (user.current_farm_id !== null && farms.some((f) => f.id === user.current_farm_id)) return user.current_farm_id;
    const withController = repos.controllers.currentFor(userId)?.controller.farm_id;
    if (withController !== undefined) return withController;
    return farms.length ? Math.min(...farms.map((f) => f.id)) : null;
  }

  /** The user's current farm; a user of no farm gets one of their own, which they own. */
  function currentFarm(userId: number, at: string): number {
    const found = existingFarm(userId);
    if (found !== null) return found;
    const user = repos.users.findById(userId)!;
    const farm = repos.farms.createFarm(null, `${user.name || user.email}'s Farm`, at);
    repos.farms.setMember(farm.id, userId, "owner");
    return farm.id;
  }

  return {
    /**
     * Wrong codes are limited per account and per network address, so that neither fresh accounts
     * nor several addresses reset the count; each try counts before its code is looked at.
     */
    claim(actor: Actor, body: Static<typeof ClaimBody>, ip: string) {
      const { code, name } = parseClaim(body);
      // A field hand is refused before the code is looked at, so that codes cannot be tried from a read-only seat.
      const farm = existingFarm(actor.id);
      if (farm !== null && repos.farms.memberRole(farm, actor.id) === "field_hand") throw new HttpError(403, "Read-only role");
      const windowMs = limits.setupCodeWindowMs;
      const attempt = attempts.begin([
        { scope: ACCOUNT, key: String(actor.id), max: limits.setupCodeMaxPerAccount, windowMs },
        { scope: ADDRESS, key: ip, max: limits.setupCodeMaxPerAddress, windowMs },
      ]);
      if (!attempt.allowed) throw new HttpError(429, "Too many wrong device codes; try again later", retryAfter(attempt.retryAfterMs));
      const spare = repos.agronomy.spareByCodeHash(codeHash(code));
      if (!spare) throw new HttpError(400, "Unknown device code");
      if (spare.claimed_at !== null) throw new HttpError(400, "This device has already been claimed");
      const now = clock.now();
      const at = isoAt(now);
      const claimed = db.transaction(() => {
        const farmId = currentFarm(actor.id, at);
        if (repos.farms.memberRole(farmId, actor.id) === "field_hand") throw new HttpError(403, "Read-only role");
        const c = repos.controllers.create({
          farm_id: farmId,
          device_name: name,
          zone_count: spare.zone_count,
          has_flow_meter: spare.has_flow_meter,
          has_pressure_sensor: spare.has_pressure_sensor,
          created_at: at,
        });
        if (!repos.agronomy.markClaimed(spare.id, c.id, at)) throw new HttpError(400, "This device has already been claimed");
        // The controller joins the farm being viewed; the one being viewed stays current until the user switches.
        const viewing = repos.controllers.currentFor(actor.id)?.controller;
        const kept = viewing && viewing.farm_id === farmId && viewing.id !== c.id ? viewing : undefined;
        repos.users.setCurrentFarm(actor.id, farmId);
        repos.agronomy.chooseController(actor.id, kept?.id ?? c.id);
        audit(actor, "claim_device", c.id, `${name} (${spare.zone_count} zones)`);
        return { c, kept, farmName: repos.farms.findFarm(farmId)?.name ?? "" };
      })();
      attempts.forget(ACCOUNT, String(actor.id));
      attempts.takeBack(attempt.hits);
      const { c, kept, farmName } = claimed;
      const ready = `${c.device_name} claimed: ${c.zone_count} zones ready`;
      return {
        message: kept ? `${ready} on ${farmName} · still showing ${kept.device_name}` : ready,
        id: c.id,
        device_name: c.device_name,
        farm_name: farmName,
        /** The controller still shown, when the farm had one already; null when the claimed one is shown. */
        current: kept ? { id: kept.id, device_name: kept.device_name } : null,
      };
    },

    photo(userId: number, param: string) {
      const c = devices.current(userId).controller;
      const zone = zoneWithin(Number(param), c.zone_count, "zone");
      const image = repos.agronomy.photo(c.id, zone);
      if (!image) throw new HttpError(404, "No photo for this zone");
      return { zone, image };
    },

    savePhoto(actor: Actor, param: string, sent: string) {
      const { controller: c, role } = devices.current(actor.id);
      requireWriter(role);
      const zone = zoneWithin(Number(param), c.zone_count, "zone");
      const image = checkZonePhoto(sent);
      db.transaction(() => {
        repos.agronomy.savePhoto(c.id, zone, image, isoAt(clock.now()));
        audit(actor, "zone_photo", c.id, `zone ${zone}, ${image.length} characters`);
      })();
      return { status: "saved" as const, zone };
    },
  };
}
