/*
 * Opens the API document's page and checks that its main headings and a path are shown, while two
 * listeners gather policy complaints and outside requests, and both lists must end up empty.
 */
import { expect, test } from "./fixtures.ts";

test("the API document's page renders under the app's Content-Security-Policy, loading nothing from elsewhere", async ({ page, server }) => {
  const violations: string[] = [];
  const foreign: string[] = [];
  page.on("console", (msg) => {
    if (/Content.Security.Policy|Refused to/i.test(msg.text())) violations.push(msg.text());
  });
  // Both listeners are attached before goto, or the first load would escape them. A data: address
  // carries its own content and contacts no host.
  page.on("request", (request) => {
    if (!request.url().startsWith(server.origin) && !request.url().startsWith("data:")) foreign.push(request.url());
  });
  await page.goto(`${server.origin}/api/docs/`);
  await expect(page.getByRole("heading", { name: /Verdix Irrigation API/ })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Controller interface" })).toBeVisible();
  await expect(page.getByText("/api/device/report").first()).toBeVisible();
  await expect(page.getByRole("heading", { name: "The report", exact: true })).toBeVisible();
  // Pictures are taken only when the variable names a folder.
  if (process.env.DOCS_SCREENSHOTS) {
    for (const width of [375, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await page.screenshot({ path: `${process.env.DOCS_SCREENSHOTS}/docs-${width}.png`, fullPage: false });
    }
  }
  expect(violations).toEqual([]);
  expect(foreign).toEqual([]);
});
