import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/db/connection.js";
import { migrations } from "../../server/db/migrations.js";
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
    expect(second.repos.users.count()).toBe(5);
    expect(second.repos.controllers.all()).toHaveLength(2);
    await second.close();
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
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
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
