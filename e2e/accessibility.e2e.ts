import AxeBuilder from "@axe-core/playwright";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { ACCOUNTS, DEMO_PASSWORD, expect, test as base, type Page, type ServerHandle } from "./fixtures";
import { startFixedForecast } from "./fixed-weather";
import { cachedPaths, openWithWorker } from "./offline-helpers";

// The engine is the axe-core the project pins, not the older copy the Playwright integration carries.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Every run starts from the same weather and the same soil, whatever the day and hour: the forecast comes
 * from a stand-in service with one fixed answer, and the simulated controllers never start a shower (which
 * would skip every zone and refuse a start).
 */
const test = base.extend<object, { forecastUrl: string }>({
  forecastUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const forecast = await startFixedForecast();
      await use(forecast.url);
      await forecast.close();
    },
    { scope: "worker" },
  ],
  serverOptions: [async ({ forecastUrl }, use) => use({ weatherProvider: "open-meteo", weatherUrl: forecastUrl }), { scope: "worker" }],
});

/** Rated wet, the advice skips these zones; rated dry, it runs the others. One of each in either schedule window. */
const WET_ZONES = [1, 3];
const RUN_ZONE = 4;
const ALERT_TYPE = "PRESSURE_LOW";
const API_CACHE = "verdix-api-v5.8";

const BUILDS = [
  { build: "web", path: "/app/" },
  { build: "phone", path: "/phone/" },
] as const;
const WIDTHS = [375, 1280] as const;

/** Every violation on the page as it stands, one line each, naming where it was seen and the rule. */
async function violations(page: Page, where: string): Promise<string[]> {
  // The page is judged at rest, as a visitor who asks for less motion sees it: a toast halfway through
  // fading in or out (the live events and alerts bring them at any moment) has the contrast of neither end.
  await page.emulateMedia({ reducedMotion: "reduce" });
  const { violations: found } = await new AxeBuilder({ page, axeSource: AXE_SOURCE }).analyze().finally(() => page.emulateMedia({ reducedMotion: null }));
  return found.flatMap((v) =>
    v.nodes.map((n) => `${where}: ${v.id} (${v.impact}) ${v.help} at ${n.target.join(" ")}: ${n.failureSummary?.split("\n").slice(1, 2).join("") ?? ""}`),
  );
}

async function signInOn(page: Page, path: string, email: string): Promise<void> {
  await page.goto(path);
  await page.locator("#login-email").fill(email);
  await page.locator("#login-password").fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator("#app")).toBeVisible();
}

/** Signs in through the API as well, for the commands and device look-ups the set-up needs. */
async function apiHeaders(page: Page): Promise<Record<string, string>> {
  const token = await page.evaluate(() => localStorage.getItem("token"));
  return { Authorization: `Bearer ${token}` };
}

/**
 * Puts the grower's farm in the state every check starts from: fresh hand ratings of every zone (wet or dry)
 * and an open alert. Returns a function that resolves the alert again.
 */
async function farmState(page: Page, server: ServerHandle): Promise<() => void> {
  const headers = await apiHeaders(page);
  const device = (await (await page.request.get("/api/my/device", { headers })).json()) as { id: number; zone_count: number };
  // The weather is the stand-in's, not the simulated fallback that follows the date.
  expect(await (await page.request.get("/api/weather", { headers })).json()).toMatchObject({ source: "open-meteo", forecast: { today: { is_raining_now: false, rain_prob: 10 } } });
  const at = new Date(Date.now() - 1000).toISOString();
  for (let zone = 1; zone <= device.zone_count; zone++) {
    const wet = WET_ZONES.includes(zone);
    server.app.repos.soilRatings.insert(device.id, { zone, timestamp: at, rating: wet ? 8 : 2, depth_cm: 10, notes: null, user_id: null });
  }
  server.app.repos.alerts.open(device.id, ALERT_TYPE, "Line pressure below 1.0 bar", at);
  return () => void server.app.repos.alerts.resolve(device.id, ALERT_TYPE, new Date().toISOString());
}

/** Starts a zone through the API and waits until the Overview shows it watering. */
async function startZone(page: Page, zone: number): Promise<void> {
  const res = await page.request.post("/api/commands", {
    headers: await apiHeaders(page),
    data: { command_type: "start_zone", payload: { zone, minutes: 20, fert: false } },
  });
  expect(res.ok(), await res.text()).toBe(true);
  await expect(page.locator("#ov-running")).toBeVisible({ timeout: 15_000 });
}

/** The server is shared by the worker's later tests: leave the controller idle. */
async function stopAll(page: Page): Promise<void> {
  await page.request.post("/api/commands", { headers: await apiHeaders(page), data: { command_type: "stop_all", payload: {} } });
  await expect(page.locator("#ov-running")).toBeHidden({ timeout: 15_000 });
}

/**
 * Both looks of the AI card's zone cards are on screen: a skipped zone and a running one. (A schedule
 * window that waters one wet zone meanwhile leaves the other wet zone skipped.)
 */
async function expectSkipAndRun(page: Page, container: string): Promise<void> {
  await expect(page.locator(`${container} .ai-mini.skip`).first()).toBeVisible();
  await expect(page.locator(`${container} .ai-mini:not(.skip)`).first()).toBeVisible();
}

/** The tabs this user can open in this build, read from the frame itself so that new panels are checked too. */
function openableTabs(page: Page): Promise<{ key: string; label: string }[]> {
  return page.locator(".sidebar [data-tab]").evaluateAll((els) =>
    els.filter((el) => !(el as HTMLElement).hidden).map((el) => ({ key: (el as HTMLElement).dataset.tab!, label: el.textContent!.trim() })),
  );
}

/** Opens a tab the way a user of this width would: the sidebar, the tab bar, or the More sheet. */
async function openTab(page: Page, key: string, width: number): Promise<void> {
  if (width >= 768) {
    await page.locator(`.sidebar [data-tab="${key}"]`).click();
  } else if (await page.locator(`.tabbar [data-tab="${key}"]`).count()) {
    await page.locator(`.tabbar [data-tab="${key}"]`).click();
  } else {
    await page.locator("#more-btn").click();
    await page.locator(`#more-sheet [data-more-tab="${key}"]`).click();
  }
  await expect(page.locator(`section.panel[data-panel="${key}"]`)).toBeVisible();
  // Let the panel's loads paint before it is judged.
  await page.waitForLoadState("networkidle", { timeout: 2_000 }).catch(() => undefined);
}

for (const { build, path } of BUILDS) {
  for (const width of WIDTHS) {
    test.describe(`${build} build at ${width} px`, () => {
      test.use({ viewport: { width, height: 800 } });

      test("the sign-in screen, both forms, has no accessibility violation", async ({ page }) => {
        await page.goto(path);
        await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
        const found = await violations(page, `sign-in form, ${width} px, ${build} build`);
        await page.getByRole("link", { name: "Create one" }).click();
        found.push(...(await violations(page, `registration form, ${width} px, ${build} build`)));
        expect(found).toEqual([]);
      });

      // The super-administrator opens every tab they have (no controller of their own: the card that says
      // so instead of its widgets); the grower sees the panels filled with a farm's data.
      for (const [who, email] of [["super-administrator", ACCOUNTS.super], ["grower", ACCOUNTS.grower]] as const) {
        test(`every panel the ${who} can open has no accessibility violation`, async ({ page, server }) => {
          test.setTimeout(240_000);
          await signInOn(page, path, email);
          if (who === "super-administrator") {
            // The role-gated entries appear once the user record is confirmed.
            await expect(page.locator('.sidebar [data-tab="mothership"]')).not.toHaveAttribute("hidden");
          }
          // The grower's farm shows every state a card has: zones the advice skips and runs, a zone
          // watering and an open alert.
          const grower = who === "grower";
          let resolveAlert = () => {};
          if (grower) {
            resolveAlert = await farmState(page, server);
            await page.reload();
            await expect(page.locator("#app")).toBeVisible();
            await expect(page.locator("#alerts-banner")).toContainText(ALERT_TYPE);
            await startZone(page, RUN_ZONE);
          }
          try {
            // Without a controller of their own, the panels that show one leave the navigation once the
            // server has said so; the grower's farm has one.
            if (!grower) await expect(page.locator("#no-controller-card")).toBeVisible();
            const tabs = await openableTabs(page);
            expect(tabs.map((t) => t.key)).toEqual(expect.arrayContaining(grower ? ["overview", "schedule", "history", "account"] : ["overview", "ai", "account", "admin", "mothership"]));
            const found: string[] = [];
            for (const { key, label } of tabs) {
              await openTab(page, key, width);
              if (grower && key === "overview") {
                if (await page.locator("#ai-ov-zones").isHidden()) await page.locator("#ai-ov-toggle").click();
                await expectSkipAndRun(page, "#ai-ov-zones");
                await expect(page.locator("#ov-running")).toBeVisible();
              }
              if (grower && key === "ai") await expectSkipAndRun(page, "#ai-full-zone-cards");
              found.push(...(await violations(page, `panel "${label}" (${key}) for the ${who}, ${width} px, ${build} build`)));
            }
            if (grower) expect(tabs.map((t) => t.key)).toEqual(expect.arrayContaining(["ai"]));
            if (width < 768) {
              await page.locator("#more-btn").click();
              await expect(page.locator("#more-sheet")).toBeVisible();
              found.push(...(await violations(page, `More sheet for the ${who}, ${width} px, ${build} build`)));
              await page.keyboard.press("Escape");
            }
            expect(found).toEqual([]);
          } finally {
            if (grower) {
              resolveAlert();
              await stopAll(page);
            }
          }
        });
      }

      test("a grower's Overview while a zone runs, and the Quick Irrigate dialog, have no accessibility violation", async ({ page, server }) => {
        test.setTimeout(90_000);
        await signInOn(page, path, ACCOUNTS.grower);
        const resolveAlert = await farmState(page, server);
        await page.reload();
        await expect(page.locator("#alerts-banner")).toContainText(ALERT_TYPE);
        await page.locator("#quick-zones").getByRole("button").first().click();
        await expect(page.getByRole("dialog", { name: "Quick Irrigate" })).toBeVisible();
        const found = await violations(page, `Quick Irrigate dialog, ${width} px, ${build} build`);
        await page.getByRole("dialog").getByRole("button", { name: "Start" }).click();
        try {
          await expect(page.locator("#ov-running")).toBeVisible({ timeout: 15_000 });
          found.push(...(await violations(page, `Overview with a running zone, ${width} px, ${build} build`)));
        } finally {
          resolveAlert();
          await stopAll(page);
        }
        expect(found).toEqual([]);
      });
    });
  }
}

test.describe("web build showing stored data while offline", () => {
  test.use({ serviceWorkers: "allow" });

  for (const width of WIDTHS) {
    test(`the Overview and the AI panel with the last known data line, ${width} px, have no accessibility violation`, async ({ page, context, server }) => {
      test.setTimeout(90_000);
      await page.setViewportSize({ width, height: 800 });
      await openWithWorker(page);
      await signInOn(page, "/app/", ACCOUNTS.grower);
      const resolveAlert = await farmState(page, server);
      try {
        // One visit with the farm in its state stores the answers the offline page shows.
        await page.reload();
        await expect(page.locator("#alerts-banner")).toContainText(ALERT_TYPE);
        await expect.poll(() => cachedPaths(page, API_CACHE)).toEqual(expect.arrayContaining(["/api/state", expect.stringMatching(/^\/api\/ai\/garden-recommendation/)]));
        await context.setOffline(true);
        await page.reload();
        await expect(page.locator("#app")).toBeVisible();
        await expect(page.locator("#sb-stale")).toHaveText(/^Last known data from \d/);
        if (await page.locator("#ai-ov-zones").isHidden()) await page.locator("#ai-ov-toggle").click();
        await expectSkipAndRun(page, "#ai-ov-zones");
        const found = await violations(page, `Overview with stored data, ${width} px`);
        await openTab(page, "ai", width);
        await expectSkipAndRun(page, "#ai-full-zone-cards");
        await expect(page.locator("#sb-stale")).toBeVisible();
        found.push(...(await violations(page, `AI panel with stored data, ${width} px`)));
        expect(found).toEqual([]);
      } finally {
        await context.setOffline(false);
        resolveAlert();
      }
    });
  }
});

test.describe("touch targets at 375 px", () => {
  test.use({ viewport: { width: 375, height: 800 } });

  test("every control a grower taps in the field is at least 44 × 44 px", async ({ page }) => {
    await signInOn(page, "/phone/", ACCOUNTS.grower);
    const small: string[] = [];
    for (const key of ["overview", "control", "schedule", "history", "fert"]) {
      await openTab(page, key, 375);
      const found = await page.locator(`section.panel[data-panel="${key}"]`).evaluate((panel, tab) => {
        // A checkbox is tapped through its label, which is the target that counts.
        const targets = Array.from(panel.querySelectorAll<HTMLElement>("button, select, input, a.btn")).map((el) =>
          el instanceof HTMLInputElement && (el.type === "checkbox" || el.type === "radio") ? (el.closest("label") ?? el) : el,
        );
        return targets
          .filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden")
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(({ el, box }) => `${tab}: ${el.tagName.toLowerCase()}${el.id ? "#" + el.id : ""} "${(el.textContent ?? "").trim().slice(0, 30)}" is ${Math.round(box.width)} × ${Math.round(box.height)} px`);
      }, key);
      small.push(...found);
    }
    for (const control of ["#more-btn", '.tabbar [data-tab="overview"]', "#btn-signout"]) {
      const box = (await page.locator(control).boundingBox())!;
      if (box.width < 44 || box.height < 44) small.push(`${control} is ${Math.round(box.width)} × ${Math.round(box.height)} px`);
    }
    expect(small).toEqual([]);
  });
});

test.describe("keyboard only", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("sign in, open Quick Irrigate, Escape, and the focus is back on the zone button", async ({ page }) => {
    await page.goto("/app/");
    await page.keyboard.press("Tab");
    await expect(page.locator("#login-email")).toBeFocused();
    await page.keyboard.type(ACCOUNTS.grower);
    await page.keyboard.press("Tab");
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press("Enter");
    await expect(page.locator("#app")).toBeVisible();

    // The skip link is the first stop and takes the focus past the status bar and the sidebar.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("link", { name: "Skip to content" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(page.locator("#main")).toBeFocused();

    const zone = page.locator("#quick-zones").getByRole("button").first();
    await expect(zone).toBeVisible();
    for (let i = 0; i < 40 && !(await zone.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press("Tab");
    await expect(zone).toBeFocused();
    await page.keyboard.press("Enter");

    const dialog = page.getByRole("dialog", { name: "Quick Irrigate" });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator(":focus")).toHaveCount(1);
    // Five Tabs, and more, stay inside the dialog.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Shift+Tab");
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);

    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(zone).toBeFocused();
  });
});
