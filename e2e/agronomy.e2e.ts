/*
 * Takes farm users through claiming a controller, zone photos, soil ratings, AI advice, weather,
 * calibration and the farm map. Most steps go through the page and are judged by its toasts and
 * panels. Where the answer would depend on the day or on another site, page.route replies in its
 * place, and a route has to be in place before the request it answers. The advice test also
 * reaches into the server: it moves the clock on and reads the recorded irrigation events, so that
 * minutes of watering need not be waited for.
 */
import { ACCOUNTS, expect, moveClockOn, openFromSidebar, panel, test } from "./fixtures";

test.use({ viewport: { width: 1280, height: 900 } });
// Each test signs in, opens several panels and waits for the simulated controller: room for a busy machine.
test.describe.configure({ timeout: 60_000 });

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==", "base64");

test("a farm member claims the spare controller with its code, switches to it and sees its 8 zones", async ({ page, signIn, server }) => {
  // The agronomist claims, so that the grower's controller stays the demo one for the other tests.
  await signIn("agronomist@example.com");
  await openFromSidebar(page, "AI & Settings");
  const card = page.locator("#add-device-card");
  // Typed in lower case, so a code with letters is accepted only if the claim ignores case.
  await card.getByLabel("Device Code").fill(server.settings.spareDeviceCode!.toLowerCase());
  await card.getByLabel("Device Name").fill("Back Paddock");
  await card.getByRole("button", { name: "Claim Device" }).click();
  // Claiming adds the controller to the farm but leaves the current one in view; the switch is a
  // separate choice.
  await expect(page.locator("#toast")).toHaveText("Back Paddock claimed: 8 zones ready on Green Valley Farm · still showing Garden Controller");
  await expect(card.getByLabel("Device Code")).toHaveValue("");
  // The farm had a controller in view: the app asks before switching to the new one.
  await page.locator("#modal").getByRole("button", { name: "Switch to Back Paddock" }).click();
  await expect(page.locator("#toast")).toHaveText("Now viewing Back Paddock");
  await openFromSidebar(page, "Zones");
  await expect(page.locator("#zone-grid .zone-card")).toHaveCount(8);
  await expect(page.locator("#zone-grid")).toContainText("Zone 8");
  // The Overview now speaks of the claimed controller: advice for its 8 zones, and no position yet for weather.
  await openFromSidebar(page, "Dashboard");
  await expect(page.locator("#ai-ov-zones .ai-mini")).toHaveCount(8);
  await expect(page.locator(".wx-hint")).toContainText("Set your farm location in AI & Settings → Location");
});

test("a photo picked from a file shows as the zone's thumbnail, also after a reload", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  await openFromSidebar(page, "Zones");
  // Not awaited here: the wait must be running before the click opens the chooser, and awaiting it
  // first would block the click.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add a photo of zone 1" }).click();
  await (await chooser).setFiles({ name: "lawn.png", mimeType: "image/png", buffer: PNG });
  await expect(page.locator("#toast")).toHaveText("Zone 1 photo saved");
  const thumb = page.locator("#zone-card-1 .zc-thumb img");
  // A PNG went in and a JPEG data URL comes out, so the picture is re-encoded on its way to the
  // thumbnail.
  await expect(thumb).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  // The reload drops everything the page held in memory, so the thumbnail must come from what was
  // saved.
  await page.reload();
  await openFromSidebar(page, "Zones");
  await expect(page.locator("#zone-card-1 .zc-thumb img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
});

test("a submitted rating is in the history after Refresh", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  await openFromSidebar(page, "Soil & AI");
  const form = page.locator('.fb-form[data-zone="2"]');
  await form.getByLabel("Soil Wetness Rating").fill("8");
  await expect(form.locator(".fb-label")).toHaveText("8 — Wet soil");
  await form.getByLabel("Depth (cm)").fill("12");
  // The angle brackets show whether notes are displayed as plain text: treated as markup, "<gate>"
  // would vanish from the row's text and the check below would fail.
  await form.getByLabel("Notes").fill("Puddles by the <gate>");
  await form.getByRole("button", { name: "Submit Feedback" }).click();
  await expect(page.locator("#toast")).toHaveText("Feedback saved for Zone 2");
  // Submitting does not redraw the history. This has to be checked before Refresh, which is what
  // brings the row in.
  await expect(page.locator("#fb-history")).not.toContainText("Puddles by the <gate>");
  await panel(page, "feedback").getByRole("button", { name: "Refresh" }).click();
  // The latest rating is expected at the top, whatever older ones the demo data holds.
  const row = page.locator("#fb-history tbody tr").first();
  await expect(row).toContainText("Vegetable Beds");
  await expect(row).toContainText("12 cm");
  await expect(row).toContainText("Puddles by the <gate>");
  await expect(row.locator(".rating-chip")).toHaveText("8");
});

test("applying the AI decision waters every zone it lists, each for its own minutes", async ({ page, signIn, server }) => {
  await signIn(ACCOUNTS.grower);
  await openFromSidebar(page, "AI & Settings");
  await page.getByLabel("AI Mode").selectOption("ADVISORY");
  await page.getByRole("button", { name: "Save AI Settings" }).click();
  await expect(page.locator("#toast")).toHaveText("AI settings saved");
  await expect(page.locator("#ai-settings-badge")).toHaveText("ADVISORY");

  await openFromSidebar(page, "Dashboard");
  const card = page.locator("#ai-overview-card");
  await expect(card.locator("#ai-ov-badge")).toHaveText("ADVISORY");
  await expect(card.locator("#ai-ov-basis")).toContainText("Based on:");
  // Three zones that run and one skipped, whatever the advice of the day would say.
  await page.route("**/api/ai/garden-recommendation*", (route) =>
    route.fulfill({
      json: {
        ai_mode: "ADVISORY", avg_soil_rating: 5, global_runtime: 4, next_irrigation_hours: 2, reason: "Test advice", zone_count: 4,
        zones: [
          { zone_id: 1, soil_rating: 4, recommended_runtime: 3, hours_until_next_irrigation: 0, skip_watering: false },
          { zone_id: 2, soil_rating: 8, recommended_runtime: 0, hours_until_next_irrigation: 30, skip_watering: true },
          { zone_id: 3, soil_rating: 3, recommended_runtime: 5, hours_until_next_irrigation: 0, skip_watering: false },
          { zone_id: 4, soil_rating: 5, recommended_runtime: 4, hours_until_next_irrigation: 1, skip_watering: false },
        ],
      },
    }),
  );
  // The card already shows the server's own advice. Leaving Dashboard and coming back makes it ask
  // again, and this time the route above answers.
  await openFromSidebar(page, "Zones");
  await openFromSidebar(page, "Dashboard");
  await expect(card.locator("#ai-ov-reason")).toHaveText("Test advice");
  // Taken from the server's clock, which tests move independently of the machine's. ISO times in
  // this form sort as text in time order, so the filter below can compare strings.
  const since = new Date(server.clock.now()).toISOString();
  await card.getByRole("button", { name: "APPLY RECOMMENDATION" }).click();
  const dialog = page.getByRole("dialog");
  // Each line carries the zone's own recommended_runtime, not the shared global_runtime of 4, and
  // zone 2 stays listed as skipped.
  await expect(dialog.locator(".modal-message")).toHaveText("Will run:\nFront Lawn: 3 min\nVegetable Beds: SKIP\nOrchard: 5 min\nGreenhouse: 4 min");
  await dialog.getByRole("button", { name: "Apply" }).click();
  await expect(page.locator("#toast")).toHaveText("AI recommendation applied");
  // The sequence must have begun before the clock jumps. The runs take 3 + 5 + 4 = 12 minutes, so
  // a jump of 13 leaves one to spare.
  await expect(page.locator("#sb-zone")).toHaveText("Zone 1");

  // Twelve minutes on: the controller has run the whole sequence.
  moveClockOn(server, 13 * 60_000);
  const garden = server.app.repos.controllers.all().find((c) => c.device_name === "Garden Controller")!;
  // The reversal puts the events oldest first. Each becomes a triple whose last item is the
  // planned minutes for a start and the measured seconds for a stop, so a 3-minute run reads 3,
  // then 180.
  const runs = () =>
    server.app.repos.irrigationEvents
      .recent(garden.id, 100)
      .reverse()
      .filter((e) => e.timestamp >= since && (e.event === "ZONE_START" || e.event === "ZONE_STOP"))
      .map((e) => [e.event, e.zone, e.event === "ZONE_START" ? e.minutes : e.duration_s])
      // A schedule window that came due at the end of the jump may follow; the sequence comes first.
      .slice(0, 6);
  // Polls because the events are recorded while the controller catches up with the clock. Zone 2
  // must be absent, and each zone must stop before the next one starts.
  await expect.poll(runs).toEqual([
    ["ZONE_START", 1, 3], ["ZONE_STOP", 1, 180],
    ["ZONE_START", 3, 5], ["ZONE_STOP", 3, 300],
    ["ZONE_START", 4, 4], ["ZONE_STOP", 4, 240],
  ]);

  // The event log says the same in plain words.
  await openFromSidebar(page, "Analytics");
  const log = page.locator("#event-list");
  await page.getByLabel("Show", { exact: true }).selectOption("runs");
  // A zone may have stopped before in the demo history, so the first matching row, the latest, is
  // the one compared.
  for (const [zone, minutes] of [[1, 3], [3, 5], [4, 4]]) {
    await expect(log.locator(".event-row", { hasText: `Zone ${zone} stopped` }).first()).toContainText(`⏱ Ran for ${minutes} min`);
  }
});

test("the demo's weather card says its forecast is simulated", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  await expect(page.locator("#weather-card .wx-origin")).toHaveText("Simulated forecast");
  await expect(page.locator("#weather-card .wx-hour")).toHaveCount(12);
});

test("Skip Today on a rainy forecast stops the running zone", async ({ page, signIn }) => {
  // Set before signing in, because the weather is loaded at start-up. An 85% chance with no rain
  // falling yet is the case that brings up the "Rain expected" banner.
  await page.route("**/api/weather", (route) =>
    route.fulfill({
      json: { forecast: { today: { is_raining_now: false, rain_prob: 85, icon: "🌧️", temp_min: 12, temp_max: 18, condition: "Rain", humidity: 90 }, hourly: [], forecast: [] } },
    }),
  );
  await signIn(ACCOUNTS.grower);
  await page.locator("#quick-zones").getByRole("button", { name: "Orchard" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Start" }).click();
  // A zone has to be seen running first, or the "Idle" at the end would prove nothing.
  await expect(page.locator("#sb-zone")).toHaveText("Zone 3");

  const banner = page.locator(".wx-expected");
  await expect(banner).toContainText("Rain expected (85%) — watering may not be needed today");
  await banner.getByRole("button", { name: "Skip Today" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Send STOP ALL command to skip today's scheduled watering?");
  // Banner and dialog both have a button of this name, so each click is limited to its own
  // container.
  await dialog.getByRole("button", { name: "Skip Today" }).click();
  await expect(page.locator("#toast")).toHaveText("Stop command sent — irrigation skipped");
  await expect(page.locator("#sb-zone")).toHaveText("Idle");
});

test("a refused soil calibration says so in the card's own words, and a sound one is saved", async ({ page, signIn }) => {
  await signIn("grower@example.com");
  await openFromSidebar(page, "AI & Settings");
  const save = page.getByRole("button", { name: "Save Calibration" });
  await page.locator("#cal-dry").fill("3000");
  // Equal dry and wet readings leave no range to measure moisture in, so this pair must be
  // refused. Changing only the wet value to 1500 makes it acceptable.
  await page.locator("#cal-wet").fill("3000");
  await save.click();
  await expect(page.locator("#toast")).toHaveText("Failed to save calibration");
  await page.locator("#cal-wet").fill("1500");
  await save.click();
  await expect(page.locator("#toast")).toHaveText("Calibration saved");
});

test("the farm's map is made only once its place is on screen, with the farm's pin", async ({ page, signIn }) => {
  // The map page is another site's: it is not fetched here, only asked for.
  await page.route(/\/export\/embed\.html/, (route) => route.fulfill({ contentType: "text/html", body: "<p>map</p>" }));
  await signIn(ACCOUNTS.grower);
  await expect(page.locator("#ai-overview-card")).toBeVisible();
  // The card waits in a closed panel from start-up on: no frame is made for it there.
  await expect(page.locator("#loc-map")).toHaveCount(0);
  await openFromSidebar(page, "AI & Settings");
  const place = page.locator("#loc-map-wrap");
  // Opening the panel may leave the card below the visible part, and the frame is made only when
  // its place comes into view.
  await place.scrollIntoViewIfNeeded();
  const map = page.getByTitle("Farm location map");
  // The box around the farm is left open, but the address must end with the pin, latitude before
  // longitude.
  await expect(map).toHaveAttribute("src", /\/export\/embed\.html\?bbox=.*&marker=-33\.9249,18\.4241$/);
  await expect(map).toHaveCSS("height", "220px");
});
