import { randomBytes } from "node:crypto";
import { isoAt, type Clock } from "./clock.js";
import type { Db } from "./db/connection.js";
import type { Repos } from "./repos/index.js";
import type { UserRole } from "./repos/users.js";
import { hashPassword } from "./services/passwords.js";

export interface DemoAccount {
  email: string;
  name: string;
  role: UserRole;
  is_superadmin: boolean;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { email: "grower@example.com", name: "Grace Grower", role: "user", is_superadmin: false },
  { email: "admin@example.com", name: "Adam Admin", role: "admin", is_superadmin: false },
  { email: "super@example.com", name: "Sam Super", role: "admin", is_superadmin: true },
];

export interface SeedResult {
  seeded: boolean;
  /** The password made up for the demo accounts on this run, or null when it was given or nothing was seeded. */
  generatedPassword: string | null;
}

/** Fills an empty database with a demo company, farm and accounts; does nothing when users exist. */
export async function seedDemo(db: Db, repos: Repos, clock: Clock, password: string | null): Promise<SeedResult> {
  if (repos.users.count() > 0) return { seeded: false, generatedPassword: null };
  const generated = password === null ? randomBytes(9).toString("base64url") : null;
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password ?? generated!)));

  const seeded = db.transaction(() => {
    if (repos.users.count() > 0) return false;
    const at = isoAt(clock.now());
    const company = repos.farms.createClient("Verdix Demo Growers", at);
    const farm = repos.farms.createFarm(company.id, "Green Valley Farm", at);
    DEMO_ACCOUNTS.forEach((account, i) => {
      const user = repos.users.create({ ...account, password_hash: hashes[i], created_at: at });
      if (account.email === "grower@example.com") repos.farms.setMember(farm.id, user.id, "owner");
    });
    return true;
  })();
  return { seeded, generatedPassword: seeded ? generated : null };
}
