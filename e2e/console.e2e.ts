/*
 * Drives the Mothership panel in a browser, from setting up a client to blocking it, editing its
 * permission matrix and searching the client list. Console wraps the page fixture's tab;
 * signInElsewhere gives a second user a browser context of their own, so both stay signed in at
 * once. Sign-in has to come before open(), which goes through the sidebar, and open() before
 * anything that uses the panel. Steps mostly end by waiting for a notice or for drawn text, which
 * holds the next step until the last one has taken effect. Some tests also use server.app, to seed
 * data or to read what was stored.
 */
import type { Browser, Page } from "@playwright/test";
import { ACCOUNTS, DEMO_PASSWORD, expect, openFromSidebar, signInHere, test } from "./fixtures";

test.use({ viewport: { width: 1280, height: 900 } });

/** The Mothership panel of a signed-in super-administrator. */
class Console {
  constructor(readonly page: Page) {}
  /**
   * A locator is a query run afresh at each use, so it stays good when the panel is redrawn or the
   * page reloaded.
   */
  get detail() {
    return this.page.locator("#ms-detail");
  }
  /**
   * Hidden dialogs do not match a role query. If two were open at once, an action on this locator
   * would fail rather than pick one.
   */
  dialog() {
    return this.page.getByRole("dialog");
  }
  /**
   * Returns only once a client row is drawn, so the data must hold at least one client. A reload
   * leaves the panel, so call it again afterwards.
   */
  async open() {
    await openFromSidebar(this.page, "Mothership");
    await expect(this.page.locator("#ms-client-list .ms-client").first()).toBeVisible();
  }
  /**
   * Labels match by substring, ignoring case, so the text given must single out one field of the
   * open dialog.
   */
  async fill(label: string, value: string) {
    await this.dialog().getByLabel(label).fill(value);
  }
  /**
   * Retries until the notice's whole text equals the one given, so a notice left from an earlier
   * step does not pass unless its wording is the same.
   */
  async notice(text: string) {
    await expect(this.page.locator("#toast")).toHaveText(text);
  }
  /**
   * Builds the tick box's accessible name: "Rita" and "Riverside" look for "Rita: farm Riverside".
   * The name matches by substring, so a farm whose name begins another farm's name would find
   * both.
   */
  farmTick(user: string, farm: string) {
    return this.detail.getByRole("checkbox", { name: `${user}: farm ${farm}` });
  }
}

/**
 * A new context has its own cookies and storage, so this sign-in does not replace the
 * super-administrator's. The caller owns the context and closes it through the returned page.
 */
async function signInElsewhere(browser: Browser, email: string, password: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  await page.goto("/app/");
  await signInHere(page, email, password);
  return page;
}

test("a super-administrator sets up a client and decides what its user sees", async ({ page, signIn, browser, baseURL }) => {
  // Two signed-in pages and a dozen round trips: more than the default allowance on a busy machine.
  test.slow();
  await signIn(ACCOUNTS.super);
  const ms = new Console(page);
  await ms.open();

  await page.getByRole("button", { name: "+ New" }).click();
  await expect(ms.dialog().getByLabel("Company / client name")).toBeFocused();
  await ms.fill("Company / client name", "Aardvark Growers");
  await ms.fill("Contact email", "ops@aardvark.example");
  await page.getByRole("button", { name: "Create Client" }).click();
  await ms.notice('Client "Aardvark Growers" created');
  // The new client is opened without a click, and the farm, user and device below are added to
  // whichever client the detail shows.
  await expect(ms.detail.getByRole("heading", { name: "Aardvark Growers" })).toBeVisible();

  await ms.detail.getByRole("button", { name: "+ Farm" }).click();
  await ms.dialog().getByRole("textbox").fill("Riverside");
  await ms.dialog().getByRole("button", { name: "OK" }).click();
  await ms.notice('Farm "Riverside" created');

  await ms.detail.getByRole("button", { name: "+ User", exact: true }).click();
  await ms.fill("Email address", "rita@aardvark.example");
  await ms.fill("Display name", "Rita");
  await ms.fill("Temporary password", "rita-pass");
  await ms.fill("Confirm password", "rita-pass");
  await page.getByRole("button", { name: "Create User" }).click();
  await ms.notice('User "rita@aardvark.example" created');

  await ms.detail.locator(".ms-action-bar").getByRole("button", { name: "+ Device" }).click();
  // The dialog opens with a farm already chosen, its value being a numeric id. Riverside is the
  // only farm this test has given the client.
  await expect(ms.dialog().getByLabel("Farm")).toHaveValue(/\d+/);
  await ms.fill("Controller name", "River Pump");
  // The blank entry between the commas must not stop the creation. Front and Back are both looked
  // for on Rita's own page later.
  await ms.fill("Zone names (comma-separated, optional)", "Front, , Back");
  await page.getByRole("button", { name: "Create Device" }).click();
  await expect(ms.dialog().getByText("Device Created")).toBeVisible();
  await expect(ms.dialog().locator(".ms-key")).toHaveText(/^vdx_/);
  // Reading the clipboard back needs permission, granted here for the app's origin only.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
  await ms.dialog().getByRole("button", { name: "Copy Key" }).click();
  await ms.notice("API key copied");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await ms.dialog().locator(".ms-key").textContent());
  // The notice shows above the dialog's dark backdrop, not dimmed beneath it.
  const onTop = await page.locator("#toast").evaluate((toast) => {
    // The notice lets presses through; for the hit test it takes them, so that only stacking decides.
    (toast as HTMLElement).style.pointerEvents = "auto";
    const r = toast.getBoundingClientRect();
    // Finds the topmost element at the notice's centre: a notice 300 wide starting at x = 490 is
    // probed at x = 640. Either the notice itself or a child of it counts; a backdrop lying above
    // it would be returned instead and give false.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // Clearing the inline value lets the stylesheet decide again, so the notice cannot catch the
    // press on "Done" below.
    (toast as HTMLElement).style.pointerEvents = "";
    return toast.contains(hit);
  });
  expect(onTop).toBe(true);
  await ms.dialog().getByRole("button", { name: "Done" }).click();
  await expect(ms.detail.locator(".ms-farm")).toContainText("River Pump");

  await ms.farmTick("Rita", "Riverside").check();
  await ms.detail.getByRole("button", { name: "Save Permissions" }).click();
  // The whole text of the list is compared, so a second, unintended change would fail here. No
  // role was picked for Rita: the tick alone makes her a manager.
  await expect(page.locator("#modal .modal-list")).toHaveText("Rita: gains Riverside as manager");
  await page.locator("#modal").getByRole("button", { name: "Save", exact: true }).click();
  await ms.notice("Permissions saved");

  // The reload drops whatever the page held in memory, so the tick seen below has to come from
  // what the server stored.
  await page.reload();
  await ms.open();
  await expect(ms.detail.getByRole("heading", { name: "Aardvark Growers" })).toBeVisible();
  await expect(ms.farmTick("Rita", "Riverside")).toBeChecked();

  // Rita signs in while she has the farm and her page stays open while it is taken away. The last
  // step needs just that: a page loaded with access and used without it.
  const rita = await signInElsewhere(browser, "rita@aardvark.example", "rita-pass");
  await expect(rita.locator("#quick-zones")).toContainText("Front");
  await expect(rita.locator("#quick-zones")).toContainText("Back");

  await ms.farmTick("Rita", "Riverside").uncheck();
  await ms.detail.getByRole("button", { name: "Save Permissions" }).click();
  await expect(page.locator("#modal .modal-list")).toHaveText("Rita: loses Riverside");
  await page.locator("#modal").getByRole("button", { name: "Save", exact: true }).click();
  await ms.notice("Permissions saved");
  await expect(ms.farmTick("Rita", "Riverside")).not.toBeChecked();

  // The wait starts before the click; started after it, a quick answer could be missed.
  const next = rita.waitForResponse((r) => r.url().startsWith(`${baseURL}/api/history/sensors`));
  await rita.locator(".sidebar").getByRole("button", { name: "Analytics", exact: true }).click();
  // Her open page still offers Analytics, so the refusal has to come from the server, which
  // answers as if there were nothing to find.
  expect((await next).status()).toBe(404);
  await rita.context().close();
});

test("blocking a client signs its users out of their open pages; unblocking lets them back in", async ({ page, signIn, browser }) => {
  test.slow();
  const grower = await signInElsewhere(browser, ACCOUNTS.grower, DEMO_PASSWORD);
  // The grower's page must have finished starting before the block, or the sign-out below would be
  // tried on a page with nothing to lose.
  await expect(grower.locator("#sb-state")).toHaveText("ONLINE");

  await signIn(ACCOUNTS.super);
  const ms = new Console(page);
  await ms.open();
  await page.locator("#ms-client-list").getByRole("button", { name: "Verdix Demo Growers" }).click();
  await ms.detail.getByRole("button", { name: "Block Client" }).click();
  await expect(page.locator("#modal-message")).toHaveText('Block all logins for "Verdix Demo Growers"?');
  // Without exact, "Block" would also match "Block Client" by substring; "Unblock" further down
  // has the same need.
  await page.getByRole("button", { name: "Block", exact: true }).click();
  await ms.notice("Client blocked");
  await expect(ms.detail.locator(".ms-badge")).toHaveText("Blocked");

  // Blocking closes the page's live channel; the page checks its sign-in at once, finds it ended, and
  // signs out without waiting for the user's next step.
  await expect(grower.locator("#auth-screen")).toBeVisible();
  await expect(grower.locator("#app")).toBeHidden();

  await ms.detail.getByRole("button", { name: "Unblock Client" }).click();
  await page.getByRole("button", { name: "Unblock", exact: true }).click();
  await ms.notice("Client unblocked");
  // The grower signs in again on the very page that was signed out, with no reload between, so the
  // form must work after a forced sign-out.
  await grower.getByPlaceholder("Email address").first().fill(ACCOUNTS.grower);
  await grower.getByPlaceholder("Password", { exact: true }).fill(DEMO_PASSWORD);
  await grower.getByRole("button", { name: "Sign In" }).click();
  await expect(grower.locator("#app")).toBeVisible();
  await grower.context().close();
});

test("the console's dialogs close on Escape and give the focus back", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.super);
  const ms = new Console(page);
  await ms.open();
  const edit = ms.detail.getByRole("button", { name: "Edit" });
  await edit.click();
  await expect(ms.dialog().getByLabel("Company / client name")).toBeFocused();
  // Three spaces are not an empty string: the message below shows that blank text counts as
  // missing, and that the dialog stays open on a refused save.
  await ms.fill("Company / client name", "   ");
  await page.getByRole("button", { name: "Save Changes" }).click();
  await expect(ms.dialog().getByRole("alert")).toHaveText('"Company / client name" is required.');
  // The browser's own Tab order stays inside the dialog, both ways round.
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Tab");
    // If the focus fell back to the page's body, closest() would find no card and the check would
    // give false.
    expect(await page.evaluate(() => !!document.activeElement?.closest(".ms-card"))).toBe(true);
  }
  // Starts from the first field, so that one step backwards has to wrap round to the last button.
  await ms.dialog().getByLabel("Company / client name").focus();
  await page.keyboard.press("Shift+Tab");
  await expect(ms.dialog().getByRole("button", { name: "Save Changes" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(ms.dialog()).toHaveCount(0);
  await expect(edit).toBeFocused();

  // The one-field prompt gets the same checks as the form above: focus on opening, Escape to
  // close, focus back on its button.
  const addFarm = ms.detail.getByRole("button", { name: "+ Farm" });
  await addFarm.click();
  await expect(ms.dialog().getByRole("textbox")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(ms.dialog()).toHaveCount(0);
  await expect(addFarm).toBeFocused();
});

test("saving a matrix unchanged sends nothing and keeps a device-only user's role", async ({ page, signIn, server }) => {
  await signIn(ACCOUNTS.super);
  const ms = new Console(page);
  await ms.open();
  await page.locator("#ms-client-list").getByRole("button", { name: "Karoo Citrus Co-op" }).click();
  // The matrix shows "operator" here, while the stored role read at the end is "field_hand". A
  // save that sent the roles as shown could overwrite it.
  await expect(ms.detail.getByRole("combobox", { name: "Role of Nursery Contractor" })).toHaveValue("operator");
  const saves: string[] = [];
  // Attached after the client has loaded and before the click, so it gathers only what the save
  // sends. The && serves as an if.
  page.on("request", (r) => r.url().includes("/permissions") && saves.push(r.url()));
  await ms.detail.getByRole("button", { name: "Save Permissions" }).click();
  await ms.notice("Nothing changed");
  await expect(page.locator("#modal")).toBeHidden();
  // This check does not wait. The notice above has to come first, as it shows that the save has
  // already been decided.
  expect(saves).toEqual([]);
  // Reads the table itself, since the matrix would show "operator" either way. pluck() gives bare
  // values, so one row yields ["field_hand"] and not a list of objects.
  const roles = server.app.db
    .prepare("SELECT a.role FROM controller_access a JOIN users u ON u.id = a.user_id WHERE u.email = ?")
    .pluck()
    .all("contractor@karoo-citrus.example");
  expect(roles).toEqual(["field_hand"]);
});

test("the client list shows each client's size, searches and sorts; the matrix keeps its headings in view", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.super);
  const ms = new Console(page);
  await ms.open();
  const list = page.locator("#ms-client-list");
  // Reads the names at once, without retrying, so the list must be settled whenever this is
  // called.
  const names = () => list.locator(".ms-client-name").allTextContents();
  await expect(list.getByRole("button", { name: "Verdix Demo Growers" })).toContainText(/\d+ farms? · \d+ controllers? · \d+ users?/);
  const listed = await names();
  // A list of one client would pass the sorting checks in any order.
  expect(listed.length).toBeGreaterThan(1);

  await page.getByLabel("Sort clients").selectOption({ label: "Name" });
  // sort() reorders in place, hence the copy: without it the list would be compared with itself.
  expect(await names()).toEqual([...listed].sort((a, b) => a.localeCompare(b)));
  await page.getByLabel("Sort clients").selectOption({ label: "Most users" });
  // Takes the number before "users": "2 farms · 3 controllers · 12 users" gives 12. As numbers 12
  // ranks above 9, which text order would reverse. Clients with equal counts may stand either way
  // round.
  const users = await list.locator(".ms-client-sizes").evaluateAll((els) => els.map((el) => Number(/(\d+) users?/.exec(el.textContent ?? "")![1])));
  expect(users).toEqual([...users].sort((a, b) => b - a));

  const search = page.getByLabel("Search clients, farms, controllers and users");
  await search.fill("karoo");
  await expect(list.locator(".ms-client-name")).toHaveText(["Karoo Citrus Co-op"]);
  // Users' addresses are not in the list: the server finds them.
  await search.fill("fieldhand@");
  await expect(list.locator(".ms-client-name")).toHaveText(["Verdix Demo Growers"]);
  await search.fill("no such client at all");
  await expect(list).toHaveText("No client matches.");
  await search.fill("");
  await expect(list.locator(".ms-client-name")).toHaveCount(listed.length);

  // Scrolled both ways, the matrix keeps its column headings at the top and the user column at the left.
  await list.getByRole("button", { name: "Verdix Demo Growers" }).click();
  const scroller = ms.detail.locator(".ms-matrix-scroll");
  // A small window makes the matrix overflow. The scroll below asks for more than there is, and
  // the browser stops at the far corner.
  await page.setViewportSize({ width: 700, height: 500 });
  await scroller.evaluate((el) => el.scrollTo(el.scrollWidth, el.scrollHeight));
  const boxes = await scroller.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const head = el.querySelector("thead th.ms-col")!.getBoundingClientRect();
    const user = el.querySelector("tbody .ms-user-cell:last-of-type, tbody tr:last-child .ms-user-cell")!.getBoundingClientRect();
    return { top: r.top, left: r.left, headTop: head.top, userLeft: user.left, scrolled: el.scrollTop + el.scrollLeft };
  });
  // Had nothing scrolled, the headings would be in place anyway and the next two checks would
  // prove nothing.
  expect(boxes.scrolled).toBeGreaterThan(0);
  // The column headings belong 44 px below the scroller's top edge, give or take less than 4: with
  // the top at 200, a heading at 246 passes and one at 249 fails.
  expect(Math.abs(boxes.headTop - boxes.top - 44)).toBeLessThan(4);
  expect(Math.abs(boxes.userLeft - boxes.left)).toBeLessThan(4);
});

test("the list holds sizes only; a client opened is loaded whole, the newest click winning", async ({ page, signIn, baseURL }) => {
  await signIn(ACCOUNTS.super);
  const ms = new Console(page);
  // Both waits start before open(), because opening the panel is what sends these requests.
  const overview = page.waitForResponse((r) => r.url() === `${baseURL}/api/superadmin/overview`);
  const first = page.waitForResponse((r) => /\/api\/superadmin\/clients\/\d+$/.test(r.url()));
  await ms.open();
  const listed = (await (await overview).json()) as { clients: Record<string, unknown>[] };
  // The full set of keys is compared, so any field added to a list entry fails here until it is
  // named.
  expect(Object.keys(listed.clients[0]).sort()).toEqual(
    ["contact_email", "contact_name", "contact_phone", "device_count", "farm_count", "id", "is_active", "name", "notes", "user_count"],
  );
  expect(JSON.stringify(listed)).not.toContain("fieldhand@example.com");
  const opened = (await (await first).json()) as { id: number; users: { email: string }[] };
  await expect(ms.detail.locator(".ms-client-title")).toHaveText(String(listed.clients.find((c) => c.id === opened.id)!.name));

  // Two clicks in quick succession: whichever answer comes last, the client clicked last is drawn.
  const list = page.locator("#ms-client-list");
  // Holds back only the first-clicked client's answer, by 400 ms, so that it arrives after the
  // second one.
  await page.route(/\/api\/superadmin\/clients\/\d+$/, async (route) => {
    if (route.request().url().endsWith(`/${listed.clients.find((c) => c.name === "Karoo Citrus Co-op")!.id}`)) await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  await list.getByRole("button", { name: "Karoo Citrus Co-op" }).click();
  await list.getByRole("button", { name: "Verdix Demo Growers" }).click();
  await expect(ms.detail.locator(".ms-client-title")).toHaveText("Verdix Demo Growers");
  await expect(ms.detail).not.toHaveAttribute("aria-busy", "true");
  // Outlasts the 400 ms delay, giving the late answer time to arrive and wrongly replace the title
  // before it is checked again.
  await page.waitForTimeout(600);
  await expect(ms.detail.locator(".ms-client-title")).toHaveText("Verdix Demo Growers");
  await expect(ms.detail.getByText("fieldhand@example.com")).toBeVisible();
});

test("a client of many users draws the rows and columns in view, and the save keeps what was ticked out of view", async ({ page, signIn, server }) => {
  const { repos, clock } = server.app;
  const at = new Date(clock.now()).toISOString();
  const client = repos.farms.createClient("Wide Growers", at);
  // Padded numbers keep the names distinct under substring matching: "Block 1" would also match
  // "Block 10", "Block 11" and "Block 12".
  const farms = Array.from({ length: 12 }, (_, i) => repos.farms.createFarm(client.id, `Block ${String(i + 1).padStart(2, "0")}`, at));
  const ids = Array.from({ length: 300 }, (_, i) => {
    const user = repos.users.create({ email: `p${String(i + 1).padStart(3, "0")}@wide.example`, name: `Picker ${String(i + 1).padStart(3, "0")}`, password_hash: "x", role: "user", is_superadmin: false, created_at: at });
    repos.users.setClient(user.id, client.id);
    return user.id;
  });
  await signIn(ACCOUNTS.super);
  const ms = new Console(page);
  await ms.open();
  await page.locator("#ms-client-list").getByRole("button", { name: "Wide Growers" }).click();
  await expect(ms.detail.getByRole("heading", { name: "Wide Growers" })).toBeVisible();
  const table = ms.detail.locator("table.ms-matrix");
  // The table announces its full size, two rows more than the 300 users, although few rows are in
  // the page.
  await expect(table).toHaveAttribute("aria-rowcount", "302");
  const drawnRows = await ms.detail.locator("tbody tr.ms-row").count();
  expect(drawnRows).toBeGreaterThan(3);
  expect(drawnRows).toBeLessThan(30);
  await expect(ms.farmTick("Picker 300", "Block 12")).toHaveCount(0);

  const scroller = ms.detail.locator(".ms-matrix-scroll");
  await scroller.evaluate((el) => el.scrollTo(el.scrollWidth, el.scrollHeight));
  await ms.farmTick("Picker 300", "Block 12").check();
  await expect(ms.farmTick("Picker 001", "Block 12")).toHaveCount(0);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await ms.farmTick("Picker 001", "Block 01").check();
  // The ticked box is no longer in the page, so the tick has to be kept apart from the drawn
  // controls for the save to find it.
  await expect(ms.farmTick("Picker 300", "Block 12")).toHaveCount(0);
  // Tab moves along a row; the focus stays on its control while the part drawn follows it.
  await ms.farmTick("Picker 001", "Block 01").focus();
  // Eleven presses lead from the first of twelve farms to the last, each column being drawn in
  // time to take the focus.
  for (let i = 0; i < 11; i++) await page.keyboard.press("Tab");
  await expect(ms.farmTick("Picker 001", "Block 12")).toBeFocused();
  await scroller.evaluate((el) => el.scrollTo(el.scrollWidth, el.scrollHeight));
  await expect(ms.farmTick("Picker 300", "Block 12")).toBeChecked();

  await ms.detail.getByRole("button", { name: "Save Permissions" }).click();
  // Exactly two changes, in the order of the users and not of the ticking: Picker 300 was ticked
  // first.
  await expect(page.locator("#modal .modal-list li")).toHaveText(["Picker 001: gains Block 01 as manager", "Picker 300: gains Block 12 as manager"]);
  await page.locator("#modal").getByRole("button", { name: "Save", exact: true }).click();
  await ms.notice("Permissions saved");
  // Asks the database until each farm has its one member: farms[0] is Block 01 with Picker 001,
  // farms[11] is Block 12 with Picker 300.
  await expect.poll(() => [repos.farms.members(farms[0].id).map((m) => m.user_id), repos.farms.members(farms[11].id).map((m) => m.user_id)]).toEqual([[ids[0]], [ids[299]]]);
  // Drawn again after the save, scrolled where it was.
  await expect(ms.farmTick("Picker 300", "Block 12")).toBeChecked();
});
