/*
 * Drives the pages in a browser and checks that they follow the controller: a zone run, a cut live
 * channel, a read-only role, stored markup and reports from another farm. The tests act from two
 * sides, by clicking in the page and by reaching into the running server through server.app, and
 * then wait for the page's elements to change. Listeners for requests, responses and sockets are
 * attached before sign-in, because the traffic they count begins there. The loop at the end runs
 * one scenario against both builds, each at its own width.
 */
import { ACCOUNTS, expect, panel, signInHere, test } from "./fixtures";

test.use({ viewport: { width: 1280, height: 900 } });

test("the grower watches the controller live, runs a zone and stops everything", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  // Accepts a reading with one decimal, such as 21.0 or -3.5. The "--" placeholder does not match,
  // so this waits for a real value.
  await expect(page.locator("#t-air")).toHaveText(/^-?\d+\.\d$/);
  await expect(page.locator("#sb-state")).toHaveText("ONLINE");

  await page.locator("#quick-zones").getByRole("button", { name: "Vegetable Beds" }).click();
  await expect(page.locator("#modal-message")).toHaveText("Run Vegetable Beds for 10 min?");
  // Names match by substring unless exact is set, so a plain "Start" would also find buttons such
  // as "▶ Start".
  await page.getByRole("button", { name: "Start", exact: true }).click();
  await expect(page.locator("#toast")).toHaveText("Command sent");
  await expect(page.locator("#sb-zone")).toHaveText("Zone 2", { timeout: 2_000 });
  await expect(page.locator("#zpc-lbl-2")).toHaveText("Running · 10 min left", { timeout: 2_000 });

  await page.locator("#slot-quick-irrigate").getByRole("button", { name: "■ Stop All" }).click();
  await expect(page.locator("#sb-zone")).toHaveText("Idle", { timeout: 2_000 });
  await expect(page.locator("#zpc-lbl-2")).toHaveText("Idle");
});

test("the page reconnects after its channel is cut and follows again", async ({ page, signIn, server }) => {
  await signIn(ACCOUNTS.grower);
  await expect(page.locator("#sb-state")).toHaveText("ONLINE");
  // The set copied next must not be empty. With no old channel in it, the wait for the old ones to
  // go would pass at once and any channel would count as a new one.
  await expect.poll(() => server.app.liveClients.count).toBeGreaterThan(0);
  // Copies the channel objects themselves, so that old and new are told apart by identity. A count
  // could not do that: one channel before and one after looks the same whether or not it was
  // replaced.
  const old = new Set(server.app.liveClients);
  // Cut without a closing handshake: the live writers holding the sockets die (and are started again),
  // or, with the channels in the server's thread, the sockets are torn down.
  const writers = server.app.liveWriters;
  if (writers) for (const pid of writers.pids()) process.kill(pid, "SIGKILL");
  else for (const socket of server.app.websocketServer.clients) socket.terminate();
  // Passes when none of the remembered channels is left on the server. Without this wait, the
  // steps below could still be using a channel that is about to die.
  await expect.poll(() => [...server.app.liveClients].some((c) => old.has(c))).toBe(false);
  // The client retries 2 s after the close; wait until its new channel is open before commanding.
  const reopened = () => [...server.app.liveClients].some((c) => !old.has(c));
  // Six seconds cover the client's 2 s pause as well as the time to connect again.
  await expect.poll(reopened, { timeout: 6_000 }).toBe(true);

  await page.locator(".sidebar").getByRole("button", { name: "Zones" }).click();
  await page.locator("#zone-card-3").getByRole("button", { name: "▶ Start" }).click();
  await expect(page.locator("#zone-card-3")).toHaveClass(/running/, { timeout: 2_000 });
  await expect(page.locator("#zmt-3")).toHaveClass(/running/);
  await page.locator("#zone-card-3").getByRole("button", { name: "Stop All" }).click();
  // The negated check retries too: it waits until the class is gone instead of failing on the
  // first look.
  await expect(page.locator("#zone-card-3")).not.toHaveClass(/running/, { timeout: 2_000 });
});

test("the field hand's snapshot locks schedule saving", async ({ page, signIn }) => {
  const states: unknown[] = [];
  page.on("response", async (r) => {
    // A body that cannot be read is stored as null, so the comparison below fails with a clear
    // result instead of a rejection being lost inside the listener.
    if (r.url().endsWith("/api/state")) states.push(await r.json().catch(() => null));
  });
  await signIn("fieldhand@example.com");
  await expect.poll(() => states.length).toBeGreaterThan(0);
  expect(states[0]).toMatchObject({ org_role: "field_hand" });
  await page.locator(".sidebar").getByRole("button", { name: "Schedule" }).click();
  await expect(panel(page, "schedule").getByRole("button", { name: "Save Schedule (Read Only)" })).toBeDisabled();
});

test("a zone name and an alert message holding markup show as plain text and run nothing", async ({ page, signIn, server }) => {
  await signIn(ACCOUNTS.grower);
  // The API calls below are sent outside the page's scripts and do not see its localStorage, so
  // the token is read out and passed as a header.
  const token = await page.evaluate(() => localStorage.getItem("token"));
  const headers = { Authorization: `Bearer ${token}` };
  // Inserted as HTML, this would leave two traces: an img element, and a property on window once
  // the image fails to load. Both are looked for at the end.
  const evil = `<img src=x onerror="window.__pwned=1">`;
  const device = await (await page.request.get("/api/my/device", { headers })).json();
  const original = device.zone_names as string[];
  // Replaces the first name only and keeps the rest in order, so the other zones stay as they
  // were.
  await page.request.patch("/api/my/device", { headers, data: { zone_names: [evil, ...original.slice(1)] } });
  server.app.repos.alerts.open(device.id, "<b>TEST</b>", evil, new Date().toISOString());
  try {
    // The name and the alert were changed behind the page's back; a reload makes it draw both from
    // fresh answers.
    await page.reload();
    await expect(page.locator("#alerts-banner")).toContainText(`<b>TEST</b>: ${evil}`);
    await expect(page.locator("#quick-zones")).toContainText(evil);
    await expect(page.locator("#zone-card-1 .zc-name")).toHaveText(evil);
    await expect(page.locator("#toast")).toHaveText(`ALERT: ${evil}`);
    // This count is taken once, without retrying. It means something only because the waits above
    // have already seen the texts on the page; before that, zero would prove nothing.
    expect(await page.locator("img[src=x], #alerts-banner b").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  } finally {
    // Runs after a failed expectation as well. The alert is resolved with the same device and the
    // same string it was opened with, and the names saved before the change are put back.
    server.app.repos.alerts.resolve(device.id, "<b>TEST</b>", new Date().toISOString());
    await page.request.patch("/api/my/device", { headers, data: { zone_names: original } });
  }
});

test("start-up asks for the schedule once, and reports of another farm's controller reach the page not at all", async ({ page, signIn, server }) => {
  const asked: string[] = [];
  let notices = 0;
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/api/")) asked.push(path);
  });
  // Counts received frames that mention telemetry. The void drops the value of the && expression,
  // which is used here only as a short condition.
  page.on("websocket", (ws) => ws.on("framereceived", (f) => void (String(f.payload).includes("telemetry") && notices++)));
  await signIn(ACCOUNTS.grower);
  await expect(page.locator("#sb-state")).toHaveText("ONLINE");
  const schedules = () => asked.filter((p) => p === "/api/schedule").length;
  await expect.poll(schedules).toBe(1);
  // Start-up's other loads have had their time; none of them asked again.
  await page.waitForTimeout(1000);
  // The poll above stops at the first request it sees, so a second one is caught only by counting
  // again after the pause.
  expect(schedules()).toBe(1);

  // The grower also owns the vineyard, whose controller is not the one on screen; the garden's own
  // controller may report once meanwhile (every 5 s), and that notice alone is followed by a fetch.
  const { app } = server;
  const vineyard = app.repos.controllers.all().find((c) => app.repos.farms.findFarm(c.farm_id)?.name === "Hillside Vineyard")!;
  const reading = { air_temp: 21, humidity: 50, soil_temp: 18, soil_moisture: 2500, rain_raw: 3950, flow_rate: null, pressure: null, mode: "AUTO", state: "IDLE", active_zone: null, zone_remaining: 0, rain_lock: false, fert_on: false, fert_rate: 2, calibration_remaining: 0 } as const;
  // Both counters restart together, so that requests and notices are compared over the same
  // stretch of time.
  asked.length = 0;
  notices = 0;
  for (let i = 0; i < 3; i++) app.telemetry.reportTelemetry(vineyard.id, reading);
  await page.waitForTimeout(500);
  // Three reports were made for the vineyard. If they were forwarded, notices would be at least 3;
  // the garden's own report can add one at most in this half second. With no notice no snapshot
  // request is allowed, with one notice one is.
  expect(notices).toBeLessThan(3);
  expect(asked.filter((p) => p === "/api/state").length).toBeLessThanOrEqual(notices);
});

// Each entry yields a test of its own with the same steps, so a failure names the build it belongs
// to.
for (const build of [
  { name: "web build", path: "/app/", width: 1280 },
  { name: "phone build", path: "/phone/", width: 375 },
]) {
  test(`${build.name}: the Overview starts with "Watering now" while a sequence runs, and its Stop ends it`, async ({ page }) => {
    await page.setViewportSize({ width: build.width, height: 800 });
    await page.goto(build.path);
    await signInHere(page, ACCOUNTS.grower);
    await expect(page.locator("#sb-state")).toHaveText("ONLINE");
    const card = page.locator("#ov-running");
    await expect(card).toBeHidden();

    await page.locator("#slot-quick-irrigate").getByRole("button", { name: "▶ Run All" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Start All" }).click();
    await expect(card).toBeVisible({ timeout: 5_000 });
    await expect(card.getByRole("heading", { name: "Watering now" })).toBeVisible();
    await expect(card.locator(".wn-line")).toContainText("Front Lawn is watering · ");
    await expect(card.locator("#wn-next")).toContainText("Then: Vegetable Beds · ");
    // The card comes first on the Overview, and the header keeps the running zone in view on every width.
    const first = await page.locator("#panel-overview > .slot:visible").first().getAttribute("id");
    expect(first).toBe("slot-watering-now");
    await expect(page.locator("#sb-zone")).toHaveText("Zone 1");
    // Within the header's one row of pills, not wrapped out of sight below it.
    const [pill, row] = await Promise.all([page.locator("#sb-zone").boundingBox(), page.locator("#statusbar .pills").boundingBox()]);
    expect(pill!.y + pill!.height).toBeLessThanOrEqual(row!.y + row!.height + 1);
    expect(pill!.x + pill!.width).toBeLessThanOrEqual(row!.x + row!.width + 1);

    await card.getByRole("button", { name: "■ Stop" }).click();
    await expect(card).toBeHidden({ timeout: 5_000 });
    await expect(page.locator("#sb-zone")).toHaveText("Idle");
  });
}
