/*
 * Drives the plant register of the phone app in a real browser, from registering plants and
 * logging their care to printing QR tags and reading them back. Each test first makes a new
 * account with its own farm and controller straight in the server's repositories, then signs in
 * through the page and works on the plants panel. Saves are confirmed by the toast text or by the
 * changed panel before the next step, so the steps depend on the state left by those before them.
 * The printed sheet is checked by decoding its images outside the browser and opening one decoded
 * address in the app.
 */
import jsQR from "jsqr";
import type { Reading } from "../server/live/telemetry.ts";
import { expect, panel, test, type Page, type ServerHandle } from "./fixtures";

test.use({ viewport: { width: 375, height: 800 } });

/**
 * Shared by the registration request and the sign-in form, which must agree.
 */
const PASSWORD = "plants-pass-123";

/**
 * A grower of a farm of their own, with a 4-zone controller and no plants yet, so that counts on screen
 * do not depend on the demo farm or on other tests. Farms have no API of their own to create them.
 */
async function growerOfNewFarm(server: ServerHandle, page: Page): Promise<string> {
  // Time plus a random number keeps the address unique when tests run close together; the same
  // address then finds the new user's id for the farm membership.
  const email = `grower-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const res = await page.request.post("/api/auth/register", { data: { email, password: PASSWORD, name: "Gil Grower" } });
  expect(res.ok()).toBe(true);
  const { app } = server;
  const at = new Date().toISOString();
  const farm = app.repos.farms.createFarm(null, "Tag Test Farm", at);
  app.repos.farms.setMember(farm.id, app.repos.users.findByEmail(email)!.id, "owner");
  // Four zones but two names: the tests pick zones by the labels "Bed A" and "Bed B", which the
  // plant history shows as zone 1 and zone 2.
  const controller = app.repos.controllers.create({ farm_id: farm.id, device_name: "Tag Controller", zone_count: 4, zone_names: ["Bed A", "Bed B"], created_at: at });
  // The controller reports like a real one, so that no "Controller offline" alert covers the notices.
  const report = () => {
    try {
      app.telemetry.reportTelemetry(controller.id, IDLE);
    } catch {
      // The first report that throws stops the timer, so a server that has gone away does not
      // cause an error every two seconds in a later test.
      clearInterval(beat);
    }
  };
  // Must be assigned before the first direct call of report, because its catch branch reads this
  // constant.
  const beat = setInterval(report, 2000);
  // Without this the timer alone would keep the test process alive after its tests.
  beat.unref();
  // Reports at once, since the interval's first tick comes only after two seconds.
  report();
  return email;
}

const IDLE: Reading = {
  air_temp: 21, humidity: 50, soil_temp: 18, soil_moisture: 2500, rain_raw: 3950, flow_rate: null, pressure: null,
  mode: "AUTO", state: "IDLE", active_zone: null, zone_remaining: 0, rain_lock: false, fert_on: false, fert_rate: 2,
  calibration_remaining: 0,
};

/**
 * Signs in by the form and reaches the panel through the More sheet. Waiting for "alive" in the
 * summary means the panel has been filled before a caller acts on it.
 */
async function openPlants(page: Page, email: string) {
  await page.goto("/phone/");
  await page.locator("#login-email").fill(email);
  await page.locator("#login-password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.locator(".tabbar").getByRole("button", { name: "More" }).click();
  await page.locator("#more-sheet").getByRole("button", { name: "Plants" }).click();
  await expect(panel(page, "plants").locator("#pl-summary")).toContainText("alive");
  return panel(page, "plants");
}

/**
 * Expects the add card to be closed on entry, as its first click opens it. Waiting for the card to
 * hide at the end lets calls follow each other.
 */
async function addPlants(page: Page, count: number, zone: string) {
  const plants = panel(page, "plants");
  await plants.getByRole("button", { name: "＋ Add plants" }).click();
  await plants.getByLabel("How many").fill(String(count));
  // Looked up inside the add card because the zone feeding card has a field labelled "Zone" too.
  await plants.locator("#pl-add-card").getByLabel("Zone").selectOption({ label: zone });
  await plants.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.locator("#toast")).toHaveText(`Created ${count} plants ✓`);
  await expect(plants.locator("#pl-add-card")).toBeHidden();
}

test("a grower registers plants, finds one, logs its care, moves it and feeds a zone", async ({ page, server }) => {
  // The whole day's round in one go: many steps, each a request and a repaint.
  test.setTimeout(60_000);
  const plants = await openPlants(page, await growerOfNewFarm(server, page));
  await expect(plants.locator("#pl-empty")).toBeVisible();

  await plants.getByRole("button", { name: "⚙ Setup: strains & products" }).click();
  await plants.locator("#pl-strain-name").fill("Tag Kush");
  await plants.getByRole("button", { name: "＋ Add strain" }).click();
  await expect(page.locator("#toast")).toHaveText("Strain added ✓");
  await expect(plants.locator("#pl-strain-lines")).toHaveText("Tag Kush");
  await plants.locator("#pl-product-name").fill("Grow A");
  await plants.locator("#pl-product-npk").fill("3-1-2");
  await plants.getByRole("button", { name: "＋ Add product" }).click();
  await expect(plants.locator("#pl-product-lines")).toHaveText("Grow A · NPK 3-1-2");
  await plants.getByRole("button", { name: "⚙ Setup: strains & products" }).click();

  // Opens the card just to choose the strain, and the second click closes it again for addPlants
  // to open. The choice has to survive that, as the cards are later expected to read "Tag Kush".
  await plants.getByRole("button", { name: "＋ Add plants" }).click();
  await plants.locator("#pl-add-strain").selectOption({ label: "Tag Kush" });
  await plants.getByRole("button", { name: "＋ Add plants" }).click();
  await addPlants(page, 12, "Bed A");
  await addPlants(page, 3, "Bed B");
  // Locators are evaluated anew at each use, so this one follows the filter, the search and later
  // repaints; hidden cards do not count.
  const cards = plants.locator(".pl-card:visible");
  await expect(cards).toHaveCount(15);
  await expect(plants.locator("#pl-summary")).toHaveText("15 alive · 15 seedling");

  await plants.locator("#pl-filter-zone").selectOption({ label: "Bed A" });
  await expect(cards).toHaveCount(12);
  await expect(cards.first()).toContainText("Tag Kush · Bed A");

  const tag = (await cards.nth(4).locator(".pl-tag").textContent())!;
  // Typed in lower case to show that the search ignores case. The count of one must hold before
  // the click, or the first card could still be another plant.
  await plants.getByPlaceholder("Search tag / strain…").fill(tag.toLowerCase());
  await expect(cards).toHaveCount(1);
  await cards.first().click();

  const profile = plants.locator("#pl-profile-card");
  const history = plants.locator("#pl-timeline");
  await expect(profile.locator(".pl-head-tag")).toHaveText(tag);
  await expect(plants.locator("#pl-list-card")).toBeHidden();
  await expect(history).toContainText("Plant registered (seed)");

  await profile.getByRole("button", { name: "🍽 Log feeding" }).click();
  await profile.locator("#pl-feed-product").selectOption({ label: "Grow A (3-1-2)" });
  await profile.getByLabel("Amount", { exact: true }).fill("5");
  // Zero is a real reading here: the history must show "EC 0" and not treat it as left blank.
  await profile.getByLabel("EC", { exact: true }).fill("0");
  await profile.getByRole("button", { name: "Save feeding" }).click();
  await expect(page.locator("#toast")).toHaveText("Feeding logged for 1 plant ✓");
  // The newest entry stands first in the history, so each later step checks the first one for its
  // own record.
  await expect(history.locator(".pl-entry").first()).toContainText("Feeding — 5 ml of Grow A · EC 0");
  await expect(profile.locator(".pl-head-line")).toContainText("total fed: 5 ml");

  await profile.getByRole("button", { name: "🩺 Log sickness" }).click();
  await profile.getByLabel("Symptom").selectOption("Thrips");
  await profile.getByLabel("Severity (1–5)").selectOption("4");
  await profile.getByLabel("Treatment applied").fill("Blue sticky traps");
  await profile.getByRole("button", { name: "Save health log" }).click();
  await expect(page.locator("#toast")).toHaveText("Health issue logged ✓");
  await expect(history.locator(".pl-entry").first()).toContainText("Thrips sev 4");
  await expect(profile.locator(".pl-head-line")).toContainText("⚠ 1 open issue");

  await profile.getByRole("button", { name: "📝 Note" }).click();
  // The angle brackets must come back as plain text; taken as markup, "<healthy>" would vanish
  // from the text that is compared.
  await profile.getByLabel("Note", { exact: true }).fill("Roots look <healthy>");
  await profile.getByRole("button", { name: "Save note" }).click();
  await expect(page.locator("#toast")).toHaveText("Note added ✓");
  await expect(history.locator(".pl-entry").first()).toContainText("📝 Roots look <healthy>");

  await history.getByRole("button", { name: "mark resolved" }).click();
  await expect(page.locator("#toast")).toHaveText("Marked resolved ✓");
  await expect(history).toContainText("✓ resolved");
  await expect(profile.locator(".pl-head-line")).not.toContainText("open issue");

  // Zone, stage and status take effect on selection, without a save button; only the final
  // statuses ask first.
  await profile.locator("#pl-zone").selectOption({ label: "Bed B" });
  await expect(page.locator("#toast")).toHaveText("Updated ✓");
  await expect(history.locator(".pl-entry").first()).toContainText("Moved: zone 1 → zone 2");
  await profile.locator("#pl-stage").selectOption("veg");
  await expect(history.locator(".pl-entry").first()).toContainText("Stage: seedling → veg");
  await profile.locator("#pl-status").selectOption("destroyed");
  await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
  // Cancelling must put the select back to the stored status, not leave the refused choice
  // showing.
  await expect(profile.locator("#pl-status")).toHaveValue("alive");
  await profile.locator("#pl-status").selectOption("dead");
  await expect(page.locator("#modal-message")).toHaveText("Mark this plant as DEAD? Its status can no longer change afterwards.");
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  await expect(history.locator(".pl-entry").first()).toContainText("Status: alive → dead");
  await expect(profile.locator(".pl-head-sub")).toContainText("dead");
  await expect(profile.locator('#pl-status option[value="alive"]')).toBeDisabled();

  await profile.getByRole("button", { name: "← All plants" }).click();
  await expect(plants.locator("#pl-list-card")).toBeVisible();
  await plants.getByPlaceholder("Search tag / strain…").fill("");
  // The zone filter is still on Bed A: of its 12 plants one was moved to Bed B and then marked
  // dead, which leaves 11.
  await expect(cards).toHaveCount(11);

  await plants.getByRole("button", { name: "🍽️ Feed zone" }).click();
  const feed = plants.locator("#pl-zone-feed-card");
  await feed.getByLabel("Zone").selectOption({ label: "Bed A" });
  await feed.getByLabel("Total amount").fill("10");
  // The total is shared equally and rounded to two decimals: 10 / 11 = 0.909…, shown as 0.91.
  await expect(feed.locator("#pl-zf-info")).toHaveText("11 plants in this zone → each gets 0.91 ml logged");
  await feed.getByRole("button", { name: "Save zone feeding" }).click();
  await expect(page.locator("#toast")).toHaveText("Zone fed ✓ — 11 plants, 0.91 ml each");
  await expect(feed).toBeHidden();

  await cards.first().click();
  // Accepts 0.91 or 0.9, so the total may be shown with one decimal or two. This plant had no
  // feeding before, so its share is its whole total.
  await expect(profile.locator(".pl-head-line")).toContainText(/total fed: 0\.91? ml/);
});

test("a sheet of nine tags prints in rows of 4, 4 and 1, and every code reads back as its plant's tag", async ({ page, server }) => {
  const plants = await openPlants(page, await growerOfNewFarm(server, page));
  await addPlants(page, 9, "Bed B");
  // These two plants must stay off the sheet, as the filter below leaves Bed B's nine.
  await addPlants(page, 2, "Bed A");
  await plants.locator("#pl-filter-zone").selectOption({ label: "Bed B" });
  // Kept in list order: the sheet's captions and the decoded codes are both compared with it
  // position by position.
  const tags = await plants.locator(".pl-card:visible .pl-tag").allTextContents();
  expect(tags).toHaveLength(9);

  // The wait for the popup starts before the click, so a window that opens at once is not missed.
  const [sheet] = await Promise.all([
    page.waitForEvent("popup"),
    plants.getByRole("button", { name: "🏷 Print QR tags" }).click(),
  ]);
  // The system's print dialog would hold the sheet's page until it closes: count the requests instead.
  await sheet.evaluate(() => {
    const w = window as unknown as { print: () => void; printed: number };
    w.printed = 0;
    w.print = () => void (w.printed += 1);
  });
  await expect(sheet.locator(".cell")).toHaveCount(9);
  await expect.poll(() => sheet.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  await expect(sheet).toHaveTitle("KORVAL Plant Tags");
  await expect(sheet.locator(".cell .tag")).toHaveText(tags);

  // Cells with the same rounded top edge form a row. The set keeps the order of first appearance,
  // so nine cells give three tops and the counts 4, 4 and 1.
  const tops = await sheet.locator(".cell").evaluateAll((cells) => cells.map((c) => Math.round(c.getBoundingClientRect().top)));
  const rows = [...new Set(tops)].map((top) => tops.filter((t) => t === top).length);
  expect(rows).toEqual([4, 4, 1]);

  // Each code drawn to pixels in the sheet's page, handed over as base64 RGBA, and read by a QR reader here.
  const SIZE = 240;
  // The callback runs in the sheet's page and cannot see SIZE, so the size is passed in as an
  // argument.
  const pixels = await sheet.locator(".cell img").evaluateAll(async (images, size) =>
    Promise.all(
      (images as HTMLImageElement[]).map(async (img) => {
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = canvas.height = size;
        const g = canvas.getContext("2d")!;
        // White fill and a 10 pixel margin give the 220 pixel code the light border a QR reader
        // needs; an unpainted canvas is transparent black.
        g.fillStyle = "#fff";
        g.fillRect(0, 0, size, size);
        g.drawImage(img, 10, 10, size - 20, size - 20);
        const data = g.getImageData(0, 0, size, size).data;
        let bytes = "";
        // Converted in pieces because spreading all 240 × 240 × 4 = 230400 bytes into one call
        // could exceed the engine's argument limit. Steps of 32768 make eight pieces, the last of
        // 1024 bytes.
        for (let i = 0; i < data.length; i += 0x8000) bytes += String.fromCharCode(...data.subarray(i, i + 0x8000));
        return btoa(bytes);
      }),
    ), SIZE,
  );
  // An unreadable code becomes null in its own place, so the comparison below shows which tag
  // failed.
  const decoded = pixels.map((b64) => jsQR(new Uint8ClampedArray(Buffer.from(b64, "base64")), SIZE, SIZE)?.data ?? null);
  expect(decoded.map((text) => (text ? new URL(text).searchParams.get("tag") : null))).toEqual(tags);
  for (const text of decoded) expect(new URL(text!).pathname).toBe("/phone/");

  // What a phone camera opens from a tag: the app, showing that plant.
  await sheet.close();
  // The ninth code is the one alone in the last row. The page is still signed in from the start of
  // the test, so the address leads straight to the plant.
  await page.goto(decoded[8]!);
  await expect(panel(page, "plants").locator("#pl-profile-card .pl-head-tag")).toHaveText(tags[8]);
  expect(new URL(page.url()).hash).toBe("");
});
