import type { Db } from "../db/connection.js";
import { createAuditRepo, type AuditRepo } from "./audit.js";
import { createFarmsRepo, type FarmsRepo } from "./farms.js";
import { createSessionsRepo, type SessionsRepo } from "./sessions.js";
import { createUsersRepo, type UsersRepo } from "./users.js";

export interface Repos {
  users: UsersRepo;
  sessions: SessionsRepo;
  farms: FarmsRepo;
  audit: AuditRepo;
}

export function createRepos(db: Db): Repos {
  return {
    users: createUsersRepo(db),
    sessions: createSessionsRepo(db),
    farms: createFarmsRepo(db),
    audit: createAuditRepo(db),
  };
}
