/*
 * Runs the phone build against a fake phone shell and checks what it asks of the shell's plugins,
 * what it sends to the server and what it tells the user. The fake is installed before the page is
 * opened, records the plugin calls and can emit events back to the page. Progress is followed
 * through the page's own diagnostic log, where each finished push set-up leaves a closing record,
 * so tests wait for a number of these instead of guessing a delay. The last tests check that the
 * web build and a plain browser stay clear of the shell's features.
 */
import { join } from "node:path";
import { shellBytes } from "../bench/first-load";
import { ACCOUNTS, DEMO_PASSWORD, expect, signInHere, test, type Page } from "./fixtures";
import { emitShellEvent, fcmErrs, fcmLog, installFakeShell, shellCalls } from "./fake-shell";

test.use({ viewport: { width: 375, height: 740 } });

const signInPhone = (page: Page, email: string = ACCOUNTS.grower) => signInHere(page, email);

const toast = (page: Page) => page.locator("#toast");
/**
 * The closing record of a set-up run is the one with a registerCalled key; the step records lack
 * it. Their number therefore tells how many runs have finished.
 */
const endRecords = async (page: Page) => (await fcmLog(page)).filter((r) => "registerCalled" in r);
const methods = async (page: Page, plugin: string) => (await shellCalls(page, plugin)).map((c) => c.method);

test.describe("phone build in the phone shell", () => {
  test("styles the status bar and, with permission granted, registers the phone's token with the server", async ({ page, server }) => {
    await installFakeShell(page, { permission: "granted", token: "e2e-phone-token-1" });
    await page.goto("/phone/");
    await expect(page.locator("body")).toHaveClass(/phone-shell/);
    // Compares the whole list, so an extra call, a missing one or a different order fails.
    expect(await shellCalls(page, "StatusBar")).toEqual([
      { plugin: "StatusBar", method: "setOverlaysWebView", options: { overlay: false } },
      { plugin: "StatusBar", method: "setBackgroundColor", options: { color: "#0F172A" } },
      { plugin: "StatusBar", method: "setStyle", options: { style: "DARK" } },
    ]);
    // Before sign-in the token is only kept.
    await expect(toast(page)).toHaveText("✅ Notifications ready");
    // Nobody is signed in yet, so the server has no user to attach the token to. It waits in
    // localStorage until the sign-in below.
    expect(await page.evaluate(() => localStorage.getItem("fcm_token"))).toBe("e2e-phone-token-1");

    await signInPhone(page);
    const user = server.app.repos.users.findByEmail(ACCOUNTS.grower)!;
    // Reads the server's own repository and expects exactly one entry: registering the same token
    // in several runs must not add duplicates.
    await expect.poll(() => server.app.repos.push.tokensForUser(user.id).map((t) => t.token)).toEqual(["e2e-phone-token-1"]);
    await expect(toast(page)).toHaveText(/🔔 Push notifications active|✅ Notifications ready/);

    // Page load, sign-in and the delayed start-up step each run the set-up; the channel and listeners once.
    await expect.poll(async () => (await endRecords(page)).length, { timeout: 8000 }).toBeGreaterThanOrEqual(3);
    const push = await shellCalls(page, "PushNotifications");
    expect(push.filter((c) => c.method === "createChannel")).toEqual([
      {
        plugin: "PushNotifications",
        method: "createChannel",
        options: { id: "device_alerts", name: "Device Alerts", description: "KORVAL device offline and online alerts", importance: 5, visibility: 1, sound: "default", vibration: true, lights: true, lightColor: "#FF6600" },
      },
    ]);
    // Sorted because the order of registration does not matter, while repeats do: if each of three
    // runs added its listeners, twelve names would be listed instead of four.
    expect(push.filter((c) => c.method === "addListener").map((c) => c.options.eventName).sort()).toEqual([
      "pushNotificationActionPerformed",
      "pushNotificationReceived",
      "registration",
      "registrationError",
    ]);
    expect(push.filter((c) => c.method === "register").length).toBeGreaterThanOrEqual(3);
    expect((await endRecords(page)).at(-1)).toMatchObject({ pluginAvail: true, permission: "granted", registerCalled: true, error: null });
  });

  test("a stored session's start-up shows each push notice once and posts the token no more than three times", async ({ page }) => {
    await installFakeShell(page, { permission: "granted", token: "e2e-phone-token-2" });
    await page.goto("/phone/");
    await signInPhone(page);
    await expect.poll(async () => (await endRecords(page)).length, { timeout: 8000 }).toBeGreaterThanOrEqual(3);

    // The page opened again with the session stored: page load, the app's start-up and its delayed step.
    const posts: string[] = [];
    // Attached after the first session has settled, so only requests made from the reload onwards
    // are counted.
    page.on("request", (r) => new URL(r.url()).pathname === "/api/push/register-token" && posts.push(r.url()));
    // An init script runs in the new document before the page's own scripts, so even the earliest
    // notice is seen.
    await page.addInitScript(() => {
      // Every notice shown: each one writes its text anew, even the same text twice.
      const seen: string[] = [];
      (window as unknown as { __notices: string[] }).__notices = seen;
      new MutationObserver((records) => {
        // Clearing the text adds no node and is skipped; writing it adds one, even when the words
        // are the same as before. A notice shown twice is therefore counted twice.
        for (const r of records) if ((r.target as Element).id === "toast" && r.addedNodes.length) seen.push(r.target.textContent ?? "");
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await expect(page.locator("#app")).toBeVisible();
    await expect.poll(async () => (await endRecords(page)).length, { timeout: 8000 }).toBeGreaterThanOrEqual(2);
    // Leaves room for the delayed step, whose repeated notice or extra post would otherwise come
    // after the counting.
    await page.waitForTimeout(3500);
    const notices = await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
    const times = (text: string) => notices.filter((n) => n === text).length;
    expect(times("✅ Notifications ready")).toBe(1);
    expect(times("🔔 Push notifications active")).toBeLessThanOrEqual(1);
    expect(posts.length).toBeGreaterThanOrEqual(1);
    expect(posts.length).toBeLessThanOrEqual(3);
  });

  test("a notification received while open is announced and the alerts are fetched again", async ({ page }) => {
    await installFakeShell(page, { permission: "granted" });
    await page.goto("/phone/");
    await signInPhone(page);
    await expect.poll(() => methods(page, "PushNotifications")).toContain("register");
    // The wait starts before the event is emitted and is awaited later. Started afterwards, it
    // could miss a request that had already gone out.
    const alertsLoad = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/alerts");
    // This event has no title, so the notice falls back to the word "Alert"; the second event has
    // one and shows it.
    await emitShellEvent(page, "PushNotifications", "pushNotificationReceived", { id: "1", data: {} });
    await expect(toast(page)).toHaveText("🚨 Alert");
    await alertsLoad;
    await emitShellEvent(page, "PushNotifications", "pushNotificationReceived", { id: "2", title: "Rain lock engaged", data: {} });
    await expect(toast(page)).toHaveText("🚨 Rain lock engaged");
  });

  test.describe("permission paths", () => {
    // For each case, permission and requestAnswer are what the fake shell replies; asked and
    // registered tell which calls must follow, and state is the permission expected in the log.
    const cases = [
      { name: "prompt, then granted", permission: "prompt", requestAnswer: "granted", asked: true, registered: true, notice: null, state: "granted" },
      { name: "prompt, then denied", permission: "prompt", requestAnswer: "denied", asked: true, registered: false, notice: "ℹ️ Enable notifications in phone Settings", state: "denied" },
      { name: "denied", permission: "denied", asked: false, registered: false, notice: "ℹ️ Open Settings to enable notifications", state: "denied" },
      { name: "a read that never answers", permission: "never", asked: false, registered: false, notice: "ℹ️ Open Settings to enable notifications", state: "timeout_3s" },
    ] as const;
    for (const c of cases) {
      test(c.name, async ({ page }) => {
        // Not every case has a requestAnswer, and the literal types kept by "as const" allow
        // reading it only after the "in" check.
        await installFakeShell(page, { permission: c.permission, requestAnswer: "requestAnswer" in c ? c.requestAnswer : undefined });
        const started = Date.now();
        await page.goto("/phone/");
        // Without a sign-in only the page load runs the set-up, so exactly one closing record is
        // expected.
        await expect.poll(async () => (await endRecords(page)).length, { timeout: 6000 }).toBe(1);
        // The set-up gives up on a silent permission read after 3 s. The clock was started before
        // the page was opened, so the time measured cannot be shorter than that limit.
        if (c.permission === "never") expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
        const calls = await methods(page, "PushNotifications");
        expect(calls.includes("requestPermissions")).toBe(c.asked);
        expect(calls.includes("register")).toBe(c.registered);
        // A null notice means that no text is checked in this case, not that the toast must be
        // empty.
        if (c.notice) await expect(toast(page)).toHaveText(c.notice);
        expect((await endRecords(page))[0]).toMatchObject({ pluginAvail: true, permission: c.state, registerCalled: c.registered, error: null });
      });
    }
  });

  test("without the push plugin the set-up logs plugin_not_available", async ({ page }) => {
    await installFakeShell(page, { permission: "granted", noPush: true });
    await page.goto("/phone/");
    await expect.poll(async () => (await endRecords(page)).length).toBe(1);
    expect((await endRecords(page))[0]).toMatchObject({ pluginAvail: false, permission: null, registerCalled: false, error: "plugin_not_available" });
  });

  test("the diagnostic log keeps 30 records and the failed posts 10", async ({ page }) => {
    await installFakeShell(page, { permission: "denied" });
    const login = await page.request.post("/api/auth/login", { data: { email: ACCOUNTS.grower, password: DEMO_PASSWORD } });
    const { access_token } = (await login.json()) as { access_token: string };
    await page.addInitScript((token) => {
      // Init scripts run on every load; returning here keeps a log the page has already extended
      // from being replaced by the old entries.
      if (localStorage.getItem("_fcm_log")) return;
      localStorage.setItem("_fcm_log", JSON.stringify(Array.from({ length: 30 }, (_, i) => ({ ts: i, step: "old" + i }))));
      localStorage.setItem("_fcm_errs", JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ ts: i, err: "old", info: { step: "old" + i } }))));
      localStorage.setItem("token", token);
    }, access_token);
    // Makes every diagnostic post fail, which is what adds entries to the list of failed posts.
    await page.route("**/api/push/debug", (route) => route.abort("connectionrefused"));
    await page.goto("/phone/");
    await expect.poll(async () => (await endRecords(page)).length).toBe(1);
    const log = await fcmLog(page);
    expect(log).toHaveLength(30);
    // The log starts full with old0 to old29. One run adds three records, so the three oldest drop
    // out and old3 comes first.
    expect(log[0].step).toBe("old3");
    expect(log.slice(-3).map((r) => r.step ?? "end")).toEqual(["initFCM_called", "initFCM_start", "end"]);
    // Polled because a post can still be failing after the run has closed its log. The same sum
    // applies here: ten old entries plus three new ones leave old3 to old9, followed by the new
    // three.
    await expect.poll(async () => (await fcmErrs(page)).at(-1)?.info).toMatchObject({ permission: "denied" });
    const errs = await fcmErrs(page);
    expect(errs).toHaveLength(10);
    expect(errs.slice(0, 7).map((e) => (e.info as { step: string }).step)).toEqual(["old3", "old4", "old5", "old6", "old7", "old8", "old9"]);
  });

  test("shows the update overlay for a newer version, opening the store listing in the in-app browser", async ({ page }) => {
    await installFakeShell(page, { permission: "denied" });
    // The spaces around the number are deliberate input: the overlay must show it trimmed.
    await page.route("**/download/version.json", (route) => route.fulfill({ json: { version: " 5.33 " } }));
    await page.goto("/phone/");
    await signInPhone(page);
    const overlay = page.getByRole("alertdialog", { name: "Update Required" });
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText("A new version of KORVAL is available.");
    await expect(page.locator("#update-versions")).toHaveText("Your version: 5.32  →  New version: 5.33");
    // Escape must not dismiss this dialog, and the app behind it is inert, so the download button
    // is the way on that the test takes.
    await page.keyboard.press("Escape");
    await expect(overlay).toBeVisible();
    await expect(page.locator("#app")).toHaveJSProperty("inert", true);
    await overlay.getByRole("button", { name: "Download Update" }).click();
    await expect.poll(async () => (await shellCalls(page, "Browser")).map((c) => c.options.url)).toEqual([
      "https://play.google.com/store/apps/details?id=io.verdix.irrigation",
    ]);
  });

  // Versions are compared part by part as numbers: 5.4 is older than 5.32 because 4 is less than
  // 32, although it would be larger as a decimal or as text. The second case equals the running
  // version, which is not an update either.
  for (const version of ["5.4", "5.32"]) {
    test(`shows no update overlay for version ${version}`, async ({ page }) => {
      await installFakeShell(page, { permission: "denied" });
      const checked = page.waitForResponse((r) => new URL(r.url()).pathname === "/download/version.json");
      await page.route("**/download/version.json", (route) => route.fulfill({ json: { version } }));
      await page.goto("/phone/");
      await signInPhone(page);
      await checked;
      // The answer has arrived, but an overlay would need a moment to be drawn; checking at once
      // could pass too early.
      await page.waitForTimeout(300);
      await expect(page.locator("#update-overlay")).toHaveCount(0);
    });
  }

  test("opens the legal pages in the in-app browser", async ({ page }) => {
    await installFakeShell(page, { permission: "denied" });
    await page.goto("/phone/");
    await signInPhone(page);
    await page.getByRole("button", { name: "More" }).click();
    await page.locator("#more-sheet").getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "Privacy Policy" }).click();
    await expect.poll(async () => (await shellCalls(page, "Browser")).map((c) => c.options.url)).toEqual(["https://verdix.io/legal/privacy"]);
  });
});

test.describe("phone build in a plain browser, and the web build", () => {
  test("the phone build outside the shell checks no version; the web build posts one diagnostic record per run", async ({ page, signIn }) => {
    const paths: string[] = [];
    page.on("request", (r) => paths.push(new URL(r.url()).pathname));
    await page.goto("/phone/");
    await signInPhone(page);
    await page.waitForTimeout(500);
    expect(paths).not.toContain("/download/version.json");

    // Removes the session left by the phone build, so that the web build starts signed out.
    await page.evaluate(() => localStorage.clear());
    const debugPosts: unknown[] = [];
    // A separate listener added only now, so that diagnostic posts made by the phone build are not
    // counted.
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/push/debug") debugPosts.push(r.postDataJSON());
    });
    await signIn(ACCOUNTS.grower);
    await expect.poll(() => debugPosts.length, { timeout: 6000 }).toBeGreaterThanOrEqual(2);
    // Keeps the records that name a step; the others are not compared.
    const records = debugPosts.filter((p) => (p as { step?: string }).step);
    // Comparing the serialised text also fixes the order of the keys and rules out additional
    // ones.
    expect(records.every((r) => JSON.stringify(r) === JSON.stringify({ step: "initFCM_called", isNative: false, platform: "unknown", version: "5.28" }))).toBe(true);
    expect(paths).not.toContain("/download/version.json");
  });
});

// Inspects the built files on disk and needs no page; the server fixture only tells where the
// build lies. The second expectation gives the first its weight, since it shows that the search
// does find the packages where they are present.
test("the web build carries none of the shell's packages, the phone build does", ({ server }) => {
  expect(shellBytes(join(server.settings.distDir, "web"))).toEqual([]);
  expect(shellBytes(join(server.settings.distDir, "phone")).length).toBeGreaterThan(0);
});
