/*
 * Checks how the app's scripts and styles reach a browser: compressed, versioned, kept between
 * visits, and fetched when a screen calls for them. The tests attach listeners to page or server
 * traffic before navigating, drive the interface through the shared fixtures, then compare the
 * recorded URLs with what was expected. Those lists keep filling while the page works, so a check
 * that something was not fetched comes after a visible sign that the page is ready.
 */
import type { IncomingMessage } from "node:http";
import { ACCOUNTS, DEMO_PASSWORD, expect, openFromSidebar, panel, signInHere, test, type Page } from "./fixtures";

test("the app's files arrive compressed, and a second visit fetches none of the versioned ones again", async ({ page, server }) => {
  const encodings = new Map<string, string>();
  // Keyed by path alone, so `/app/app.js?v=1.2` is found as `/app/app.js`. An uncompressed file is
  // stored as "none", which fails the pattern below with a readable value.
  page.on("response", (r) => encodings.set(new URL(r.url()).pathname, r.headers()["content-encoding"] ?? "none"));
  await page.goto("/app/");
  await expect(page.getByPlaceholder("Email address").first()).toBeVisible();
  for (const path of ["/app/", "/app/app.js", "/app/app.css"]) {
    expect(encodings.get(path), path).toMatch(/^(br|gzip)$/);
  }

  const reached: string[] = [];
  const count = (req: IncomingMessage) => reached.push(req.url ?? "");
  // Counted at the server, because the page can report a request for a file that the browser then
  // takes from its cache. The listener goes on after the first visit, so that visit's downloads
  // stay out of the list.
  server.app.server.on("request", count);
  try {
    await page.goto("/app/");
    await expect(page.getByPlaceholder("Email address").first()).toBeVisible();
    await page.waitForLoadState("networkidle");
  } finally {
    // The server is shared by the worker's tests, so a listener left on would go on collecting
    // their requests.
    server.app.server.off("request", count);
  }
  // The page itself carries no version query and may be asked for again; only URLs with `?v=`
  // count, `settings.js` excepted.
  expect(reached.filter((url) => url.includes("?v=") && !url.includes("settings.js"))).toEqual([]);
});

test("a lazily loaded panel arrives compressed under the version query and is kept for the next visit", async ({ page, signIn }) => {
  const chunk = page.waitForResponse((r) => new URL(r.url()).pathname === "/app/admin-panel.js");
  await signIn(ACCOUNTS.admin);
  await openFromSidebar(page, "Admin");
  const res = await chunk;
  expect(new URL(res.url()).searchParams.get("v")).toMatch(/^\d+\.\d+/);
  // With `immutable` the browser does not ask again while its copy is fresh, which works because a
  // new version gets a new URL.
  expect(res.headers()["cache-control"]).toContain("immutable");
  expect(res.headers()["content-encoding"]).toMatch(/^(br|gzip)$/);
});

test.describe("what the sign-in screen fetches", () => {
  // The returned array is live: the listener goes on adding to it, repeats included, after this
  // returns.
  const scripts = (page: Page) => {
    const names: string[] = [];
    page.on("request", (r) => r.resourceType() === "script" && names.push(new URL(r.url()).pathname));
    return names;
  };

  const builds = [
    { build: "web", start: "/app/", expected: ["/app/app.js", "/app/settings.js"] },
    { build: "phone", start: "/phone/", expected: ["/phone/app.js", "/phone/capacitor.js", "/phone/settings.js"] },
  ];
  for (const { build, start, expected } of builds) {
    test(`${build} build: only its entry, the settings and the shell adapter`, async ({ page }) => {
      const names = scripts(page);
      await page.goto(start);
      await expect(page.getByPlaceholder("Email address").first()).toBeVisible();
      await page.waitForLoadState("networkidle");
      // The offline worker's own script is the worker's business, not the page's.
      expect([...new Set(names)].filter((n) => !n.endsWith("/sw.js")).sort()).toEqual(expected);
    });

    test(`${build} build: the chart module comes with the first chart`, async ({ page }) => {
      const names = scripts(page);
      await page.goto(start);
      await signInHere(page, ACCOUNTS.grower);
      await expect(panel(page, "overview")).toBeVisible();
      await expect(page.locator(".statusbar")).toContainText("KORVAL");
      expect(names.filter((n) => n.endsWith("/charts.js"))).toEqual([]);
      await openFromSidebar(page, "Analytics");
      await expect(panel(page, "history")).toBeVisible();
      await expect.poll(() => names.filter((n) => n.endsWith("/charts.js"))).toHaveLength(1);
    });
  }
});

test.describe("the signed-in app's module", () => {
  test.use({ viewport: { width: 375, height: 740 } });
  const isAppModule = (url: string) => new URL(url).pathname === "/app/app-main.js";

  test("the sign-in screen does not fetch it; signing in does, once per page, and signing in again reuses the frame", async ({ page }) => {
    const fetched: string[] = [];
    page.on("request", (r) => isAppModule(r.url()) && fetched.push(r.url()));
    await page.goto("/app/");
    await expect(page.getByPlaceholder("Email address").first()).toBeVisible();
    await page.waitForLoadState("networkidle");
    expect(fetched).toEqual([]);

    // Unlike the `signIn` fixture this does not navigate, so a second call runs in the same page.
    // There the poll finds the one earlier request and passes at once; a second fetch would make
    // the count 2 and fail it.
    const signIn = async () => {
      await page.locator("#login-email").fill(ACCOUNTS.grower);
      // Fetched while the visitor is still typing.
      await expect.poll(() => fetched.length).toBe(1);
      await page.locator("#login-password").fill(DEMO_PASSWORD);
      await page.getByRole("button", { name: "Sign In" }).click();
      await expect(page.locator("#app")).toBeVisible();
      await expect(page.locator(".statusbar")).toContainText("KORVAL");
      await expect(panel(page, "overview")).toBeVisible();
    };
    await signIn();
    expect(fetched).toHaveLength(1);
    expect(new URL(fetched[0]).searchParams.get("v")).toMatch(/^\d+\.\d+/);

    await page.locator(".tabbar").getByRole("button", { name: "Schedule" }).click();
    await expect(panel(page, "schedule")).toBeVisible();
    // The mark lives on the element itself, so it is still there after the second sign-in only if
    // the frame was kept, not rebuilt.
    await page.evaluate(() => document.querySelector("#app > *")!.setAttribute("data-first-frame", ""));
    await page.getByRole("button", { name: "Sign Out" }).click();
    await expect(page.locator("#login-form")).toBeVisible();
    await expect(page.locator("#app")).toBeHidden();

    await signIn();
    expect(fetched).toHaveLength(1);
    // The frame built at the first sign-in, its controls wired once: the More sheet opens with one tap.
    await expect(page.locator("#app > [data-first-frame]")).toHaveCount(1);
    await page.locator(".tabbar").getByRole("button", { name: "More" }).click();
    await expect(page.locator("#more-sheet")).toBeVisible();
  });

  test("with a stored session it is fetched at once and the dashboard opens without the sign-in screen", async ({ page, signIn }) => {
    await signIn(ACCOUNTS.grower);
    const shown: boolean[] = [];
    await page.exposeFunction("authShown", (v: boolean) => shown.push(v));
    await page.addInitScript(() => {
      // Init scripts run before the page's elements exist, so the observer watches the whole
      // document and looks the screen up when a `hidden` attribute changes.
      new MutationObserver(() => {
        const auth = document.getElementById("auth-screen");
        if (auth && !auth.hidden) (window as unknown as { authShown: (v: boolean) => void }).authShown(true);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["hidden"] });
    });
    const fetched = page.waitForRequest((r) => isAppModule(r.url()));
    await page.reload();
    await fetched;
    await expect(panel(page, "overview")).toBeVisible();
    await expect(page.locator(".statusbar")).toContainText("KORVAL");
    expect(shown).toEqual([]);
  });

  test("when it cannot be fetched the sign-in screen says so, and the next attempt opens the app", async ({ page }) => {
    await page.route(/\/app\/app-main\.js/, (route) => route.abort("internetdisconnected"));
    await page.goto("/app/");
    // `signInHere` is no use here: it waits for `#app`, which has to stay hidden.
    await page.locator("#login-email").fill(ACCOUNTS.grower);
    await page.locator("#login-password").fill(DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect(page.locator("#auth-error")).toHaveText("Cannot load the app — check your internet connection and try again");
    await expect(page.locator("#app")).toBeHidden();

    // Nothing is reloaded or typed again, so the failed attempt must leave the form ready for
    // another click.
    await page.unroute(/\/app\/app-main\.js/);
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect(panel(page, "overview")).toBeVisible();
    await expect(page.locator("#auth-screen")).toBeHidden();
  });
});
