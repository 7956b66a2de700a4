/*
 * Drives the Admin panel and the farm switch in a real browser against a test server: accounts,
 * controller keys, a firmware rollout, the audit log and what each role is offered. Each test
 * signs in through the fixtures, opens a panel and reads the outcome from the toast and the
 * tables. openAdmin is the usual way in and returns once the users table has dropped its loading
 * text. Where a test needs a fresh fleet table, it leaves for Dashboard and opens Admin again. The
 * tests that start a process or write a temporary file clean up in finally blocks.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ACCOUNTS, expect, openFromSidebar, panel, test, type Page } from "./fixtures";

// Controllers count as offline after three missed one-second reports.
test.use({ viewport: { width: 1280, height: 900 }, serverOptions: { telemetryInterval: 1 } });

/**
 * The text may match anywhere in the row, so the argument need not be a name: the firmware test
 * passes "2.4.0" to find rows that still show that version.
 */
const fleetRow = (page: Page, name: string) => page.locator("#adm-fleet-body tr", { hasText: name });

async function openAdmin(page: Page): Promise<void> {
  await openFromSidebar(page, "Admin");
  // Retries until the placeholder is gone, so callers can look up user rows straight away. It
  // covers the users table only; fleet and audit rows get their own waits in the tests.
  await expect(page.locator("#adm-users-body tr").first()).not.toHaveText("Loading...");
}

test("an administrator creates a user and a controller, pairs an outside controller with the key, and revokes it", async ({ page, signIn, server, context }) => {
  // Starting the outside process (a fresh Node with the TypeScript loader) takes a few seconds.
  test.setTimeout(120_000);
  // The key is read back from the clipboard further down, which Chromium refuses to a page without
  // this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signIn(ACCOUNTS.admin);
  await openAdmin(page);
  const admin = panel(page, "admin");

  await admin.getByPlaceholder("user@example.com").fill("new.grower@example.com");
  await admin.getByPlaceholder("Full Name").fill("Nora New");
  await admin.getByPlaceholder("Temp password").fill("temp-pass-1");
  await admin.getByRole("button", { name: "Create User" }).click();
  await expect(page.locator("#toast")).toHaveText("User created");
  const row = page.locator("#adm-users-body tr", { hasText: "new.grower@example.com" });
  await expect(row).toContainText("No Farm");

  await row.getByRole("button", { name: "Add device" }).click();
  await page.locator("#modal-form input").fill("Borehole Pump");
  // Exact, because role names match by substring otherwise and "Create User" would fit as well.
  await page.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.locator("#toast")).toHaveText("Device created! Copy the API key now.");
  await expect(page.locator("#adm-key-card")).toBeVisible();
  await page.getByRole("button", { name: "📋 Copy to Clipboard" }).click();
  await expect(page.locator("#toast")).toHaveText("Copied!");
  const key = await page.evaluate(() => navigator.clipboard.readText());
  // Ties the copied text to the key on screen, so the process started below uses the very key the
  // administrator was shown.
  expect(key).toBe(await page.locator("#adm-key-value").textContent());

  // Opens the panel afresh to see the new controller in the fleet table. Nothing has reported with
  // its key yet, so it must read Offline.
  await openFromSidebar(page, "Dashboard");
  await openAdmin(page);
  await expect(fleetRow(page, "Borehole Pump")).toContainText("Offline");

  // Runs under the same Node binary as the tests. The script path is relative, so the tests must
  // be started from the project's root.
  let outside: ChildProcess | null = spawn(process.execPath, ["--import", "tsx", "server/sim/outside-controller.ts", "--key", key, "--url", server.origin], {
    stdio: "ignore",
  });
  // Listens from the moment of the spawn: an exit that came before the await further down would
  // otherwise be missed and the test would hang until its timeout.
  const exited = new Promise<number | null>((resolve) => outside!.once("exit", resolve));
  try {
    // Each attempt reopens the panel and gives the row 3 seconds, so one stale table costs a
    // single attempt and not the whole 40 seconds.
    await expect(async () => {
      await openFromSidebar(page, "Dashboard");
      await openAdmin(page);
      await expect(fleetRow(page, "Borehole Pump")).toContainText("Online", { timeout: 3000 });
    }).toPass({ timeout: 40_000 });

    await page.locator("#adm-users-body tr", { hasText: "new.grower@example.com" }).getByRole("button", { name: "Devices of" }).click();
    await expect(page.locator("#adm-devices-title")).toHaveText("Devices — new.grower@example.com");
    const device = page.locator(".device-row", { hasText: "Borehole Pump" });
    await expect(device).toContainText("ONLINE");
    // The device list must not give the key away once it has been issued.
    await expect(device).not.toContainText(key);
    await device.getByRole("button", { name: "Revoke & regenerate key" }).click();
    // Exact again: "Revoke & regenerate key" also contains the word.
    await page.getByRole("button", { name: "Revoke", exact: true }).click();
    await expect(page.locator("#toast")).toHaveText("Key revoked. Copy the new key.");
    await expect(page.locator("#adm-key-value")).not.toHaveText(key);

    // The controller has to stop by itself after its key is replaced. A process ended by a signal
    // would give null here, not 2.
    expect(await exited).toBe(2);
    // Tells the finally block that there is no process left to kill; it acts only when the test
    // fails before this point.
    outside = null;
    await expect(async () => {
      await openFromSidebar(page, "Dashboard");
      await openAdmin(page);
      await expect(fleetRow(page, "Borehole Pump")).toContainText("Offline", { timeout: 3000 });
    }).toPass({ timeout: 30_000 });
  } finally {
    outside?.kill();
  }
});

test("an administrator uploads a .bin, chooses the targets of the update and watches every controller install it", async ({ page, signIn }) => {
  const dir = mkdtempSync(join(tmpdir(), "verdix-fw-"));
  // The content is one repeated byte, so the 5.60.1 that the dialog shows later can only come from
  // this file name.
  const file = join(dir, "irrigator-5.60.1.bin");
  // 1536 bytes are 1.5 KB, which the toast gives as the whole number 2 KB.
  writeFileSync(file, Buffer.alloc(1536, 7));
  test.setTimeout(90_000);
  try {
    await signIn(ACCOUNTS.admin);
    await openAdmin(page);
    await expect(fleetRow(page, "Garden Controller")).toContainText("2.4.0");
    // count() does not wait, so it has to follow the assertion that a fleet row is filled in. The
    // number feeds the texts expected below.
    const controllers = await page.locator("#adm-fleet-body tbody tr").count();
    await page.getByLabel("Firmware image (.bin)").setInputFiles(file);
    await page.getByRole("button", { name: "Upload .bin" }).click();
    await expect(page.locator("#toast")).toHaveText("Firmware uploaded (2 KB)");
    await page.getByRole("button", { name: "🚀 Push Update" }).click();
    const dialog = page.getByRole("dialog", { name: "OTA Fleet Update" });
    await expect(dialog).toContainText("/api/device/firmware");
    await expect(dialog.locator("#fw-count")).toHaveText(`${controllers} controllers will update to 5.60.1.`);
    await dialog.getByLabel("One farm").check();
    await dialog.locator("#fw-farm").selectOption({ label: "Hillside Vineyard (1 controller)" });
    await expect(dialog.locator("#fw-count")).toHaveText("1 controller will update to 5.60.1.");
    await dialog.getByLabel("Chosen controllers").check();
    // No controller has been ticked yet, and an update without targets must not be sendable.
    await expect(dialog.getByRole("button", { name: "Send OTA" })).toBeDisabled();
    // Back to the full fleet, so that the toast and the final count can be compared with the
    // number taken at the start.
    await dialog.getByLabel("All controllers").check();
    await dialog.getByRole("button", { name: "Send OTA" }).click();
    await expect(page.locator("#toast")).toHaveText(`OTA Triggered for ${controllers} devices!`);
    // The table follows the rollout by itself, without reopening the panel.
    await expect(fleetRow(page, "Garden Controller")).toContainText(/Ordered|Downloading|Installed/);
    await expect(fleetRow(page, "Garden Controller")).toContainText("Installed (5.60.1)", { timeout: 30_000 });
    await expect(fleetRow(page, "Vineyard Controller")).toContainText("Installed (5.60.1)", { timeout: 30_000 });
    // The two named rows alone would not prove the whole fleet was updated; this count does.
    await expect(page.locator("#adm-fleet-body tbody tr", { hasText: "Installed (5.60.1)" })).toHaveCount(controllers, { timeout: 30_000 });
    await expect(fleetRow(page, "2.4.0")).toHaveCount(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("an administrator is offered no change to the super-administrator's account", async ({ page, signIn }) => {
  const rowOf = (email: string) => page.locator("#adm-users-body tr", { hasText: email });
  const actionsOf = (email: string) => rowOf(email).locator(".adm-actions [data-action]");
  await signIn(ACCOUNTS.admin);
  await openAdmin(page);
  await expect(rowOf("super@example.com")).toBeVisible();
  // Exactly one action, and the next line shows which: adding a device, which leaves the account
  // itself unchanged.
  await expect(actionsOf("super@example.com")).toHaveCount(1);
  await expect(rowOf("super@example.com").getByRole("button", { name: "+Dev: Add device" })).toBeVisible();
  await expect(rowOf("super@example.com").getByRole("button", { name: "Reset password" })).toHaveCount(0);
  // The same lookup must succeed on a grower's row; otherwise the zero above could simply come
  // from a changed button name.
  await expect(rowOf(ACCOUNTS.grower).getByRole("button", { name: "Reset password" })).toBeVisible();
  await expect(rowOf(ACCOUNTS.grower).getByRole("button", { name: "Delete" })).toBeVisible();
});

// The counterpart of the test before: the higher role does get the account changes on an
// administrator's row.
test("a super-administrator is offered the changes to an administrator's account", async ({ page, signIn }) => {
  const row = page.locator("#adm-users-body tr", { hasText: ACCOUNTS.admin });
  await signIn("super@example.com");
  await openAdmin(page);
  await expect(row.getByRole("button", { name: "Reset password" })).toBeVisible();
  await expect(row.getByRole("button", { name: "Edit" })).toBeVisible();
  await expect(row.locator("[data-action='assign-farm']")).toBeVisible();
});

test("an administrator filters the audit log by action and by day", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.admin);
  await openAdmin(page);
  const audit = page.locator("#adm-audit-body");
  await expect(audit.locator("#audit-rows tr").first()).toBeVisible();
  await audit.getByLabel("Action").selectOption("login");
  await audit.getByRole("button", { name: "Search" }).click();
  await expect(audit.locator("#audit-rows tr").first()).toContainText("login");
  const actions = await audit.locator("#audit-rows tr td:nth-child(2) strong").allTextContents();
  // The set folds repeated entries into one, so many logins still equal a single "login", while
  // one other action or an empty table fails.
  expect(new Set(actions)).toEqual(new Set(["login"]));

  await audit.getByLabel("From").fill("2001-01-01");
  await audit.getByLabel("To").fill("2001-01-02");
  await audit.getByRole("button", { name: "Search" }).click();
  await expect(audit).toContainText("No audit events match your filters.");
  // Gives the UTC day in the year-month-day form a date field accepts. With the same day at both
  // ends, the sign-in made by this test must still be found, so the last day cannot be cut off at
  // its start.
  const today = new Date().toISOString().slice(0, 10);
  await audit.getByLabel("From").fill(today);
  await audit.getByLabel("To").fill(today);
  await audit.getByRole("button", { name: "Search" }).click();
  await expect(audit.locator("#audit-rows tr").first()).toContainText(ACCOUNTS.admin);
  await audit.getByRole("button", { name: "Clear" }).click();
  await expect(audit.getByLabel("Action")).toHaveValue("");
});

test("a grower with two farms switches farm and sees the other controller's zones", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  const select = page.getByRole("combobox", { name: "Farm" });
  await expect(select).toBeVisible();
  // Reads the label of the chosen option, since the select's value need not be the farm's name.
  await expect(select.locator("option:checked")).toHaveText("Green Valley Farm");
  await expect(page.locator("#quick-zones")).toContainText("Vegetable Beds");
  await expect(page.locator("#farm-members-card")).toBeVisible();
  await expect(page.locator("#owner-members-list")).toContainText("agronomist@example.com");

  await select.selectOption({ label: "Hillside Vineyard" });
  await expect(page.locator("#toast")).toHaveText("Now viewing Hillside Vineyard");
  await expect(page.locator("#quick-zones")).toContainText("Block A");
  // The old farm's zones must be gone, not merely joined by the new ones.
  await expect(page.locator("#quick-zones")).not.toContainText("Vegetable Beds");
  await expect(page.locator("#owner-members-list")).not.toContainText("agronomist@example.com");
  await openFromSidebar(page, "Zones");
  await expect(page.locator("#zone-card-6")).toBeVisible();

  // The choice is the server's: a new page opens on the same farm.
  await page.reload();
  await expect(page.getByRole("combobox", { name: "Farm" }).locator("option:checked")).toHaveText("Hillside Vineyard");
  await expect(page.locator("#quick-zones")).toContainText("Block A");
});

test.describe("on a phone-sized screen", () => {
  test.use({ viewport: { width: 375, height: 812 } });

  test("every user's actions are in view without scrolling the table sideways", async ({ page, signIn }) => {
    await signIn(ACCOUNTS.admin);
    // Uses the More sheet instead of openAdmin, which goes through the sidebar, and so repeats its
    // wait for the users table.
    await page.locator("#more-btn").click();
    await page.locator("#more-sheet").getByRole("button", { name: "Admin", exact: true }).click();
    await expect(page.locator("#adm-users-body tr").first()).not.toHaveText("Loading...");
    const card = await page.locator("#adm-users-card").boundingBox();
    const row = page.locator("#adm-users-body tr", { hasText: "fieldhand@example.com" });
    for (const name of ["Assign Farm", "Add device", "Edit", "Reset password", "Disable", "Delete"]) {
      // The box is null when the button is not visible, which the next check reports under the
      // button's name.
      const box = await row.getByTitle(name, { exact: true }).boundingBox();
      expect(box, name).not.toBeNull();
      expect(box!.x, name).toBeGreaterThanOrEqual(card!.x);
      // Compares right edges. In a card from 10 to 365, a button at 340 that is 32 wide would end
      // at 372 and fail.
      expect(box!.x + box!.width, name).toBeLessThanOrEqual(card!.x + card!.width);
    }
  });
});
