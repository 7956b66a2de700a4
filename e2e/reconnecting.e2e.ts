/*
 * Signs in, cuts the browser context's network and restores it, checking the status pill's text
 * and its dot's class at each stage, with no reload and no second sign-in in between.
 */
import { ACCOUNTS, expect, test } from "./fixtures";

test("the status pill turns to reconnecting when the network goes, and back by itself when it returns", async ({ page, context, signIn }) => {
  await signIn(ACCOUNTS.grower);
  await expect(page.locator("#sb-state")).toHaveText("ONLINE");
  await context.setOffline(true);
  await expect(page.locator("#sb-state")).toHaveText("RECONNECTING", { timeout: 5000 });
  await expect(page.locator("#sb-dot")).toHaveClass(/reconnecting/);
  await context.setOffline(false);
  await expect(page.locator("#sb-state")).toHaveText("ONLINE", { timeout: 15_000 });
  await expect(page.locator("#sb-dot")).not.toHaveClass(/reconnecting/);
});
