// Every page of both builds, for every kind of user, leaves the browser's console without an error and makes
// no request that fails: a 404 that is the expected answer still reads as a fault to the browser.
import type { ConsoleMessage, Page, Request, Response } from "@playwright/test";
import { DEMO_PASSWORD, expect, signInHere, test } from "./fixtures";

const ROLES = [
  ["grower (owner)", "grower@example.com"],
  ["agronomist", "agronomist@example.com"],
  ["field hand", "fieldhand@example.com"],
  ["administrator", "admin@example.com"],
  ["super-administrator", "super@example.com"],
  ["user without a controller", null],
] as const;
const BUILDS = ["/app/", "/phone/"] as const;

/** Collects what the page reports as wrong: console errors, failed requests and answers of 400 or more. */
function watch(page: Page, asked: string[]): string[] {
  const faults: string[] = [];
  page.on("request", (r: Request) => asked.push(new URL(r.url()).pathname));
  page.on("console", (m: ConsoleMessage) => {
    if (m.type() === "error") faults.push(`console: ${m.text()}`);
  });
  page.on("pageerror", (err) => faults.push(`page error: ${err.message}`));
  page.on("requestfailed", (r: Request) => {
    // A request cut off by the page going on (a navigation, an aborted time-out) is not a failure.
    if (r.failure()?.errorText !== "net::ERR_ABORTED") faults.push(`failed: ${r.method()} ${r.url()} ${r.failure()?.errorText}`);
  });
  page.on("response", (r: Response) => {
    if (r.status() >= 400) faults.push(`${r.status()}: ${r.request().method()} ${new URL(r.url()).pathname}`);
  });
  return faults;
}

async function newUser(origin: string, build: string): Promise<string> {
  const email = `lone-${build.replaceAll("/", "")}-${Date.now()}@example.com`;
  const res = await fetch(`${origin}/api/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: DEMO_PASSWORD, name: "Lone User" }),
  });
  expect(res.ok, `registering ${email}`).toBe(true);
  return email;
}

/** Opens every tab the sidebar offers, one after another, giving each its loads. */
async function visitEveryTab(page: Page): Promise<string[]> {
  const tabs = page.locator(".sidebar [data-tab]:visible");
  await expect(tabs.first()).toBeVisible();
  const keys = await tabs.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.tab!));
  for (const key of keys) {
    await page.locator(`.sidebar [data-tab="${key}"]`).click();
    await expect(page.locator(`section.panel[data-panel="${key}"]`)).toBeVisible();
    // The live channel keeps the network busy: each tab's loads get a moment instead of an idle network.
    await page.waitForTimeout(700);
  }
  return keys;
}

/** Paths only a user with a controller has any business asking for. */
const CONTROLLER_CALLS = /^\/api\/(my\/device|state|schedule|weather|water|history|analytics|soil|crop|ai|alerts|commands|plants|soil_feedback)\b/;

/** Gives the grower's first zone a photo, the way the set-up card saves one. */
async function addZonePhoto(page: Page, origin: string): Promise<void> {
  const image = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 40;
    canvas.height = 30;
    canvas.getContext("2d")!.fillRect(0, 0, 40, 30);
    return canvas.toDataURL("image/jpeg", 0.8);
  });
  const login = await page.request.post(`${origin}/api/auth/login`, { data: { email: "grower@example.com", password: DEMO_PASSWORD } });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const saved = await page.request.post(`${origin}/api/my/device/zones/1/photo`, { headers: { authorization: `Bearer ${token}` }, data: { image } });
  expect(saved.ok()).toBe(true);
}

const count = (list: string[], path: string) => list.filter((p) => p === path).length;

for (const build of BUILDS) {
  test.describe(`console stays clean in ${build}`, () => {
    for (const [role, account] of ROLES) {
      test(`${role}: every tab`, async ({ page, server }) => {
        test.setTimeout(60_000);
        await page.setViewportSize({ width: 1280, height: 900 });
        // The map preview's page lives on another site, out of reach of the test machine: an empty page stands in.
        await page.route(
          (url) => url.origin !== server.origin,
          (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>map</title>" }),
        );
        const asked: string[] = [];
        const faults = watch(page, asked);
        const email = account ?? (await newUser(server.origin, build));
        await page.goto(build);
        if (account === "grower@example.com") await addZonePhoto(page, server.origin);
        await signInHere(page, email);
        await page.waitForTimeout(1000);
        const keys = await visitEveryTab(page);
        expect(keys.length).toBeGreaterThan(1);
        const api = asked.filter((p) => p.startsWith("/api/"));
        if (!account) expect(api.filter((p) => CONTROLLER_CALLS.test(p))).toEqual([]);
        // Once each per start-up, however many snapshots arrived and tabs opened in between.
        expect(count(api, "/api/my/device/zones/1/photo")).toBeLessThanOrEqual(1);
        expect(count(api, "/api/org/members")).toBeLessThanOrEqual(1);
        if (account === "grower@example.com") expect(count(api, "/api/my/device/zones/1/photo")).toBe(1);
        // A reload with the stored session: the start-up of a returning user.
        await page.reload();
        await expect(page.locator("#app")).toBeVisible();
        await page.waitForTimeout(1500);
        expect(faults).toEqual([]);
      });
    }
  });
}
