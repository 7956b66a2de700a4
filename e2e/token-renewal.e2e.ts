import { ACCOUNTS, DEMO_PASSWORD, expect, openFromSidebar, test } from "./fixtures";

// A server whose access tokens live two seconds.
test.use({ serverOptions: { accessTokenTtl: 2 } });

test("an access token that expires mid-session is renewed without the user noticing", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  // With two-second tokens the token may run out more than once during the steps below; each time, one
  // renewal must cure it. Requests that meet 401 together sharing one renewal is checked in the unit tests.
  const refreshes: number[] = [];
  page.on("response", (r) => {
    if (r.url().endsWith("/api/auth/refresh")) refreshes.push(r.status());
  });
  await page.waitForTimeout(3_000);
  await openFromSidebar(page, "Account");
  await page.getByPlaceholder("Current password").fill(DEMO_PASSWORD);
  await page.getByPlaceholder("New password (min 6 chars)").fill(DEMO_PASSWORD);
  await page.getByPlaceholder("Repeat new password").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Update Password" }).click();
  await expect(page.locator("#toast")).toHaveText("Password updated successfully!");
  await expect(page.locator("#app")).toBeVisible();
  expect(refreshes.length).toBeGreaterThanOrEqual(1);
  expect(refreshes.every((status) => status === 200)).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem("token"))).not.toBeNull();
});
