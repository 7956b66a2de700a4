// Administration: the fleet strip for 200 users on loopback (six requests in flight against one
// after another), and the fleet and audit lists with 5,000 controllers and 100,000 audit events.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { countFleet } from "../client/admin/fleet-count.ts";
import { buildServer } from "../server/app.ts";
import { isoAt } from "../server/clock.ts";
import { loadSettings } from "../server/settings.ts";

const TARGET_MS = 50;
const PASSWORD = "bench-pass-123";

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(fn: () => Promise<unknown>, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

export async function printAdminBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "verdix-bench-admin-"));
  const settings = { ...loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, LOG_LEVEL: "silent", SIMULATE: "false" }), dbPath: ":memory:" };
  const app = await buildServer(settings);
  try {
    const { db } = app;
    const now = app.clock.now();
    const hash = app.repos.users.findByEmail("admin@example.com")!.password_hash;
    // 200 users, each owning a farm; 5,000 controllers over those farms; 100,000 audit events.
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
      for (let u = 0; u < 197; u++) {
        const email = `bench${u}@example.com`;
        const uid = Number(user.run(email, `Bench ${u}`, hash, at).lastInsertRowid);
        const fid = Number(farm.run(`Bench Farm ${u}`, at).lastInsertRowid);
        member.run(fid, uid);
        farms.push(fid);
        emails.push(email);
      }
      for (let c = 0; c < 4998; c++) controller.run(farms[c % farms.length], `Bench ${c}`, at, isoAt(now - (c % 7) * 60_000));
      const actions = ["login", "zone_command", "update_schedule", "create_user", "firmware_push", "logout"];
      for (let i = 0; i < 100_000; i++) {
        audit.run(isoAt(now - (100_000 - i) * 30_000), 1, emails[i % emails.length], actions[i % actions.length], `controller:${i % 5000}`, `event ${i}`);
      }
    })();

    await app.listen({ host: "127.0.0.1", port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const signIn = await fetch(origin + "/api/auth/login", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "admin@example.com", password: PASSWORD }),
    });
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    const headers = { authorization: `Bearer ${token}` };
    const get = (path: string) => fetch(origin + path, { headers });
    const users = ((await (await get("/api/admin/users")).json()) as unknown[]).length;

    console.log(`\nAdmin fleet strip, ${users} users, one device list per user on loopback`);
    const sequential = await timed(() => countFleet(get, 1), 3);
    const parallel = await timed(() => countFleet(get, 6), 3);
    console.log(`  one after another: median ${sequential.toFixed(0)} ms`);
    console.log(`  six in flight:     median ${parallel.toFixed(0)} ms (${(sequential / parallel).toFixed(1)}× faster)`);

    const controllers = (db.prepare("SELECT COUNT(*) AS n FROM controllers").get() as { n: number }).n;
    const events = (db.prepare("SELECT COUNT(*) AS n FROM audit_log").get() as { n: number }).n;
    console.log(`\nAdmin lists, ${controllers} controllers and ${events} audit events (in-process, median of 15)`);
    const inject = (url: string) => app.inject({ method: "GET", url, headers });
    const cases: [string, string][] = [
      ["GET /api/admin/fleet", "/api/admin/fleet"],
      ["GET /api/admin/audit (first page)", "/api/admin/audit?limit=50&offset=0"],
      ["GET /api/admin/audit?action=login", "/api/admin/audit?limit=50&offset=0&action=login"],
      ["GET /api/admin/audit?user_email=…", "/api/admin/audit?limit=50&offset=0&user_email=bench7%40example.com"],
      ["GET /api/admin/audit, one day", `/api/admin/audit?limit=50&offset=0&from_date=${isoAt(now - 86_400_000).slice(0, 10)}T00%3A00%3A00Z&to_date=${isoAt(now).slice(0, 10)}T23%3A59%3A59Z`],
    ];
    for (const [label, url] of cases) {
      const ms = await timed(() => inject(url), 15);
      console.log(`  ${label.padEnd(38)} median ${ms.toFixed(1)} ms — ${ms < TARGET_MS ? "meets" : "misses"} the ${TARGET_MS} ms target`);
    }
    // Every audit search must find its rows through an index, never by reading the whole trail.
    const plans = [
      "SELECT * FROM audit_log ORDER BY timestamp DESC, id DESC LIMIT 50",
      "SELECT * FROM audit_log WHERE action = 'login' ORDER BY timestamp DESC, id DESC LIMIT 50",
      "SELECT * FROM audit_log WHERE user_email = 'x' COLLATE NOCASE ORDER BY timestamp DESC, id DESC LIMIT 50",
    ].map((sql) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join("; "));
    const indexed = plans.every((p) => /USING (COVERING )?INDEX/.test(p));
    console.log(`  audit query plans: ${indexed ? "index lookups" : "NOT all indexed"} (${plans.join(" | ")})`);
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
