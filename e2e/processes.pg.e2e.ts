import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type APIRequestContext, type Page } from "@playwright/test";
import { ACCOUNTS, DEMO_PASSWORD, signInHere } from "./fixtures";
import { freshDatabase, startServerProcess, type ServerProcess } from "./server-process";

// Two server processes of one database, A and B, as behind a load balancer: what happens through B shows
// on the page served by A. The database is PostgreSQL when DATABASE_URL names a cluster (the test command
// sets it from its throw-away one), else a SQLite file both share. Live notices cross processes only over
// PostgreSQL, so without it only the kill is tested.
const url = process.env.DATABASE_URL;
const needsPostgres = () => test.skip(!url, "PostgreSQL unavailable: DATABASE_URL is not set");

test.describe.configure({ mode: "serial" });
test.use({ viewport: { width: 1280, height: 900 } });

let a: ServerProcess;
let b: ServerProcess;
let dataDir = "";
let dropDatabase: () => Promise<void> = async () => undefined;

test.beforeAll(async () => {
  test.setTimeout(150_000);
  const db = url ? await freshDatabase(url) : null;
  if (db) dropDatabase = db.drop;
  // One data folder for both: the SQLite file when the records are not kept in PostgreSQL, and the same
  // secret and demo password either way.
  dataDir = mkdtempSync(join(tmpdir(), "verdix-e2e-two-"));
  const env = { DATA_DIR: dataDir, ...(db ? { DATABASE_URL: db.url } : {}), DEMO_PASSWORD, JWT_SECRET: "two-processes-".padEnd(48, "x"), TELEMETRY_INTERVAL: "60" };
  // A starts first and so takes the simulator lease; B starts on the migrated, seeded database.
  a = await startServerProcess(env);
  b = await startServerProcess(env);
});

test.afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await dropDatabase();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function signInOnA(page: Page): Promise<{ token: string; refresh: string }> {
  await page.goto(`${a.origin}/app/`);
  await signInHere(page, ACCOUNTS.grower);
  await expect(page.locator("#sb-state")).toHaveText("ONLINE");
  const keys = await page.evaluate(() => ({ token: localStorage.getItem("token"), refresh: localStorage.getItem("refresh_token") }));
  expect(keys.token && keys.refresh, "the page keeps its sign-in").toBeTruthy();
  return { token: keys.token!, refresh: keys.refresh! };
}

const startZone = (request: APIRequestContext, origin: string, token: string, zone: number, minutes: number) =>
  request.post(`${origin}/api/commands`, {
    headers: { authorization: `Bearer ${token}` },
    data: { command_type: "start_zone", payload: { zone, minutes, fert: false } },
  });

test("a zone run through process B shows as running on the page of process A, over its live channel", async ({ page }) => {
  needsPostgres();
  const { token } = await signInOnA(page);
  const stateReads: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/state") stateReads.push(r.url());
  });

  const sent = await startZone(page.request, b.origin, token, 2, 10);
  expect(sent.status(), await sent.text()).toBe(200);
  await expect(page.locator("#sb-zone")).toHaveText("Zone 2", { timeout: 5_000 });
  await expect(page.locator("#zpc-lbl-2")).toHaveText("Running · 10 min left");
  // The page learnt of it from the channel's notice, not by asking again.
  expect(stateReads).toEqual([]);
});

test("a sign-out through process B ends the channel on process A and the page returns to sign-in", async ({ page }) => {
  needsPostgres();
  const { refresh } = await signInOnA(page);
  const out = await page.request.post(`${b.origin}/api/auth/logout`, { data: { refresh_token: refresh } });
  expect(out.status(), await out.text()).toBe(200);
  await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible({ timeout: 15_000 });
  await expect(page.locator("#app")).toBeHidden();
});

test("process A keeps serving when process B is killed, and keeps every command B acknowledged", async ({ page, request }) => {
  const login = await request.post(`${b.origin}/api/auth/login`, { data: { email: ACCOUNTS.grower, password: DEMO_PASSWORD } });
  const token = ((await login.json()) as { access_token: string }).access_token;
  // Each command is told apart by its length in minutes; B is killed while some are on their way.
  const acknowledged: number[] = [];
  let minutes = 0;
  const stream = async () => {
    for (;;) {
      const m = ++minutes;
      const answer = await startZone(request, b.origin, token, 3, m).catch(() => null);
      if (!answer) return;
      if (answer.status() === 200) acknowledged.push(m);
    }
  };
  const senders = Promise.all([stream(), stream(), stream(), stream()]);
  await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(40);
  b.child.kill("SIGKILL");
  await senders;
  await b.stop();

  const admin = await request.post(`${a.origin}/api/auth/login`, { data: { email: ACCOUNTS.admin, password: DEMO_PASSWORD } });
  const adminToken = ((await admin.json()) as { access_token: string }).access_token;
  const audited = new Set<string>();
  for (let offset = 0; ; offset += 200) {
    const page_ = await request.get(`${a.origin}/api/admin/audit?action=zone_command&limit=200&offset=${offset}`, {
      headers: { authorization: `Bearer ${adminToken}` },
    });
    expect(page_.status()).toBe(200);
    const rows = (await page_.json()) as { detail: string | null }[];
    for (const row of rows) if (row.detail) audited.add(row.detail);
    if (rows.length < 200) break;
  }
  const missing = acknowledged.filter((m) => !audited.has(`start_zone zone 3 for ${m} min`));
  expect(missing, `acknowledged by B but not stored (of ${acknowledged.length})`).toEqual([]);

  await signInOnA(page);
  await expect(page.locator("#t-air")).toHaveText(/^-?\d+\.\d$/);
});
