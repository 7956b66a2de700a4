import { HttpError } from "../kernel/http-error.js";
import type { AuditRepo } from "../kernel/audit-repo.js";
import type { UsersRepo, UserRow } from "./users-repo.js";

type Ranked = Pick<UserRow, "id" | "role" | "is_superadmin">;

/**
 * Platform staff answer only to a super-administrator: an administrator may change their own account
 * and any grower's, never another administrator's or a super-administrator's. A super-administrator
 * may change anyone's.
 */
export function outranks(actor: Ranked | undefined, target: Ranked): boolean {
  if (!actor) return false;
  if (actor.is_superadmin === 1 || actor.id === target.id) return true;
  return target.role !== "admin" && target.is_superadmin === 0;
}

export const RANK_REFUSED = "Only a super-administrator can change the account of an administrator or a super-administrator";

/**
 * Throws a 403 unless the actor outranks the target, writing the refusal (actor, target and what was
 * tried) to the audit trail first. The actor's rank is read from the database, not from the token.
 */
export function requireRank(
  deps: { users: UsersRepo; audit: AuditRepo },
  actor: { id: number; email: string },
  target: UserRow,
  action: string,
  at: string,
): void {
  if (outranks(deps.users.findById(actor.id), target)) return;
  deps.audit.refusal(actor, action, `user:${target.id}`, `email=${target.email}: ${RANK_REFUSED}`, 403, at);
  throw new HttpError(403, RANK_REFUSED);
}
