/*
 * Walks through the panels by sidebar, tab bar and More sheet, and checks which of them each role
 * and build offers. The wide-window tests click a sidebar label and expect the panel with the
 * matching key to be the one section on show; the phone-width test does the same through the tab
 * bar. Sign-in comes first in each test, since the navigation belongs to the signed-in app.
 */
import { ACCOUNTS, DEMO_PASSWORD, expect, openFromSidebar, panel, test } from "./fixtures";

test.describe("wide window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // Pairs of sidebar label and panel key. The grower's test opens each of them, and the
  // super-administrator's test expects the same labels to be hidden, so a new controller tab added
  // here is checked for both.
  const CONTROLLER_TABS: [string, string][] = [
    ["Zones", "control"],
    ["Schedule", "schedule"],
    ["Analytics", "history"],
    ["Fertigation", "fert"],
    ["Soil & AI", "feedback"],
  ];

  test("the sidebar opens every panel of a controller for the grower", async ({ page, signIn }) => {
    await signIn(ACCOUNTS.grower);
    for (const [label, key] of [...CONTROLLER_TABS, ["AI & Settings", "ai"], ["Dashboard", "overview"]]) {
      await openFromSidebar(page, label);
      await expect(panel(page, key)).toBeVisible();
      // Seeing the wanted panel is not enough: a count of one also shows that the panel opened
      // before it was hidden.
      await expect(page.locator("section.panel:visible")).toHaveCount(1);
    }
  });

  test("the sidebar opens every panel the super-administrator has, and Account shows who is signed in", async ({ page, signIn }) => {
    await signIn(ACCOUNTS.super);
    const tabs: [string, string][] = [
      ["AI & Settings", "ai"],
      ["Admin", "admin"],
      ["Mothership", "mothership"],
      ["Account", "account"],
      ["Dashboard", "overview"],
    ];
    for (const [label, key] of tabs) {
      await openFromSidebar(page, label);
      await expect(panel(page, key)).toBeVisible();
      await expect(page.locator("section.panel:visible")).toHaveCount(1);
    }
    // No controller of their own: the panels that only show one are not offered.
    for (const [label] of CONTROLLER_TABS) await expect(page.locator(".sidebar").getByRole("button", { name: label, exact: true })).toBeHidden();
    await openFromSidebar(page, "Account");
    await expect(page.locator("#account-email")).toHaveText("Logged in as: " + ACCOUNTS.super);
    // Stricter than a hidden check: the web build must not have the button in the page at all,
    // while the controller tabs above may be present but hidden.
    await expect(page.locator(".sidebar").getByRole("button", { name: "Plants" })).toHaveCount(0);
    await expect(page.locator("#statusbar").getByRole("button", { name: "Delete Account" })).toBeVisible();
    await expect(panel(page, "account").getByRole("button", { name: "Delete Account" })).toBeVisible();
  });

  test("the phone build has Plants, and Delete Account in the Account panel instead of the status bar", async ({ page }) => {
    // Runs the phone build at the wide viewport of this group, which is why the sidebar can be
    // used here.
    await page.goto("/phone/");
    await page.locator("#login-email").fill(ACCOUNTS.grower);
    await page.locator("#login-password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect(page.locator(".sidebar").getByRole("button", { name: "Plants" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Sign Out" })).toBeVisible();
    await expect(page.locator("#statusbar").getByRole("button", { name: "Delete Account" })).toBeHidden();
    await page.locator(".sidebar").getByRole("button", { name: "Account", exact: true }).click();
    await panel(page, "account").getByRole("button", { name: "Delete Account" }).click();
    await expect(page.getByRole("dialog", { name: "Delete My Account" })).toBeVisible();
    // Leaves the dialog without confirming, so the shared demo account is not deleted.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toBeHidden();
  });
});

test.describe("phone width", () => {
  test.use({ viewport: { width: 375, height: 740 } });

  test("the tab bar and the More sheet switch panels", async ({ page, signIn }) => {
    await signIn(ACCOUNTS.grower);
    const tabbar = page.locator(".tabbar");
    await expect(page.locator(".sidebar")).toBeHidden();
    await tabbar.getByRole("button", { name: "Schedule" }).click();
    await expect(panel(page, "schedule")).toBeVisible();

    const more = tabbar.getByRole("button", { name: "More" });
    await more.click();
    const sheet = page.locator("#more-sheet");
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Fertigation" })).toBeFocused();
    await sheet.getByRole("button", { name: "Fertigation" }).click();
    await expect(sheet).toBeHidden();
    await expect(panel(page, "fert")).toBeVisible();
    // Fertigation is reached through the sheet, so More carries the active mark for it. Overview
    // has its own tab, and opening it below clears that mark.
    await expect(more).toHaveClass(/active/);

    await more.click();
    // The position is counted from the backdrop's top left corner. A plain click aims at the
    // centre, where the sheet may lie on top.
    await page.locator("#more-backdrop").click({ position: { x: 10, y: 10 } });
    await expect(sheet).toBeHidden();

    await tabbar.getByRole("button", { name: "Overview" }).click();
    await expect(panel(page, "overview")).toBeVisible();
    await expect(more).not.toHaveClass(/active/);
  });
});
