// The console benchmarks' platform and how they repeat: 200 clients of 10 farms with 5 controllers each and
// 100 users each, one of them with 1,000 users (20,900 users in all); BENCH_RUNS=5 repeats each figure.
import type { FastifyInstance } from "fastify";
import { hashPassword } from "../server/auth/passwords.ts";
import { median } from "./stats.ts";

export const CLIENTS = 200;
export const FARMS_PER_CLIENT = 10;
export const CONTROLLERS_PER_FARM = 5;
export const USERS_PER_CLIENT = 100;
export const BIG_CLIENT_USERS = 1000;
/** The client of 1,000 users: in the middle of the list, as a real one would be. */
export const BIG_CLIENT = "Client 100";
export const SUPER_EMAIL = "root@example.com";
export const SUPER_PASSWORD = "bench-password";

/** Fills an empty platform with the console's clients and a super-administrator; answers how many users it made. */
export async function seedConsole(app: FastifyInstance): Promise<{ users: number; controllers: number }> {
  const at = new Date(app.clock.now()).toISOString();
  const hash = await hashPassword(SUPER_PASSWORD);
  const db = app.db;
  let users = 0;
  let controllers = 0;
  db.transaction(() => {
    const client = db.prepare("INSERT INTO clients (name, contact_email, created_at) VALUES (?, ?, ?)");
    const farm = db.prepare("INSERT INTO farms (client_id, name, created_at) VALUES (?, ?, ?)");
    const controller = db.prepare("INSERT INTO controllers (farm_id, device_name, zone_count, created_at, last_seen) VALUES (?, ?, 4, ?, ?)");
    const user = db.prepare("INSERT INTO users (email, name, password_hash, created_at, client_id) VALUES (?, ?, ?, ?, ?)");
    const member = db.prepare("INSERT INTO farm_members (farm_id, user_id, role) VALUES (?, ?, ?)");
    const single = db.prepare("INSERT INTO controller_access (user_id, controller_id, role) VALUES (?, ?, 'field_hand')");
    for (let c = 0; c < CLIENTS; c++) {
      const name = `Client ${String(c).padStart(3, "0")}`;
      const clientId = Number(client.run(name, `ops${c}@example.com`, at).lastInsertRowid);
      const farmIds: number[] = [];
      const controllerIds: number[] = [];
      for (let f = 0; f < FARMS_PER_CLIENT; f++) {
        const farmId = Number(farm.run(clientId, `Farm ${c}.${f}`, at).lastInsertRowid);
        farmIds.push(farmId);
        for (let k = 0; k < CONTROLLERS_PER_FARM; k++) {
          controllerIds.push(Number(controller.run(farmId, `Controller ${c}.${f}.${k}`, at, k % 2 ? at : null).lastInsertRowid));
        }
      }
      controllers += controllerIds.length;
      const count = name === BIG_CLIENT ? BIG_CLIENT_USERS : USERS_PER_CLIENT;
      for (let u = 0; u < count; u++) {
        const userId = Number(user.run(`u${c}.${u}@example.com`, u % 7 ? `User ${c}.${u}` : "", hash, at, clientId).lastInsertRowid);
        member.run(farmIds[u % FARMS_PER_CLIENT], userId, u % 3 ? "agronomist" : "owner");
        if (u % 4 === 0) member.run(farmIds[(u + 1) % FARMS_PER_CLIENT], userId, "field_hand");
        if (u % 5 === 0) single.run(userId, controllerIds[(u * 7) % controllerIds.length]);
      }
      users += count;
    }
    db.prepare("INSERT INTO users (email, name, password_hash, is_superadmin, created_at) VALUES (?, 'Root', ?, 1, ?)").run(SUPER_EMAIL, hash, at);
  })();
  return { users, controllers };
}

/** How many times each figure is measured anew (BENCH_RUNS, default 1). */
export { benchRuns } from "./lib.ts";

/** A figure measured once per run: the median of the runs' values and, over several runs, their range. */
export function overRuns(values: readonly number[], unit = "ms"): { value: number; text: string } {
  const value = median(values);
  const range = values.length > 1 ? ` (${values.length} runs: ${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)} ${unit})` : "";
  return { value, text: `${value.toFixed(1).padStart(7)} ${unit}${range}` };
}
