/*
 * Checks what the web build stores and what it can still show without a network, by comparing the
 * page with the contents of its named caches. The usual path is to open the page under its worker,
 * sign in, poll a cache until the needed answer is in it, and then cut the network and reload.
 * That poll is essential, because going offline earlier would leave nothing to show. Other tests
 * hold back the worker's script, to see what a late takeover does to a page already in use.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ACCOUNTS, DEMO_PASSWORD, expect, signInHere, test } from "./fixtures";
import { cachedPaths, cacheNames, openWithWorker } from "./offline-helpers";

test.use({ serviceWorkers: "allow", viewport: { width: 1280, height: 800 } });

/**
 * Both names must match the ones the worker uses. A cache that does not exist reads as an empty
 * list, so with an outdated name the checks that something is absent would pass without testing
 * anything.
 */
const API_CACHE = "verdix-api-v5.8";
const SHELL_CACHE = "verdix-v5.32";

test.describe("web build offline cache", () => {
  test("passes the browser's own installability checks", async ({ playwright, server }) => {
    // Outside an incognito profile, as a person's browser is.
    const profile = mkdtempSync(join(tmpdir(), "verdix-profile-"));
    // This browser is started by hand rather than by the page fixture, so the project's launch
    // options are passed on and the worker is allowed explicitly.
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...test.info().project.use.launchOptions,
      serviceWorkers: "allow",
    });
    try {
      // A persistent context normally starts with a page already open; a new one is made only if
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await openWithWorker(page, server.origin + "/app/");
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: { errorId: string }[] };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    } finally {
      // The browser is closed first, since it keeps writing to the profile directory for as long
      // as it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("installs as an app: description, icons and a worker controlling the page", async ({ page }) => {
    const { loads } = await openWithWorker(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>("link[rel=manifest]")!;
      return (await fetch(link.href)).json() as Promise<Record<string, unknown>>;
    });
    expect(manifest).toMatchObject({ name: "Verdix Irrigation", short_name: "Irrigation", start_url: "/", display: "standalone" });
    // These requests go out beside the page and its worker, so a 200 shows that the server itself
    // has the icon. The address is passed as the message to name the one that fails.
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(icon.src)).status(), icon.src).toBe(200);
    }
    // Asks that these entries be present and allows others beside them, so storing one more file
    // does not break the test.
    expect((await cachedPaths(page, SHELL_CACHE)).sort()).toEqual(
      expect.arrayContaining(["/app/", "/app/index.html", "/app/app.css", "/app/app.js", "/app/charts.js", "/manifest.json", "/icon-192.svg"]),
    );
    await page.waitForTimeout(500);
    expect(loads()).toBe(1);
  });

  test("a first visit's takeover does not throw away an e-mail address being typed", async ({ page, context }) => {
    // The worker arrives while the visitor is already typing.
    let release = () => {};
    // A promise's function runs at once, so release already holds the real resolve when it is
    // called further down. Until then the route handler waits on this promise and the worker's
    // script does not arrive.
    const typed = new Promise<void>((resolve) => (release = resolve));
    await context.route("**/sw.js", async (route) => {
      await typed;
      await route.continue();
    });
    await page.goto("/app/");
    await page.getByPlaceholder("Email address").first().fill(ACCOUNTS.grower);
    release();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    // A reload caused by the takeover would come within this pause and leave the field empty.
    await page.waitForTimeout(500);
    await expect(page.getByPlaceholder("Email address").first()).toHaveValue(ACCOUNTS.grower);
  });

  test("a first visit's takeover never reloads the page: a sign-in made at once stays signed in", async ({ page, context }) => {
    let release = () => {};
    const signedIn = new Promise<void>((resolve) => (release = resolve));
    await context.route("**/sw.js", async (route) => {
      await signedIn;
      await route.continue();
    });
    // Loads are counted here by hand because openWithWorker waits for the worker to take control,
    // which cannot happen before release is called.
    let loads = 0;
    page.on("load", () => loads++);
    await page.goto("/app/");
    await signInHere(page, ACCOUNTS.grower);
    // Called only after sign-in, so the worker takes over a page that already holds a session.
    release();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(500);
    expect(loads).toBe(1);
    await expect(page.locator("#app")).toBeVisible();
    await expect(page.locator("#sb-state")).toHaveText("ONLINE");
  });

  test("offline after one visit: the stored snapshot shows with the last known data line, no banner, and comes back by itself", async ({ page, context }) => {
    await openWithWorker(page);
    // The signed-in app's module is not stored at install, only once the page has asked for it.
    expect((await cachedPaths(page, SHELL_CACHE)).some((p) => p.startsWith("/app/app-main.js"))).toBe(false);
    await signInHere(page, ACCOUNTS.grower);
    await expect(page.locator("#sb-state")).toHaveText("ONLINE");
    // The offline start needs two things in store: the snapshot in the API cache and the signed-in
    // module in the shell cache. Cutting the network before both have arrived would test a
    // different case.
    await expect.poll(() => cachedPaths(page, API_CACHE)).toContain("/api/state");
    await expect.poll(async () => (await cachedPaths(page, SHELL_CACHE)).some((p) => p.startsWith("/app/app-main.js"))).toBe(true);
    const airTemp = await page.locator("#t-air").textContent();

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#app")).toBeVisible();
    await expect(page.locator("#sb-stale")).toBeVisible();
    await expect(page.locator("#sb-stale")).toHaveText(/^Last known data from \d/);
    // The stale line and the banner exclude each other: a stored snapshot gives the line with its
    // time, and having none gives the banner, as a later test shows.
    await expect(page.locator("#offline-banner")).toBeHidden();
    await expect(page.locator("#sb-state")).toHaveText("RECONNECTING");
    await expect(page.locator("#t-air")).not.toHaveText("--");
    expect(airTemp).not.toBeNull();

    await context.setOffline(false);
    // There is no reload here; the page has to notice the network and reconnect on its own, so it
    // gets up to 20 s.
    await expect(page.locator("#sb-state")).toHaveText("ONLINE", { timeout: 20_000 });
    await expect(page.locator("#sb-stale")).toBeHidden();
  });

  test.describe("on a phone-sized screen", () => {
    test.use({ viewport: { width: 375, height: 740 } });

    test("the stored state's status bar shows whole pills only, clear of the buttons", async ({ page, context }) => {
      await openWithWorker(page);
      await signInHere(page, ACCOUNTS.grower);
      await expect.poll(() => cachedPaths(page, API_CACHE)).toContain("/api/state");
      await context.setOffline(true);
      await page.reload();
      await expect(page.locator("#sb-stale")).toBeVisible();
      await expect(page.locator("#sb-state")).toHaveText("RECONNECTING");
      const layout = await page.evaluate(() => {
        const box = (el: Element) => el.getBoundingClientRect();
        const row = box(document.querySelector(".statusbar .pills")!);
        const actions = box(document.querySelector(".statusbar .sb-actions")!);
        // Pills that do not overlap the row's height are left out: with a row from 0 to 32, one
        // starting at 36 has wrapped out of sight. Those that remain must lie within the row's
        // sides, with half a pixel of slack on the right, and end before the buttons begin. A pill
        // without an id is reported as "state".
        return [...document.querySelectorAll(".statusbar .pills > .pill")]
          .map((el) => ({ id: el.id || "state", r: box(el) }))
          .filter(({ r }) => r.width > 0 && r.top < row.bottom && r.bottom > row.top)
          .map(({ id, r }) => ({ id, whole: r.left >= row.left && r.right <= row.right + 0.5, clear: r.right <= actions.left }));
      });
      // Also fails when no pill is visible, so the loop below cannot pass on an empty list.
      expect(layout[0]).toEqual({ id: "state", whole: true, clear: true });
      for (const pill of layout) expect(pill, pill.id).toMatchObject({ whole: true, clear: true });
      await context.setOffline(false);
    });
  });

  test("the installed app's start address opens the stored app without a network, and is never stored", async ({ page, context }) => {
    await openWithWorker(page);
    await context.setOffline(true);
    await page.goto("/");
    await expect(page).toHaveURL(/\/app\/$/);
    await expect(page.locator("#auth-screen")).toBeVisible();
    await context.setOffline(false);
    // Now the start address is opened with the network on, when its answer could have been stored.
    // No cache may hold it afterwards.
    await page.goto("/");
    await expect(page).toHaveURL(/\/app\/$/);
    for (const name of await cacheNames(page)) expect(await cachedPaths(page, name), name).not.toContain("/");
  });

  test("a snapshot never answered before gives the offline banner", async ({ page, context }) => {
    await openWithWorker(page);
    // Signing in by a direct request instead of the form keeps the page from loading a snapshot,
    // so the API cache has none to offer after the reload.
    const login = await page.request.post("/api/auth/login", { data: { email: ACCOUNTS.grower, password: DEMO_PASSWORD } });
    const session = (await login.json()) as { access_token: string; refresh_token: string; user: unknown };
    await page.evaluate((s) => {
      localStorage.setItem("token", s.access_token);
      localStorage.setItem("refresh_token", s.refresh_token);
      localStorage.setItem("user", JSON.stringify(s.user));
    }, session);
    // The app was opened on this device before, so the worker holds its signed-in module.
    await page.evaluate(() => fetch("/app/app-main.js").then((r) => r.ok));
    // Without this module in store the signed-in app could not start offline, and its banner would
    // not appear at all.
    await expect.poll(async () => (await cachedPaths(page, SHELL_CACHE)).some((p) => p.startsWith("/app/app-main.js"))).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator("#offline-banner")).toBeVisible();
    await expect(page.locator("#offline-banner")).toHaveText("📡 Offline — showing last known data");
    await expect(page.locator("#sb-stale")).toBeHidden();
    await context.setOffline(false);
  });

  test("an error answer is handed on but not stored; the good one stays", async ({ page, server }) => {
    // A quiet live channel, so that no notice stores a newer snapshot meanwhile.
    await page.routeWebSocket(/\/ws\/state/, () => undefined);
    await openWithWorker(page);
    await signInHere(page, ACCOUNTS.grower);
    await expect.poll(() => cachedPaths(page, API_CACHE)).toContain("/api/state");
    // Returns not the body but the X-Stored-At header of the stored answer. An unchanged value
    // shows that the entry was not written again.
    const storedBody = () =>
      page.evaluate(async (n) => (await (await caches.open(n)).match("/api/state"))?.headers.get("X-Stored-At"), API_CACHE);
    const before = await storedBody();

    const devices = server.app.devices;
    const original = devices.state;
    // Replaces the method on the running server's own object, so the next snapshot request fails
    // inside the server and is answered with 500.
    devices.state = () => {
      throw new Error("broken for the test");
    };
    try {
      // Fetched from inside the page so that the request passes through the worker; one sent with
      // page.request would go around it.
      const status = await page.evaluate(async () => {
        const res = await fetch("/api/state", { headers: { Authorization: "Bearer " + localStorage.getItem("token") } });
        return res.status;
      });
      expect(status).toBe(500);
    } finally {
      // Put back even if the expectation fails, or later snapshot requests to this server would go
      // on failing.
      devices.state = original;
    }
    expect(await storedBody()).toBe(before);
  });

  test("scripts with a version query come from the shell cache; POST and the legal pages always go to the network", async ({ page, context }) => {
    await openWithWorker(page);
    const token = await page.evaluate(async () => {
      const r = await fetch("/api/auth/login", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ email: "grower@example.com", password: "demo-pass-123" }) });
      return ((await r.json()) as { access_token: string }).access_token;
    });
    await context.setOffline(true);
    const outcome = await page.evaluate(async (t) => {
      // Turns each outcome into one comparable string: status and content type without its
      // parameters, such as "200 text/javascript", or "failed" when the fetch rejects.
      const tryFetch = async (url: string, init?: RequestInit) => {
        try {
          const r = await fetch(url, init);
          return r.status + " " + (r.headers.get("content-type") ?? "").split(";")[0];
        } catch {
          return "failed";
        }
      };
      // The page did not ask for version 9.99, so an answer to it shows that the query is ignored
      // when the script is looked up. The other three have nothing to fall back on and must fail.
      return {
        script: await tryFetch("/app/app.js?v=9.99"),
        post: await tryFetch("/api/state", { method: "POST", headers: { Authorization: "Bearer " + t } }),
        terms: await tryFetch("/terms"),
        alerts: await tryFetch("/api/alerts", { headers: { Authorization: "Bearer " + t } }),
      };
    }, token);
    expect(outcome).toEqual({ script: expect.stringMatching(/^200 \w+\/javascript$/), post: "failed", terms: "failed", alerts: "failed" });
    await context.setOffline(false);
  });

  test("sign-out empties the API cache, and a request without a token is never answered from it", async ({ page, context }) => {
    await openWithWorker(page);
    await signInHere(page, ACCOUNTS.grower);
    await expect.poll(() => cachedPaths(page, API_CACHE)).toContain("/api/state");

    // Stored, but not for a request that carries no access token.
    await context.setOffline(true);
    // The snapshot is in the cache, but this request has no Authorization header. It gets the
    // worker's offline marker instead of the stored data.
    const anonymous = await page.evaluate(async () => (await fetch("/api/state")).text());
    expect(JSON.parse(anonymous)).toEqual({ _offline: true });
    await context.setOffline(false);

    await page.getByRole("button", { name: "Sign Out" }).click();
    await expect(page.locator("#auth-screen")).toBeVisible();
    // The whole cache has to disappear by name, not just its entries.
    await expect.poll(() => cacheNames(page)).not.toContain(API_CACHE);
  });

  test("account deletion empties the API cache too", async ({ page }) => {
    await openWithWorker(page);
    // The time in the address keeps a repeated run from meeting an account that already exists.
    const email = `leaver-${Date.now()}@example.com`;
    await page.getByText("Create one", { exact: false }).click();
    await page.getByPlaceholder("Your name").fill("Leaver");
    // The sign-in and registration forms both have a field with this placeholder. The first
    // belongs to sign-in, as used above, and the last to registration.
    await page.getByPlaceholder("Email address").last().fill(email);
    await page.getByPlaceholder("Password (min 6 chars)", { exact: true }).fill("leaver-pass-1");
    await page.getByRole("button", { name: "Create Account" }).click();
    await expect(page.locator("#app")).toBeVisible();
    // A new account has no controller yet, so nothing of its own is stored: store a stand-in answer.
    await page.evaluate(async (n) => (await caches.open(n)).put("/api/state", new Response("{}")), API_CACHE);

    await page.getByRole("button", { name: "Delete Account" }).click();
    await page.getByRole("button", { name: "Permanently Delete" }).click();
    // The final step asks for the account's own address again, so the same generated value is
    // typed in.
    await page.getByRole("dialog").getByLabel("Email address").fill(email);
    await page.getByRole("button", { name: "Delete Forever" }).click();
    await expect(page.locator("#auth-screen")).toBeVisible({ timeout: 5000 });
    await expect.poll(() => cacheNames(page)).not.toContain(API_CACHE);
  });
});
