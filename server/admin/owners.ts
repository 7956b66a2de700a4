import { HttpError } from "../kernel/http-error.js";
import type { FarmsRepo } from "./farms-repo.js";

/**
 * Runs a change of memberships or accounts and refuses it whole (409 naming the farm) when it leaves
 * one of the farms without an enabled owner that had one before. Call it inside the change's
 * transaction, so that the refusal rolls everything back; a farm the change deletes is not left
 * without an owner, it is gone.
 */
export function keepingOwners<T>(farms: FarmsRepo, farmIds: Iterable<number>, write: () => T): T {
  const ids = [...new Set(farmIds)];
  const unowned = new Set(farms.withoutOwner(ids).map((f) => f.id));
  const owned = ids.filter((id) => !unowned.has(id));
  const result = write();
  const lost = owned.length ? farms.withoutOwner(owned)[0] : undefined;
  if (lost) throw new HttpError(409, `${lost.name} would be left without an owner: give the farm another owner first`);
  return result;
}
