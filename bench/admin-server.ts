// The server side of the administration benchmark, in a process of its own so that the measured
// client does not share the server's thread: seeds the lists, times them in-process, then listens
// and reports its port to the parent.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app.ts";
import { isoAt } from "../server/kernel/clock.ts";
import { loadSettings } from "../server/kernel/settings.ts";
import { BENCH_PASSWORD, serveToParent, timed } from "./lib.ts";

/**
 * The median must lie strictly below this to meet the target; the printed figure is rounded, so
 * 49.96 shows as 50.0 and still meets it.
 */
const TARGET_MS = 50;

/**
 * Crosses the process boundary as a single message, so it holds plain data only. The parent signs
 * its own requests with the token and prints the lines as they stand.
 */
export interface ServerReport {
  port: number;
  token: string;
  lines: string[];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "verdix-bench-admin-"));
  // The database path is overridden after loading, so the seeded rows live in memory and end with
  // the process, while the data folder is a real one on disk.
  const settings = { ...loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: BENCH_PASSWORD, LOG_LEVEL: "silent", SIMULATE: "false" }), dbPath: ":memory:" };
  const app = await buildServer(settings);
  const { db } = app;
  const now = app.clock.now();
  // Every added user reuses the administrator's stored hash, which spares a password hashing per
  // row. The administrator must already exist at this point.
  const hash = app.repos.users.findByEmail("admin@example.com")!.password_hash;
  // A table name cannot be bound as a parameter, so it is put into the SQL text; callers pass
  // literals only.
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  // 200 users in all, each of the added ones owning a farm; 5,000 controllers over those farms; 100,000 audit events.
  db.transaction(() => {
    const user = db.prepare("INSERT INTO users (email, name, password_hash, role, created_at) VALUES (?, ?, ?, 'user', ?)");
    const farm = db.prepare("INSERT INTO farms (client_id, name, created_at) VALUES (NULL, ?, ?)");
    const member = db.prepare("INSERT INTO farm_members (farm_id, user_id, role) VALUES (?, ?, 'owner')");
    const controller = db.prepare(
      "INSERT INTO controllers (farm_id, device_name, zone_count, zone_names, created_at, last_seen, firmware_version) VALUES (?, ?, 8, '[]', ?, ?, '2.4.0')",
    );
    const audit = db.prepare(
      "INSERT INTO audit_log (timestamp, user_id, user_email, action, resource, detail, status_code) VALUES (?, ?, ?, ?, ?, ?, 200)",
    );
    const at = isoAt(now);
    const farms: number[] = [];
    const emails: string[] = [];
    // Rows already present count towards the totals: with 4 users there, 196 are added. Fewer than
    // 200 must exist, because the later loops pick from the farms and emails collected here.
    const existing = app.repos.admin.users().length;
    for (let u = 0; u < 200 - existing; u++) {
      const email = `bench${u}@example.com`;
      const uid = Number(user.run(email, `Bench ${u}`, hash, at).lastInsertRowid);
      const fid = Number(farm.run(`Bench Farm ${u}`, at).lastInsertRowid);
      member.run(fid, uid);
      farms.push(fid);
      emails.push(email);
    }
    const controllers = count("controllers");
    // Controllers go round the farms in turn, and last-seen times cycle from now to six minutes
    // ago: controller 6 is six minutes old, controller 7 is current again.
    for (let c = 0; c < 5000 - controllers; c++) controller.run(farms[c % farms.length], `Bench ${c}`, at, isoAt(now - (c % 7) * 60_000));
    const actions = ["login", "zone_command", "update_schedule", "create_user", "firmware_push", "logout"];
    const events = count("audit_log");
    for (let i = 0; i < 100_000 - events; i++) {
      // Events run oldest first, 30 seconds apart: the first lies 3,000,000 seconds back, about
      // 34.7 days, which puts 2,880 events in a day. Each action takes every sixth row.
      audit.run(isoAt(now - (100_000 - i) * 30_000), 1, emails[i % emails.length], actions[i % actions.length], `controller:${i % 5000}`, `event ${i}`);
    }
  })();

  // The same token serves the timed calls below and, through the report, the parent's requests
  // over the network.
  const login = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: "admin@example.com", password: BENCH_PASSWORD } });
  const token = (login.json() as { access_token: string }).access_token;
  const headers = { authorization: `Bearer ${token}` };
  const lines = [`Admin lists, ${count("controllers")} controllers and ${count("audit_log")} audit events (in-process, median of 15)`];
  // Keeps the first ten characters, the date. The last case builds its range from two of them,
  // from yesterday at 00:00:00 to today at 23:59:59.
  const day = (ms: number) => isoAt(ms).slice(0, 10);
  const cases: [string, string][] = [
    ["GET /api/admin/fleet", "/api/admin/fleet"],
    ["GET /api/admin/audit (first page)", "/api/admin/audit?limit=50&offset=0"],
    ["GET /api/admin/audit?action=login", "/api/admin/audit?limit=50&offset=0&action=login"],
    ["GET /api/admin/audit?user_email=…", "/api/admin/audit?limit=50&offset=0&user_email=bench7%40example.com"],
    ["GET /api/admin/audit, one day", `/api/admin/audit?limit=50&offset=0&from_date=${day(now - 86_400_000)}T00%3A00%3A00Z&to_date=${day(now)}T23%3A59%3A59Z`],
  ];
  for (const [label, url] of cases) {
    const ms = await timed(() => app.inject({ method: "GET", url, headers }), 15);
    lines.push(`  ${label.padEnd(38)} median ${ms.toFixed(1)} ms — ${ms < TARGET_MS ? "meets" : "misses"} the ${TARGET_MS} ms target`);
  }
  // Every audit search must find its rows through an index, never by reading the whole trail.
  const plans = [
    "SELECT * FROM audit_log ORDER BY timestamp DESC, id DESC LIMIT 50",
    "SELECT * FROM audit_log WHERE action = 'login' ORDER BY timestamp DESC, id DESC LIMIT 50",
    "SELECT * FROM audit_log WHERE user_email = 'x' COLLATE NOCASE ORDER BY timestamp DESC, id DESC LIMIT 50",
  ].map((sql) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join("; "));
  // The unfiltered list has nothing to search for and walks an index in order; a scan that names
  // an index passes the pattern too.
  const indexed = plans.every((p) => /USING (COVERING )?INDEX/.test(p));
  lines.push(`  audit query plans: ${indexed ? "index lookups" : "NOT all indexed"} (${plans.join(" | ")})`);

  // The port is known only once the server listens, so the report is put together in the callback,
  // after seeding and in-process timing are over.
  await serveToParent(app, dataDir, (port): ServerReport => ({ port, token, lines }));
}

// A failure here ends the process before any message is sent, and the parent's exit handler then
// rejects.
await main();
