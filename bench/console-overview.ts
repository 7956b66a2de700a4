// GET /api/superadmin/overview over 200 clients, 2,000 farms, 10,000 controllers and 20,000 users.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app.ts";
import { loadSettings } from "../server/kernel/settings.ts";
import { hashPassword } from "../server/auth/passwords.ts";

const CLIENTS = 200;
const FARMS_PER_CLIENT = 10;
const CONTROLLERS_PER_FARM = 5;
const USERS_PER_CLIENT = 100;
const RUNS = 25;
const TARGET_MS = 200;

export async function printConsoleOverviewBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "verdix-bench-"));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, JWT_SECRET: "bench-secret-".padEnd(48, "x"), LOG_LEVEL: "silent" }),
    dbPath: ":memory:",
    seedDemo: false,
    simulate: false,
  };
  const app = await buildServer(settings);
  try {
    const at = new Date().toISOString();
    const hash = await hashPassword("bench-password");
    const db = app.db;
    db.transaction(() => {
      const client = db.prepare("INSERT INTO clients (name, contact_email, created_at) VALUES (?, ?, ?)");
      const farm = db.prepare("INSERT INTO farms (client_id, name, created_at) VALUES (?, ?, ?)");
      const controller = db.prepare("INSERT INTO controllers (farm_id, device_name, zone_count, created_at, last_seen) VALUES (?, ?, 4, ?, ?)");
      const user = db.prepare("INSERT INTO users (email, name, password_hash, created_at, client_id) VALUES (?, ?, ?, ?, ?)");
      const member = db.prepare("INSERT INTO farm_members (farm_id, user_id, role) VALUES (?, ?, ?)");
      const single = db.prepare("INSERT INTO controller_access (user_id, controller_id, role) VALUES (?, ?, 'field_hand')");
      for (let c = 0; c < CLIENTS; c++) {
        const clientId = Number(client.run(`Client ${c}`, `ops${c}@example.com`, at).lastInsertRowid);
        const farmIds: number[] = [];
        const controllerIds: number[] = [];
        for (let f = 0; f < FARMS_PER_CLIENT; f++) {
          const farmId = Number(farm.run(clientId, `Farm ${c}.${f}`, at).lastInsertRowid);
          farmIds.push(farmId);
          for (let k = 0; k < CONTROLLERS_PER_FARM; k++) {
            controllerIds.push(Number(controller.run(farmId, `Controller ${c}.${f}.${k}`, at, k % 2 ? at : null).lastInsertRowid));
          }
        }
        for (let u = 0; u < USERS_PER_CLIENT; u++) {
          const userId = Number(user.run(`u${c}.${u}@example.com`, `User ${u}`, hash, at, clientId).lastInsertRowid);
          member.run(farmIds[u % FARMS_PER_CLIENT], userId, u % 3 ? "agronomist" : "owner");
          if (u % 4 === 0) member.run(farmIds[(u + 1) % FARMS_PER_CLIENT], userId, "field_hand");
          if (u % 5 === 0) single.run(userId, controllerIds[(u * 7) % controllerIds.length]);
        }
      }
      db.prepare("INSERT INTO users (email, name, password_hash, is_superadmin, created_at) VALUES ('root@example.com', 'Root', ?, 1, ?)").run(hash, at);
    })();
    const login = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: "root@example.com", password: "bench-password" } });
    const headers = { authorization: `Bearer ${login.json().access_token}` };
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS + 3; i++) {
      const t = performance.now();
      const res = await app.inject({ method: "GET", url: "/api/superadmin/overview", headers });
      const ms = performance.now() - t;
      if (res.statusCode !== 200) throw new Error(`overview answered ${res.statusCode}`);
      bytes = res.rawPayload.length;
      if (i >= 3) times.push(ms); // the first calls warm up the statements and the JIT
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const p95 = times[Math.floor(times.length * 0.95)];
    console.log(`\nGET /api/superadmin/overview, ${CLIENTS} clients, ${CLIENTS * FARMS_PER_CLIENT} farms, ${CLIENTS * FARMS_PER_CLIENT * CONTROLLERS_PER_FARM} controllers, ${CLIENTS * USERS_PER_CLIENT} users`);
    console.log(`  ${RUNS} calls, median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ${(bytes / 1e6).toFixed(1)} MB — ${median < TARGET_MS ? "meets" : "misses"} the ${TARGET_MS} ms median target`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
