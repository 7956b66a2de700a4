import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { openDatabase, sqliteDb, sqliteOf } from "../../server/kernel/db/connection.js";
import { runMigrations } from "../../server/kernel/db/migrate.js";
import { createRepos } from "../../server/repos.js";
import { migrations } from "../../server/kernel/db/migrations.js";
import { login, makeApp } from "./helpers.js";

const dirs: string[] = [];
const tempDb = () => {
  const dir = mkdtempSync(join(tmpdir(), "verdix-db-"));
  dirs.push(dir);
  return join(dir, "verdix.db");
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("demo data", () => {
  it("seeds an empty database once, with a password made up and returned only the first time", async () => {
    const dbPath = tempDb();
    const first = await makeApp({ dbPath, seedDemo: true });
    const password = first.demoSeed!.generatedPassword!;
    expect(password).toMatch(/^[\w-]{12}$/);

    const me = async (email: string) => {
      const res = await login(first, email, password);
      expect(res.statusCode).toBe(200);
      return res.json().user;
    };
    expect(await me("grower@example.com")).toMatchObject({ name: "Grace Grower", role: "user", is_superadmin: false });
    expect(await me("admin@example.com")).toMatchObject({ name: "Adam Admin", role: "admin", is_superadmin: false });
    expect(await me("super@example.com")).toMatchObject({ name: "Sam Super", role: "admin", is_superadmin: true });
    expect(await me("agronomist@example.com")).toMatchObject({ name: "Ada Agronomist", role: "user" });
    expect(await me("fieldhand@example.com")).toMatchObject({ name: "Finn Fieldhand", role: "user" });
    const grower = first.repos.users.findByEmail("grower@example.com")!;
    expect(grower.password_hash).not.toContain(password);
    expect(first.repos.farms.farmsOfUser(grower.id)).toMatchObject([
      { name: "Green Valley Farm", member_role: "owner" },
      { name: "Hillside Vineyard", member_role: "owner" },
    ]);
    const roleIn = (email: string) => first.repos.farms.farmsOfUser(first.repos.users.findByEmail(email)!.id).map((f) => [f.name, f.member_role]);
    expect(roleIn("agronomist@example.com")).toEqual([["Green Valley Farm", "agronomist"]]);
    expect(roleIn("fieldhand@example.com")).toEqual([["Green Valley Farm", "field_hand"]]);
    expect(roleIn("admin@example.com")).toEqual([]);
    await first.close();

    const second = await makeApp({ dbPath, seedDemo: true });
    expect(second.demoSeed).toEqual({ seeded: false, generatedPassword: null });
    expect(second.repos.users.count()).toBe(10);
    expect(second.repos.controllers.all()).toHaveLength(6);
    await second.close();
  });

  it("gives each farm of the demo company its controller with a first report", async () => {
    const app = await makeApp({ seedDemo: true, demoPassword: "known-demo" });
    const { controllers, farms, telemetry } = app.repos;
    const company = farms.findFarm(controllers.all()[0].farm_id)!.client_id;
    const own = controllers.all().filter((c) => farms.findFarm(c.farm_id)!.client_id === company);
    expect(own.map((c) => ({ farm: farms.findFarm(c.farm_id)!.name, ...c }))).toMatchObject([
      {
        farm: "Green Valley Farm",
        device_name: "Garden Controller",
        zone_count: 4,
        zone_names: ["Front Lawn", "Vegetable Beds", "Orchard", "Greenhouse"],
        lat: -33.9249,
        lon: 18.4241,
        has_flow_meter: true,
        has_pressure_sensor: true,
      },
      {
        farm: "Hillside Vineyard",
        device_name: "Vineyard Controller",
        zone_count: 6,
        zone_names: ["Block A", "", "Block C"],
        lat: null,
        lon: null,
        has_flow_meter: false,
        has_pressure_sensor: false,
      },
    ]);
    for (const c of own) {
      expect(c.last_seen).not.toBeNull();
      expect(telemetry.latest(c.id)).toMatchObject({ ts: c.last_seen, state: "IDLE", mode: "AUTO", flow_rate: c.has_flow_meter ? 0 : null });
    }
    await app.close();
  });

  it("gives the console three clients of different sizes, one blocked, with a user granted one controller alone", async () => {
    const app = await makeApp({ seedDemo: true, demoPassword: "known-demo" });
    const { clients: listed } = app.console.overview();
    expect(listed.map((c) => [c.name, c.is_active, c.farm_count, c.device_count, c.user_count])).toEqual([
      ["Karoo Citrus Co-op", true, 3, 4, 4],
      ["Small Plot Gardens", false, 1, 0, 1],
      ["Verdix Demo Growers", true, 2, 2, 3],
    ]);
    const clients = listed.map((c) => app.console.clientDetail(c.id));
    expect(clients.map((c) => [c.farms.length, c.farms.flatMap((f) => f.devices).length, c.users.length])).toEqual([
      [3, 4, 4],
      [1, 0, 1],
      [2, 2, 3],
    ]);
    const contractor = clients[0].users.find((u) => u.email === "contractor@karoo-citrus.example")!;
    expect(contractor).toMatchObject({ farm_access: {}, device_access: [expect.any(Number)], device_role: "operator" });
    expect((await login(app, "contractor@karoo-citrus.example", "known-demo")).statusCode).toBe(200);
    expect((await login(app, "sipho@smallplot.example", "known-demo")).statusCode).toBe(403);
    expect(clients[2].users.map((u) => [u.email, Object.values(u.farm_access)])).toEqual([
      ["grower@example.com", ["owner", "owner"]],
      ["agronomist@example.com", ["manager"]],
      ["fieldhand@example.com", ["operator"]],
    ]);
    await app.close();
  });

  it("uses the password from the settings when one is given and does not report it", async () => {
    const app = await makeApp({ seedDemo: true, demoPassword: "known-demo" });
    expect(app.demoSeed).toEqual({ seeded: true, generatedPassword: null });
    expect((await login(app, "super@example.com", "known-demo")).statusCode).toBe(200);
    await app.close();
  });
});

describe("database", () => {
  it("runs each migration once on a file database, in WAL mode with foreign keys on", () => {
    const path = tempDb();
    openDatabase(path).close();
    const db = openDatabase(path);
    expect(db.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all()).toEqual(
      migrations.map((m) => m.version),
    );
    expect(sqliteOf(db).pragma("journal_mode", { simple: true })).toBe("wal");
    expect(sqliteOf(db).pragma("foreign_keys", { simple: true })).toBe(1);
    db.close();
  });

  it("brings a database of the first version up to date and keeps its rows", () => {
    const path = tempDb();
    const old = sqliteDb(new Database(path));
    runMigrations(old, migrations.slice(0, 1));
    old.prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('old@example.com', 'h', '2029-01-01T00:00:00.000Z')").run();
    old.close();

    const db = openDatabase(path);
    const repos = createRepos(db);
    expect(repos.users.findByEmail("old@example.com")).toMatchObject({ email: "old@example.com", current_farm_id: null });
    expect(repos.controllers.all()).toEqual([]);
    db.close();
  });

  it("refuses a database written by a newer server", () => {
    const path = tempDb();
    const db = openDatabase(path);
    db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'future', '')").run(migrations.length + 1);
    db.close();
    expect(() => openDatabase(path)).toThrow(/newer/);
  });
});
