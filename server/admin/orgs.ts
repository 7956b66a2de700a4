import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { FarmRole } from "./farms-repo.js";
import type { Repos } from "../repos.js";
import { requireRank } from "../auth/rank.js";
import { keepingOwners } from "./owners.js";
import { inviteEmail } from "./input.js";

export interface Caller {
  id: number;
  email: string;
  role: string;
}

export interface MyFarm {
  id: number;
  name: string;
  role: FarmRole;
  current: boolean;
}

const FARM_NOT_FOUND = "Farm not found";

export type OrgService = ReturnType<typeof createOrgService>;

/**
 * Farm membership and the farm a caller is looking at. A member looks at the farm they chose while
 * they still belong to it, else the farm of their current controller, else their first farm; a
 * platform administrator at the farm they chose, else the service's first farm.
 */
export function createOrgService({ db, repos, clock }: { db: Db; repos: Repos; clock: Clock }) {
  const { farms, users, audit } = repos;
  const now = () => isoAt(clock.now());

  function farmOf(caller: Caller): number | null {
    const chosen = users.findById(caller.id)?.current_farm_id ?? null;
    if (caller.role === "admin") {
      return chosen !== null && farms.findFarm(chosen) ? chosen : farms.firstFarmId();
    }
    if (chosen !== null && farms.memberRole(chosen, caller.id)) return chosen;
    const viewing = repos.controllers.currentFor(caller.id)?.controller.farm_id;
    if (viewing !== undefined) return viewing;
    return farms.farmsOfUser(caller.id)[0]?.id ?? null;
  }

  function record(caller: Caller, action: string, resource: string, detail: string) {
    audit.change(caller, action, resource, detail, now());
  }

  return {
    farmOf,

    /** The caller's farms, the one they are looking at first. */
    myFarms(caller: Caller): MyFarm[] {
      const current = farmOf(caller);
      const list = farms.farmsOfUser(caller.id).map((f) => ({ id: f.id, name: f.name, role: f.member_role, current: f.id === current }));
      return [...list.filter((f) => f.current), ...list.filter((f) => !f.current)];
    },

    /** Makes a farm the caller's current one; only a farm they belong to (administrators: any farm). */
    setCurrent(caller: Caller, farmId: number): { org_id: number; name: string } {
      const farm = farms.findFarm(farmId);
      if (!farm || (caller.role !== "admin" && !farms.memberRole(farmId, caller.id))) {
        throw new HttpError(404, FARM_NOT_FOUND);
      }
      db.transaction(() => {
        users.setCurrentFarm(caller.id, farmId);
        record(caller, "switch_farm", `farm:${farmId}`, farm.name);
      })();
      return { org_id: farm.id, name: farm.name };
    },

    /** The members of the caller's farm; for its owners, agronomists and platform administrators. */
    members(caller: Caller) {
      const farmId = farmOf(caller);
      if (farmId === null) return { org_id: null, org_name: null, members: [] };
      if (caller.role !== "admin") {
        const role = farms.memberRole(farmId, caller.id);
        if (role !== "owner" && role !== "agronomist") throw new HttpError(403, "Only owners and agronomists can see the members");
      }
      return {
        org_id: farmId,
        org_name: farms.findFarm(farmId)?.name ?? null,
        members: farms.members(farmId).map(({ name, email, role }) => ({ name, email, role })),
      };
    },

    /** Adds an existing account to the caller's farm; owners (and administrators) only, never changing a member's role. */
    invite(caller: Caller, body: { email: string; role: FarmRole }): { message: string } {
      const email = inviteEmail(body.email);
      const role = body.role;
      const farmId = farmOf(caller);
      if (farmId === null) throw new HttpError(404, "You have no farm to add members to");
      if (caller.role !== "admin" && farms.memberRole(farmId, caller.id) !== "owner") {
        throw new HttpError(403, "Only farm owners can add members");
      }
      const user = users.findByEmail(email);
      if (!user) throw new HttpError(404, "No account with that email — they must register first");
      if (farms.memberRole(farmId, user.id)) throw new HttpError(409, `${user.email} is already a member of this farm`);
      db.transaction(() => {
        farms.setMember(farmId, user.id, role);
        record(caller, "invite_member", `farm:${farmId}`, `${user.email} added as ${role}`);
      })();
      return { message: `${user.email} added as ${role}` };
    },

    /**
     * Where a controller made for a user goes: the farm they own that they look at, else their first
     * owned farm, else a new farm of their own. Run inside the creating transaction.
     */
    farmForNewDevice(userId: number): number {
      const user = users.findById(userId);
      if (!user) throw new HttpError(404, "User not found");
      const owned = farms.farmsOfUser(userId).filter((f) => f.member_role === "owner");
      const chosen = owned.find((f) => f.id === user.current_farm_id) ?? owned[0];
      if (chosen) return chosen.id;
      const farm = farms.createFarm(null, `${user.name || user.email}'s Farm`.slice(0, 120), now());
      farms.setMember(farm.id, user.id, "owner");
      return farm.id;
    },

    /** An administrator puts a user on a farm with a farm role and makes it the farm they look at. */
    assign(caller: Caller, userId: number, { org_id, role }: { org_id: number; role: FarmRole }): { message: string } {
      const user = users.findById(userId);
      if (!user) throw new HttpError(404, "User not found");
      requireRank(repos, caller, user, "assign_farm", now());
      const farm = farms.findFarm(org_id);
      if (!farm) throw new HttpError(404, FARM_NOT_FOUND);
      // Moving an owner down to a lesser role must not leave the farm without one.
      db.transaction(() =>
        keepingOwners(farms, [farm.id], () => {
          farms.setMember(farm.id, user.id, role);
          users.setCurrentFarm(user.id, farm.id);
          record(caller, "assign_farm", `user:${user.id}`, `${user.email} → ${farm.name} as ${role}`);
        }),
      )();
      return { message: `${user.email} assigned to ${farm.name} as ${role}` };
    },
  };
}
