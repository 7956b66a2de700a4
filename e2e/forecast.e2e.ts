import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Settings } from "../server/kernel/settings.ts";
import { ACCOUNTS, expect, test as base } from "./fixtures";

/** A forecast service on 127.0.0.1 that is down: every request is answered 500. */
interface DeadService {
  url: string;
  requests: number;
}

const test = base.extend<object, { deadService: DeadService; serverOptions: Partial<Settings> }>({
  deadService: [
    // Playwright reads what a fixture needs from the pattern of its first parameter: this one needs nothing.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const state = { url: "", requests: 0 };
      const server: Server = createServer((_req, res) => {
        state.requests++;
        res.writeHead(500, { "content-type": "application/json" }).end('{"error":true}');
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/forecast`;
      await use(state);
      await new Promise((resolve) => server.close(resolve));
    },
    { scope: "worker" },
  ],
  serverOptions: [async ({ deadService }, use) => use({ weatherProvider: "open-meteo", weatherUrl: deadService.url }), { scope: "worker" }],
});

test.use({ viewport: { width: 1280, height: 900 } });

test("a dead forecast service shows no forecast, and the advice says it decided without one", async ({ page, signIn, deadService }) => {
  const before = deadService.requests;
  await signIn(ACCOUNTS.grower);
  const card = page.locator("#weather-card");
  await expect(card).toContainText("Forecast unavailable");
  await expect(card).toContainText("Watering advice decides without a forecast");
  await expect(card.locator(".wx-today")).toHaveCount(0);
  await expect(page.locator("#ai-ov-reason")).toContainText("Decided without a forecast (service unavailable)");
  // The failure is remembered: the weather and the advice together asked the dead service at most once
  // (not at all when another test of this server asked it less than a minute ago).
  expect(deadService.requests - before).toBeLessThanOrEqual(1);
});

test("the last good forecast is shown with its time, and missing figures as a dash", async ({ page, signIn }) => {
  const at = new Date(Date.now() - 2 * 3_600_000);
  const hour = (k: number) => new Date(Math.floor(Date.now() / 3_600_000) * 3_600_000 + k * 3_600_000).toISOString();
  await page.route("**/api/weather", (route) =>
    route.fulfill({
      json: {
        forecast: {
          today: { is_raining_now: false, rain_prob: 30, icon: "⛅", temp_min: null, temp_max: 24.5, condition: "Partly cloudy", humidity: null },
          hourly: [-2, -1, 0, 1].map((k) => ({ time: `H${k}`, at: hour(k), icon: "⛅", precip_mm: k === 1 ? null : 0, rain_prob: 10 })),
          forecast: [{ day: "Mon", date: "2030-01-01", icon: "⛅", temp_max: 24.5, rain_prob: null }],
        },
        source: "open-meteo",
        simulated: false,
        lat: 1,
        lon: 2,
        fetched_at: at.toISOString(),
        stale: true,
        unavailable: false,
      },
    }),
  );
  await signIn(ACCOUNTS.grower);
  const card = page.locator("#weather-card");
  const time = await page.evaluate((iso) => new Date(iso).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" }), at.toISOString());
  await expect(card.locator(".wx-origin")).toHaveText(`Forecast from ${time} (service unavailable)`);
  await expect(card.locator(".wx-temp")).toHaveText("— – 24.5°C");
  await expect(card.locator(".wx-today .dim")).toHaveText("Partly cloudy · Humidity — · Rain 30%");
  await expect(card.locator(".wx-day .wx-rain")).toHaveText("💧—");
  // Hours already past are left out: the strip starts at the current hour.
  const hours = card.locator(".wx-hour");
  await expect(hours.last()).toContainText("H1");
  await expect(hours.last()).toContainText("—");
  await expect(card.locator(".wx-hours")).not.toContainText("H-1");
  await expect(card.locator(".wx-hours")).not.toContainText("H-2");
});
