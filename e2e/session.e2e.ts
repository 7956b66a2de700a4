/*
 * Drives the web client in a real browser against a server, to check how a session begins and ends
 * and what a role reveals. The sign-in tests work through the page's own forms, while the role
 * tests start from the signIn fixture and look only at the sidebar. Session state is observed in
 * three places: the visible screen, the browser's localStorage and the server's replies.
 */
import { ACCOUNTS, DEMO_PASSWORD, expect, panel, test } from "./fixtures";

test.describe("sign-in screen", () => {
  test("register, land in the frame, sign out, sign in again", async ({ page }) => {
    // The timestamp gives each run a new address, so registering does not meet an account left by
    // an earlier run.
    const email = `new-${Date.now()}@example.com`;
    await page.goto("/app/");
    await expect(page.getByRole("heading", { name: "Verdix Irrigation" })).toBeVisible();
    await page.getByRole("link", { name: "Create one" }).click();
    await page.getByPlaceholder("Your name").fill("Nia Newcomer");
    await page.locator("#reg-email").fill(email);
    await page.getByPlaceholder("Password (min 6 chars)", { exact: true }).fill("secret1");
    await page.getByRole("button", { name: "Create Account" }).click();

    await expect(page.locator("#app")).toBeVisible();
    await expect(page.locator(".statusbar")).toContainText("KORVAL");
    await expect(panel(page, "overview")).toBeVisible();

    // Read while the session is still open, so that the same token can be presented after
    // sign-out, where 401 is expected.
    const refreshToken = await page.evaluate(() => localStorage.getItem("refresh_token"));
    // The wait starts before the click and is awaited later; started after it, a quick response
    // could be missed.
    const serverSignOut = page.waitForResponse((r) => r.url().endsWith("/api/auth/logout"));
    await page.getByRole("button", { name: "Sign Out" }).click();
    await expect(page.locator("#login-form")).toBeVisible();
    expect(await page.evaluate(() => [localStorage.getItem("token"), localStorage.getItem("user")])).toEqual([null, null]);
    // The server ended the session too: the refresh token no longer renews anything.
    expect((await serverSignOut).status()).toBe(200);
    expect((await page.request.post("/api/auth/refresh", { data: { refresh_token: refreshToken } })).status()).toBe(401);

    await page.locator("#login-email").fill(email);
    await page.locator("#login-password").fill("secret1");
    await page.locator("#login-password").press("Enter");
    await expect(page.locator("#app")).toBeVisible();
  });

  test("a wrong password is named on the error line", async ({ page }) => {
    await page.goto("/app/");
    await page.locator("#login-email").fill(ACCOUNTS.grower);
    await page.locator("#login-password").fill("not-the-password");
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect(page.locator("#auth-error")).toHaveText("Incorrect email or password [HTTP 401]");
    await expect(page.locator("#login-password")).toHaveValue("not-the-password");
  });

  test("a server that never answers times out after 10 s and enables Sign In again", async ({ page }) => {
    // The fake clock goes in before the page loads, so that the page's own timeout timer runs on
    // it.
    await page.clock.install();
    // The handler neither fulfils nor continues the route, so the request stays pending until the
    // page gives up.
    await page.route("**/api/auth/login", () => {
      /* accepted, never answered */
    });
    await page.goto("/app/");
    await page.locator("#login-email").fill(ACCOUNTS.grower);
    await page.locator("#login-password").fill(DEMO_PASSWORD);
    const button = page.getByRole("button", { name: "Sign In" });
    await button.click();
    await expect(button).toBeDisabled();
    // 9,000 ms is still inside the limit, so the error line must be empty; 1,100 ms more makes
    // 10,100 ms, just past it.
    await page.clock.runFor(9_000);
    await expect(page.locator("#auth-error")).toHaveText("");
    await page.clock.runFor(1_100);
    await expect(page.locator("#auth-error")).toHaveText(
      "Server timed out (>10s) — check your connection or try again [ERR_TIMEOUT]",
    );
    await expect(button).toBeEnabled();
  });
});

test.describe("roles", () => {
  const cases = [
    { who: "grower", email: ACCOUNTS.grower, admin: false, mothership: false },
    { who: "admin", email: ACCOUNTS.admin, admin: true, mothership: false },
    { who: "super-administrator", email: ACCOUNTS.super, admin: true, mothership: true },
  ];
  for (const c of cases) {
    test(`the ${c.who} sees the entries of their role`, async ({ page, signIn }) => {
      await signIn(c.email);
      const sidebar = page.locator(".sidebar");
      // Every role has this entry, so waiting for it shows that the sidebar is drawn. The checks
      // for hidden entries below would also pass on a sidebar not yet rendered.
      await expect(sidebar.getByRole("button", { name: "Account" })).toBeVisible();
      // With visible: false the assertion passes when the button is hidden or not in the page at
      // all.
      await expect(sidebar.getByRole("button", { name: "Admin" })).toBeVisible({ visible: c.admin });
      await expect(sidebar.getByRole("button", { name: "Mothership" })).toBeVisible({ visible: c.mothership });
    });
  }
});
