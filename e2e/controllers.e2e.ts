/*
 * Checks how the app adapts to the controllers and the role a user has. The first test goes from
 * one controller to two by a claim, then follows the choice between them through a reload and
 * back. The next two sign in users who have none and get a card leading elsewhere, to Add Device
 * or to Admin. The last covers a farm member who may set the position but not invite.
 */
import { expect, openFromSidebar, panel, signInHere, test } from "./fixtures";

// Its own server: the claim takes the spare controller and adds it to the demo farm.
const SPARE = "CHOOSE42";
test.use({ viewport: { width: 1280, height: 900 }, serverOptions: { spareDeviceCode: SPARE } });

test("a grower claims the spare controller, is asked whether to switch, and switches back with the chooser", async ({ page, signIn }) => {
  await signIn("grower@example.com");
  // One controller needs no chooser; it appears only after the claim.
  await expect(page.locator("#controller-select")).toHaveCount(0);
  await expect(page.locator("#zone-grid")).toContainText("Front Lawn");

  await openFromSidebar(page, "AI & Settings");
  await page.locator("#claim-code").fill(SPARE);
  await page.locator("#claim-name").fill("Back Field");
  await page.getByRole("button", { name: "Claim Device" }).click();

  const dialog = page.locator("#modal");
  // Claiming does not switch by itself: the user is asked, and the notice says which controller is
  // still showing.
  await expect(dialog).toContainText("You are viewing Garden Controller. Switch to Back Field now?");
  await expect(page.locator("#toast")).toContainText("Back Field claimed: 8 zones ready on Green Valley Farm · still showing Garden Controller");
  await dialog.getByRole("button", { name: "Switch to Back Field" }).click();

  const chooser = page.getByRole("combobox", { name: "Controller" });
  // Compares the chosen option's text, as the select's own value need not be the name.
  await expect(chooser.locator("option:checked")).toHaveText("Back Field");
  await openFromSidebar(page, "Zones");
  await expect(panel(page, "control").locator("#zone-grid .zone-card")).toHaveCount(8);
  await expect(panel(page, "control").locator("#zone-grid")).not.toContainText("Front Lawn");

  // The choice is the server's: it holds after a reload.
  await page.reload();
  await expect(page.getByRole("combobox", { name: "Controller" }).locator("option:checked")).toHaveText("Back Field");

  await page.getByRole("combobox", { name: "Controller" }).selectOption({ label: "Garden Controller" });
  await expect(page.locator("#toast")).toContainText("Now viewing Garden Controller");
  await openFromSidebar(page, "Zones");
  await expect(panel(page, "control").locator("#zone-grid")).toContainText("Front Lawn");
  // Four cards, not twelve: the claimed controller's eight are replaced, not added to.
  await expect(panel(page, "control").locator("#zone-grid .zone-card")).toHaveCount(4);
});

test.describe("a user without a controller", () => {
  test("sees one card that leads to Add Device instead of the controller's widgets, and no device call is made", async ({ page }) => {
    const asked: string[] = [];
    // Listens from before the first page load, so start-up requests count too. Only the path is
    // kept, without the query.
    page.on("request", (r) => r.url().includes("/api/") && asked.push(new URL(r.url()).pathname));
    await page.goto("/app/");
    // The time in the address keeps a repeated run from registering the same user twice.
    const email = `new-${Date.now()}@example.com`;
    const res = await page.request.post("/api/auth/register", { data: { email, password: "new-pass-1234", name: "New Grower" } });
    expect(res.ok()).toBe(true);
    await page.goto("/app/");
    await signInHere(page, email, "new-pass-1234");

    const card = page.locator("#no-controller-card");
    await expect(card).toContainText("Add your controller");
    await expect(page.locator(".statusbar .pills")).toBeHidden();
    await expect(page.locator("#right-panel")).toBeHidden();
    // Role queries see only what is shown.
    await expect(page.getByRole("button", { name: /Run All|Stop All|Toggle Auto/ })).toHaveCount(0);
    await expect(page.locator(".sidebar").getByRole("button", { name: "Zones", exact: true })).toBeHidden();

    await card.getByRole("button", { name: "Add Device" }).click();
    await expect(panel(page, "ai")).toBeVisible();
    await expect(page.locator("#claim-code")).toBeFocused();
    // Checked last, so that opening Add Device is covered as well. A path counts by how it begins:
    // "/api/state" would be reported, "/api/auth/register" would not. Comparing with an empty list
    // makes a failure print the paths themselves.
    expect(asked.filter((p) => /^\/api\/(state|alerts|my\/device|schedule|commands|weather|ai\/|crop\/|soil|water|analytics)/.test(p))).toEqual([]);
  });

  test("the platform administrator is pointed to Admin", async ({ page, signIn }) => {
    await signIn("admin@example.com");
    // The same card as for a new grower, with other text and another way on.
    await expect(page.locator("#no-controller-card")).toContainText("Users, controllers, firmware and system health are in Admin.");
    await expect(page.locator("#right-panel")).toBeHidden();
    await page.locator("#no-controller-card").getByRole("button", { name: "Open Admin" }).click();
    await expect(panel(page, "admin")).toBeVisible();
  });
});

test("an agronomist sets the farm's position in AI & Settings and reads the member list without an invite form", async ({ page, signIn }) => {
  await signIn("agronomist@example.com");
  await expect(page.locator("#farm-members-card")).toBeVisible();
  await expect(page.locator("#owner-members-list")).toContainText("Field hand");
  // A hidden check also passes on a page not yet drawn, so it follows the member list having been
  // filled.
  await expect(page.locator("#owner-invite-form")).toBeHidden();
  await openFromSidebar(page, "AI & Settings");
  const location = panel(page, "ai").locator("#location-card");
  await expect(location).toBeVisible();
  // Nothing is typed first: the save sends the position the card already holds.
  await location.getByRole("button", { name: "Save Location" }).click();
  await expect(page.locator("#toast")).toContainText("Location saved");
});
