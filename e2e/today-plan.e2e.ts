import { addDays, localDate, localTimeToUtc } from "../server/kernel/local-days.ts";
import { ACCOUNTS, DEMO_PASSWORD, expect, moveClockOn, test, type ServerHandle } from "./fixtures";

test.use({ viewport: { width: 1280, height: 900 } });
// A server of its own: the test moves its clock a day on, which other files must not see.
test.use({ buildOptions: { simulation: { seed: 11 } } });
test.describe.configure({ timeout: 60_000 });

const MIN = 60_000;

/** Moves the server's clock on to `to` and lets the simulated controllers catch up. */
const jumpTo = (server: ServerHandle, to: number) => moveClockOn(server, to - server.clock.now());

/** The next 05:50 by the demo farm's clock, so that the windows below fall the same way whatever the hour. */
function nextMorning(server: ServerHandle, now: number): number {
  const { repos } = server.app;
  const tz = repos.controllers.all().find((c) => repos.farms.findFarm(c.farm_id)?.name === "Green Valley Farm")!.time_zone;
  const today = localDate(now, tz);
  const t = localTimeToUtc(today, "05:50", tz);
  return t > now ? t : localTimeToUtc(addDays(today, 1), "05:50", tz);
}

async function saveSchedule(server: ServerHandle, windows: object[]): Promise<void> {
  const login = await server.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: ACCOUNTS.grower, password: DEMO_PASSWORD } });
  const res = await server.app.inject({
    method: "POST",
    url: "/api/schedule",
    headers: { authorization: `Bearer ${login.json().access_token}` },
    payload: { windows },
  });
  expect(res.statusCode, res.body).toBe(200);
}

test("today's plan says what each window did and why, and Skip Today can be undone until the next window", async ({ page, signIn, server }) => {
  const morning = nextMorning(server, server.clock.now());
  jumpTo(server, morning);
  await saveSchedule(server, [
    { window: 1, start_time: "06:00", zones: [1, 2], default_run_per_zone: 1 },
    { window: 2, start_time: "18:00", zones: [3], default_run_per_zone: 5 },
  ]);
  // Up to the window, through its start, and on until both of its one-minute zones have run.
  jumpTo(server, morning + 9 * MIN + 30_000);
  jumpTo(server, morning + 10 * MIN + 30_000);
  jumpTo(server, morning + 13 * MIN);

  await page.route("**/api/weather", (route) =>
    route.fulfill({ json: { forecast: { today: { is_raining_now: false, rain_prob: 90, icon: "🌧️", temp_min: 11, temp_max: 16, condition: "Rain", humidity: 92 }, hourly: [], forecast: [] } } }),
  );
  await signIn(ACCOUNTS.grower);
  const plan = page.locator("#today-schedule");
  const item = (name: string) => plan.locator(".plan-item", { hasText: `Window ${name} —` });
  await expect(item("A").locator(".plan-mark")).toHaveText("✓ Ran 2 zones · 2 min");
  await expect(item("B").locator(".plan-mark")).toHaveText("Next: 18:00");

  await page.locator(".wx-expected").getByRole("button", { name: "Skip Today" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Skip Today" }).click();
  await expect(page.locator("#toast")).toHaveText("Stop command sent — irrigation skipped");
  await expect(item("B").locator(".plan-mark")).toHaveText(/^Skipped by you at \d\d[:.]\d\d/);
  await expect(item("A").locator(".plan-mark")).toHaveText("✓ Ran 2 zones · 2 min");
  await expect(plan.locator(".plan-skip")).toContainText("Today's remaining watering is skipped");

  await plan.getByRole("button", { name: "Undo" }).click();
  await expect(page.locator("#toast")).toHaveText("Skip undone — today's windows will run");
  await expect(item("B").locator(".plan-mark")).toHaveText("Next: 18:00");
  await expect(plan.locator(".plan-skip")).toHaveCount(0);

  // Skipped again, and kept: once window B's time has come, there is no Undo any more.
  await page.locator(".wx-expected").getByRole("button", { name: "Skip Today" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Skip Today" }).click();
  await expect(plan.getByRole("button", { name: "Undo" })).toBeVisible();
  // Away from the page while the clock jumps: an open page would renew its sign-in at the same moment.
  await page.goto("about:blank");
  jumpTo(server, morning + 12 * 60 * MIN + 10 * MIN + 30_000);
  await page.goto("/app/");
  await expect(item("B").locator(".plan-mark")).toHaveText(/^Skipped by you at /);
  await expect(plan.locator(".plan-skip")).toContainText("Today's remaining watering is skipped");
  await expect(plan.getByRole("button", { name: "Undo" })).toHaveCount(0);
});
