import { ACCOUNTS, expect, openFromSidebar, panel, test, type Page, type ServerHandle } from "./fixtures";

// The demo farm lies in Johannesburg (UTC+2 all year); the browsers below sit elsewhere. Whatever the
// browser's clock, the app shows the farm's times and says so once in each view.
const FARM_ZONE = "Africa/Johannesburg";
const MIN = 60_000;
/** Minutes the browser's clock is behind UTC on 15 January, as `getTimezoneOffset` says. */
const BROWSER_OFFSETS: Record<string, number> = { "Pacific/Auckland": -780, "America/Los_Angeles": 480, "Asia/Kolkata": -330 };

test.use({ viewport: { width: 1280, height: 900 } });

function gardenFarm(server: ServerHandle) {
  const { repos } = server.app;
  return repos.controllers.all().find((c) => repos.farms.findFarm(c.farm_id)?.name === "Green Valley Farm")!;
}

/**
 * A run of zone 3 for `minutes` that started `ago` ms before now. No demo run is that long, and each test
 * takes a length of its own: the tests of a worker share its server.
 */
function recordRun(server: ServerHandle, ago: number, minutes: number): number {
  const at = Math.floor((Date.now() - ago) / MIN) * MIN;
  server.app.repos.irrigationEvents.record(gardenFarm(server).id, {
    timestamp: new Date(at).toISOString(),
    event: "ZONE_START",
    zone: 3,
    minutes,
    duration_s: null,
    litres: null,
    detail: `Zone 3 (Orchard) started for ${minutes} min`,
  });
  return at;
}

/** How the page's own locale writes an instant on a given clock. */
function written(page: Page, at: number, zone: string, options: Intl.DateTimeFormatOptions): Promise<string> {
  return page.evaluate(([ms, timeZone, o]) => new Intl.DateTimeFormat(undefined, { ...o, timeZone }).format(ms), [at, zone, options] as const);
}

for (const [browserZone, minutes] of [
  ["Pacific/Auckland", 23],
  ["America/Los_Angeles", 29],
  ["Asia/Kolkata", 31],
] as const) {
  test.describe(`a browser in ${browserZone}`, () => {
    test.use({ timezoneId: browserZone });

    test("shows the farm's times, and names the farm's clock once in each view", async ({ page, signIn, server }) => {
      const at = recordRun(server, 5 * MIN, minutes);
      await signIn(ACCOUNTS.grower);
      // Chromium may call a zone by an older name of it ("Asia/Calcutta").
      expect(await page.evaluate(() => new Date(Date.UTC(2030, 0, 15)).getTimezoneOffset())).toBe(BROWSER_OFFSETS[browserZone]);

      const note = "Times in Johannesburg time (UTC+2)";
      const overview = panel(page, "overview");
      await expect(overview.locator("[data-zone-note]")).toHaveText(note);
      await expect(overview.getByText(note)).toHaveCount(1);

      await openFromSidebar(page, "Analytics");
      const history = panel(page, "history");
      await expect(history.getByText(note)).toHaveCount(1);
      const row = history.locator(".event-row").filter({ hasText: `${minutes} min · ends ~` });
      await expect(row).toHaveCount(1);
      const when = await written(page, at, FARM_ZONE, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
      const ends = await written(page, at + minutes * MIN, FARM_ZONE, { hour: "2-digit", minute: "2-digit" });
      await expect(row.locator(".event-body .dim").first()).toHaveText(when);
      await expect(row).toContainText(`📋 ${minutes} min · ends ~${ends}`);
      // The browser's own clock would read differently: the test means something.
      expect(await written(page, at, browserZone, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" })).not.toBe(when);
    });
  });
}

test.describe("the farm's time zone in the Location Settings card", () => {
  test.use({ timezoneId: "Pacific/Auckland" });

  test("offers the browser's zone beside the farm's, and a saved zone changes the clock of every view", async ({ page, signIn, server }) => {
    const { repos } = server.app;
    const farm = gardenFarm(server).farm_id;
    const admin = repos.users.findByEmail(ACCOUNTS.admin)!;
    // The administrator looks after the demo farm as its agronomist.
    repos.farms.setMember(farm, admin.id, "agronomist");
    try {
      await signIn(ACCOUNTS.admin);
      await openFromSidebar(page, "Admin");
      const card = page.locator("#location-card");
      const select = card.getByLabel("Time zone");
      await expect(select).toHaveValue(FARM_ZONE);
      await expect(select.locator("option", { hasText: "Pacific/Auckland (this device)" })).toHaveCount(1);
      await expect(panel(page, "admin").locator("[data-zone-note]")).toHaveText(/^Times in Johannesburg time \(UTC\+2\)$/);

      await select.selectOption("Pacific/Auckland");
      await card.getByRole("button", { name: "Save Time Zone" }).click();
      await expect(page.locator("#toast")).toHaveText("Time zone saved: Pacific/Auckland");
      expect(repos.farms.timeZoneOf(farm)).toBe("Pacific/Auckland");
      // Farm and browser now keep one clock: no view needs to say which.
      await expect(panel(page, "admin").locator("[data-zone-note]")).toBeHidden();

      // Listed by its current name, whatever the browser calls it.
      await select.selectOption("Asia/Kolkata");
      await card.getByRole("button", { name: "Save Time Zone" }).click();
      await expect(panel(page, "admin").locator("[data-zone-note]")).toHaveText(/^Times in Kolkata time \(UTC\+5:30\)$/);
    } finally {
      repos.farms.setTimeZone(farm, FARM_ZONE);
      server.app.db.prepare("DELETE FROM farm_members WHERE farm_id = ? AND user_id = ?").run(farm, admin.id);
    }
  });
});

for (const { locale, minutes, litres, day } of [
  // A decimal comma, thousands (if any) grouped with points: "2.801,0 L"; the day before its month: "25. Dez.".
  { locale: "de-DE", minutes: 37, litres: /^\d{1,3}(\.\d{3})*,\d L$/, day: /^\d{1,2}\. / },
  // Lakh grouping past the thousands ("12,34,567.5 L"), the day before its month.
  { locale: "hi-IN", minutes: 41, litres: /^(\d{1,2},)*\d{1,3}\.\d L$/, day: /^\d{1,2} / },
]) {
  test.describe(`a browser in ${locale}`, () => {
    test.use({ locale, timezoneId: "America/Los_Angeles" });

    test("writes numbers and dates the locale's way, with no English glued between them", async ({ page, signIn, server }) => {
      const at = recordRun(server, 7 * MIN, minutes);
      await signIn(ACCOUNTS.grower);
      await expect(page.locator("#water-week .water-total")).toHaveText(litres);
      await openFromSidebar(page, "Analytics");
      const row = panel(page, "history").locator(".event-row").filter({ hasText: `${minutes} min · ` });
      const when = await written(page, at, FARM_ZONE, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
      await expect(row.locator(".event-body .dim").first()).toHaveText(when);
      await expect(row.locator(".event-body .dim").first()).not.toContainText(" at ");
      expect(when).toMatch(day);
    });
  });
}
