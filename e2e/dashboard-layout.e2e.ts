import { ACCOUNTS, expect, signInHere, test, type Page } from "./fixtures";

// Each case signs in and waits for the whole start-up: room for a busy machine.
test.describe.configure({ timeout: 60_000 });
// A server of its own: a claim made by another file would give the demo farm a second controller, and
// with it the controller chooser above the dashboard.
test.use({ serverOptions: { spareDeviceCode: "LAYOUT01" } });

const REASON = "All 4 zones run, about 30 min each. 34 % chance of rain, 28.6 °C max.";
const FLAGS = [
  { message: "Zone 1 (Front Lawn) was rated 5 but the soil probe read 86 % VWC (about 9) at the time: check the probe or the rating" },
  { message: "Zone 4 (Greenhouse) has not been rated for 9 days" },
];

/** Records, from the first frame on, every top edge each watched element has had once it took room. */
async function watchTops(page: Page, selectors: string[]): Promise<void> {
  await page.addInitScript((watched: string[]) => {
    const tops: Record<string, number[]> = {};
    (window as unknown as { __tops: typeof tops }).__tops = tops;
    const frame = () => {
      for (const sel of watched) {
        const el = document.querySelector(sel);
        const r = el?.getBoundingClientRect();
        if (!r || r.height === 0) continue;
        const seen = (tops[sel] ??= []);
        if (seen[seen.length - 1] !== Math.round(r.top)) seen.push(Math.round(r.top));
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, selectors);
}

/** A usual garden recommendation and two soil warnings that arrive a little after the first paint. */
async function fixAnswers(page: Page): Promise<void> {
  await page.route("**/api/ai/garden-recommendation*", async (route) => {
    const res = await route.fetch();
    await route.fulfill({ response: res, json: { ...(await res.json()), reason: REASON } });
  });
  await page.route("**/api/analytics/soil-sanity", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 300));
    await route.fulfill({ json: { flags: FLAGS } });
  });
}

/**
 * No zone runs when the page loads: a running zone puts its "Watering now" card first on the Overview,
 * above the cards watched here, as soon as the state arrives. Other tests (and the schedule, at some hours)
 * start zones; this one starts from a controller at rest.
 */
async function stopEveryZone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const headers = { authorization: `Bearer ${localStorage.getItem("token")}`, "content-type": "application/json" };
    await fetch("/api/commands", { method: "POST", headers, body: JSON.stringify({ command_type: "stop_all", payload: {} }) });
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const headers = { authorization: `Bearer ${localStorage.getItem("token")}` };
        const state = (await (await fetch("/api/state", { headers })).json()) as { telemetry?: { active_zone?: number | null } };
        return state.telemetry?.active_zone ?? null;
      }),
    )
    .toBeNull();
}

/** Other tests switch the grower's farm; these expect the four-zone controller of the first one. */
async function lookAtFirstFarm(page: Page): Promise<void> {
  const status = await page.evaluate(async () => {
    const headers = { authorization: `Bearer ${localStorage.getItem("token")}`, "content-type": "application/json" };
    const farms = (await (await fetch("/api/orgs/my", { headers })).json()) as { id: number; name: string }[];
    const first = farms.find((f) => f.name === "Green Valley Farm")!;
    return (await fetch("/api/orgs/current", { method: "POST", headers, body: JSON.stringify({ org_id: first.id }) })).status;
  });
  expect(status).toBe(200);
}

for (const { name, viewport, watched } of [
  { name: "a phone", viewport: { width: 390, height: 844 }, watched: ["#farm-bar", "#ai-overview-card", "#slot-sensors"] },
  {
    name: "a wide window",
    viewport: { width: 1280, height: 800 },
    watched: ["#farm-bar", "#ai-overview-card", "#slot-sensors", "#right-panel .btn-danger"],
  },
]) {
  test(`on ${name}, the dashboard's first cards stay where they were first painted while start-up fills them`, async ({ page, signIn }) => {
    await page.setViewportSize(viewport);
    await signIn(ACCOUNTS.grower);
    await lookAtFirstFarm(page);
    await stopEveryZone(page);
    await fixAnswers(page);
    await watchTops(page, watched);
    // A new page load with the stored session: the grower belongs to two farms.
    await page.reload();
    await expect(page.getByRole("combobox", { name: "Farm" })).toBeVisible();
    await expect(page.locator("#ai-ov-reason")).toHaveText(REASON);
    // Every message whole behind its symbol.
    await expect(page.locator(".sanity-flag")).toHaveText(FLAGS.map((f) => `⚠️ ${f.message}`));
    await expect(page.locator("#t-air")).not.toHaveText("--");
    await expect(page.locator("#rp-quick-run button")).toHaveCount(4);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

    const tops = await page.evaluate(() => (window as unknown as { __tops: Record<string, number[]> }).__tops);
    for (const sel of watched) expect(tops[sel], `${sel} moved: ${tops[sel]?.join(" → ")}`).toHaveLength(1);
    // The warnings come below the sensor tiles.
    const tilesBottom = await page.locator("#slot-sensors").evaluate((el) => el.getBoundingClientRect().bottom);
    const warningsTop = await page.locator("#sanity-warnings").evaluate((el) => el.getBoundingClientRect().top);
    expect(warningsTop).toBeGreaterThan(tilesBottom);
  });
}

test("a user of one farm gets no room held above the dashboard", async ({ page, signIn }) => {
  await signIn("fieldhand@example.com");
  await page.reload();
  await expect(page.locator("#ai-overview-card")).toBeVisible();
  await expect(page.locator("#farm-bar")).toBeHidden();
  const gap = await page.evaluate(() => {
    const main = document.getElementById("main")!.getBoundingClientRect().top;
    return document.getElementById("tab-overview")!.getBoundingClientRect().top - main;
  });
  expect(gap).toBeLessThan(40);
});

test("without the controller's configuration the Quick Irrigate card gives back the room it held for zone buttons", async ({ page, signIn }) => {
  await signIn("fieldhand@example.com");
  await page.route("**/api/my/device", (route) => route.fulfill({ status: 500, json: { detail: "down" } }));
  await page.reload();
  await expect(page.locator("#zone-grid .zone-card")).toHaveCount(4);
  await expect(page.locator("#quick-zones button")).toHaveCount(0);
  expect(await page.locator("#quick-zones").evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
});

for (const build of ["/app/", "/phone/"]) {
  test(`${build}: with a zone running at load, "Watering now" comes first and nothing already on screen moves`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(build);
    await signInHere(page, ACCOUNTS.grower);
    await lookAtFirstFarm(page);
    await page.evaluate(async () => {
      const headers = { authorization: `Bearer ${localStorage.getItem("token")}`, "content-type": "application/json" };
      await fetch("/api/commands", { method: "POST", headers, body: JSON.stringify({ command_type: "start_zone", payload: { zone: 2, minutes: 10 } }) });
    });
    // Every top edge each card has had while it could be seen, from the first frame on.
    await page.addInitScript(() => {
      const tops: Record<string, number[]> = {};
      (window as unknown as { __seen: typeof tops }).__seen = tops;
      const frame = () => {
        for (const el of document.querySelectorAll<HTMLElement>("#panel-overview > .slot > *")) {
          const r = el.getBoundingClientRect();
          if (!r.height || r.top > innerHeight || !el.checkVisibility({ visibilityProperty: true })) continue;
          const seen = (tops[el.id || el.className] ??= []);
          if (seen[seen.length - 1] !== Math.round(r.top)) seen.push(Math.round(r.top));
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await page.reload();
    await expect(page.locator("#ov-running")).toBeVisible();
    await expect(page.locator("#ai-ov-reason")).not.toBeEmpty();
    await expect(page.locator("#t-air")).not.toHaveText("--");
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number[]> }).__seen);
    expect(Object.keys(seen)).toEqual(expect.arrayContaining(["ov-running", "ai-overview-card", "tiles"]));
    for (const [card, tops] of Object.entries(seen)) expect(tops, `${card} moved: ${tops.join(" → ")}`).toHaveLength(1);
    const first = await page.locator("#panel-overview > .slot > *").evaluateAll((els) => els.find((el) => (el as HTMLElement).offsetHeight)?.id);
    expect(first).toBe("ov-running");
  });
}
