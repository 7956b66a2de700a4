import type { FastifyInstance } from "fastify";
import { isoAt } from "../../server/kernel/clock.js";
import type { FarmRole } from "../../server/admin/farms-repo.js";
import { hashPassword } from "../../server/auth/passwords.js";
import { PASSWORD, gardenController, signIn, signUp } from "./helpers.js";

export const SUPER = "root@example.com";

/** A super-administrator account, signed in. */
export async function superAdmin(app: FastifyInstance, email = SUPER) {
  app.repos.users.create({
    email,
    name: "Root",
    password_hash: await hashPassword(PASSWORD),
    role: "user",
    is_superadmin: true,
    created_at: isoAt(app.clock.now()),
  });
  return signIn(app, email);
}

/**
 * A second controller on the demo farm, and a user granted that controller alone (no farm
 * membership), signed in. Needs the demo data.
 */
export async function deviceOnlyUser(app: FastifyInstance, role: FarmRole = "agronomist") {
  const garden = gardenController(app);
  const shed = app.repos.controllers.create({
    farm_id: garden.farm_id,
    device_name: "Shed Controller",
    zone_count: 2,
    zone_names: ["Potting Bench"],
    created_at: isoAt(app.clock.now()),
  });
  const user = await signUp(app, "device.only@example.com");
  app.repos.users.setClient(user.user.id, app.repos.farms.findFarm(garden.farm_id)!.client_id);
  app.db
    .prepare("INSERT INTO controller_access (user_id, controller_id, role) VALUES (?, ?, ?)")
    .run(user.user.id, shed.id, role);
  return { user, shed, garden };
}
