/*
 * Drives the Analytics panel and the overview's water card with the demo garden's data. Text and
 * rows are checked through locators that retry by themselves, but a chart is only pixels, so
 * `drawn` samples its canvas and the test polls until the drawing is there. Both tests need the
 * wide window, because the panel is opened from the sidebar.
 */
import { readFileSync } from "node:fs";
import { ACCOUNTS, expect, openFromSidebar, test, type Page } from "./fixtures";

test.use({ viewport: { width: 1280, height: 900 } });

/** True when the canvas holds more than its background colour. */
function drawn(page: Page, id: string): Promise<boolean> {
  return page.evaluate((canvasId) => {
    const c = document.getElementById(canvasId) as HTMLCanvasElement | null;
    const ctx = c?.getContext("2d");
    // A canvas that is absent or has no size gives false, so the poll tries again; `getImageData`
    // would throw on a zero width or height.
    if (!c || !ctx || !c.width || !c.height) return false;
    const data = ctx.getImageData(0, 0, c.width, c.height).data;
    const seen = new Set<number>();
    // A pixel takes four bytes, so a step of 16 looks at every fourth one. Red, green and blue are
    // packed into one number, (255, 0, 16) becoming 16711696, and alpha is ignored.
    for (let i = 0; i < data.length; i += 16) seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
    // A canvas of one flat colour gives 1 and fails.
    return seen.size > 8;
  }, id);
}

test("the History panel draws both charts, pages the events and exports them", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  await openFromSidebar(page, "Analytics");
  await expect(page.locator("#sensor-samples")).toHaveText(/^\d+ samples$/);
  await expect.poll(() => drawn(page, "sensor-chart")).toBe(true);
  await expect(page.locator("#sensor-legend").getByRole("button")).not.toHaveCount(0);
  await expect.poll(() => drawn(page, "soil-profile-chart")).toBe(true);
  await expect(page.locator("#soil-stats")).toContainText("Current rating");

  await page.getByRole("button", { name: "30d" }).click();
  await expect(page.locator("#sensor-samples")).toHaveText(/^\d+ day avg$/);

  const rows = page.locator("#event-list .event-row");
  await expect(rows).toHaveCount(50);
  await page.getByRole("button", { name: "Load more" }).click();
  // The second page is added to the first, 50 + 50, so the demo farm must hold at least 100
  // events.
  await expect(rows).toHaveCount(100);

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "⬇ Export CSV" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("irrigation_analytics.csv");
  const text = readFileSync((await file.path())!, "utf8");
  expect(text.split("\n").length).toBeGreaterThan(100);
  await expect(page.locator("#toast")).toHaveText("Download complete");
});

test("the water card gives one figure for the period, marked, with its change against the period before", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  // The demo garden's flow meter measures its water.
  await expect(page.locator("#water-week .water-badge")).toHaveText("measured");
  await expect(page.locator("#water-week .water-basis")).toContainText(/the previous 7 days/);
  await openFromSidebar(page, "Analytics");
  // The parent element is taken as the card, which keeps the button click below within it.
  const card = page.locator("#water-total-line").locator("xpath=..");
  await expect(page.locator("#water-total-line")).toHaveText(/^Total: [\d.]+ L over 7 days \(measured\)$/);
  await expect(page.locator("#water-change")).toHaveText(/the previous 7 days/);
  // No estimate of its own beside the measured figure.
  await expect(page.locator("#water-estimate")).toBeHidden();

  await card.getByRole("button", { name: "14 days" }).click();
  await expect(page.locator("#water-total-line")).toHaveText(/over 14 days \(measured\)$/);
  await expect(page.locator("#water-change")).toHaveText(/previous 14 days/);
  await expect(page.locator("#water-estimate")).toBeHidden();
});
