import { isoAt, type Clock } from "./clock.js";
import type { Repos } from "../repos.js";

export type Actor = { id: number; email: string };

/** Writes one set-up or agronomy change to the audit trail. */
export const auditChange =
  (repos: Repos, clock: Clock) =>
  (actor: Actor, action: string, controllerId: number, detail: string): void =>
    repos.audit.change(actor, action, `controller:${controllerId}`, detail, isoAt(clock.now()));
