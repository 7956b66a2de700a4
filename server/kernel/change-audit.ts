import { isoAt, type Clock } from "./clock.js";
import { HttpError } from "./http-error.js";
import type { Repos } from "../repos.js";

export type Actor = { id: number; email: string };

/** Writes one set-up or agronomy change to the audit trail. */
export const auditChange =
  (repos: Repos, clock: Clock) =>
  (actor: Actor, action: string, controllerId: number, detail: string): void =>
    repos.audit.change(actor, action, `controller:${controllerId}`, detail, isoAt(clock.now()));

/** A whole number from a path segment within [min, max], else a 400 naming it. */
export function pathNumber(param: string, name: string, min: number, max: number): number {
  const n = /^\d{1,15}$/.test(param) ? Number(param) : NaN;
  if (!(n >= min && n <= max)) {
    throw new HttpError(400, max === Infinity ? `${name} must be a whole number of ${min} or more` : `${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}
