import { ACCOUNTS, DEMO_PASSWORD, expect, openFromSidebar, test } from "./fixtures";

// A server whose access tokens live two seconds.
test.use({ serverOptions: { accessTokenTtl: 2 } });

test("an access token that expires mid-session is renewed without the user noticing", async ({ page, signIn }) => {
  // A live channel that stays quiet: its notices would load the snapshot and renew the short-lived token
  // themselves, at moments the test does not choose.
  await page.routeWebSocket(/\/ws\/state/, () => undefined);
  let lastToken = Date.now();
  const refreshes: string[] = [];
  page.on("response", (r) => {
    if (r.url().endsWith("/api/auth/refresh")) lastToken = Date.now();
  });
  await signIn(ACCOUNTS.grower);
  lastToken = Date.now();
  await openFromSidebar(page, "Account");
  await page.getByPlaceholder("Current password").fill(DEMO_PASSWORD);
  await page.getByPlaceholder("New password (min 6 chars)").fill(DEMO_PASSWORD);
  await page.getByPlaceholder("Repeat new password").fill(DEMO_PASSWORD);
  // Start-up loads on a slow machine may already have renewed it once: wait until the token held has expired.
  await expect.poll(() => Date.now() - lastToken, { timeout: 15_000 }).toBeGreaterThan(3_000);
  page.on("request", (r) => {
    if (r.url().endsWith("/api/auth/refresh")) refreshes.push(r.url());
  });
  await page.getByRole("button", { name: "Update Password" }).click();
  await expect(page.locator("#toast")).toHaveText("Password updated successfully!");
  await expect(page.locator("#app")).toBeVisible();
  expect(refreshes).toHaveLength(1);
});
