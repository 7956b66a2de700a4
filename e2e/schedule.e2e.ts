/*
 * Drives the schedule editor in a real browser and checks what it stores, what it refuses to send
 * and when it asks before discarding edits. The tests go through `openSchedule`, which returns
 * only once the saved windows are drawn, since typing earlier could be overwritten by the load.
 * Where the number of requests matters, a listener is attached before the step that could cause
 * one.
 */
import { ACCOUNTS, expect, openFromSidebar, panel, test, type Page } from "./fixtures";

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Expects exactly two window cards, so it suits a schedule that is stored with two windows,
 * including after a reload.
 */
async function openSchedule(page: Page) {
  await openFromSidebar(page, "Schedule");
  await expect(page.locator(".window-card")).toHaveCount(2);
  // Wait for the loads of the start-up to have filled the cards before typing.
  await expect(page.locator("#schedule-timeline")).not.toBeEmpty();
}

test("a window edited and saved is there again after a reload", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  await openSchedule(page);
  // A locator is looked up again at each use, so `a` still works on the new page after the reload.
  const a = page.locator('.window-card[data-window="1"]');
  await a.locator("#win-1-start").fill("05:45");
  await a.locator("#win-1-run").fill("7");
  // `setChecked` leaves a box that is already ticked alone, where a click would untick it; the
  // test does not depend on the initial state.
  await a.getByRole("checkbox", { name: "Orchard" }).setChecked(true);
  await a.getByRole("button", { name: "Weekdays" }).click();
  await panel(page, "schedule").getByRole("button", { name: "Save Schedule" }).click();
  // Waiting for the toast makes sure the save has been answered before the reload, which could
  // otherwise cut the request off.
  await expect(page.locator("#toast")).toHaveText("Schedule saved");

  await page.reload();
  await openSchedule(page);
  await expect(page.locator("#win-1-start")).toHaveValue("05:45");
  await expect(page.locator("#win-1-run")).toHaveValue("7");
  await expect(a.getByRole("checkbox", { name: "Orchard" })).toBeChecked();
  // Follows from the Weekdays button: Saturday is outside that choice and must still be off after
  // the reload.
  await expect(page.locator("#win-1-day-Sat")).not.toBeChecked();
  await expect(page.locator("#schedule-timeline")).toContainText("05:45 · 7 min/zone");
});

test("two overlapping windows are refused and nothing is sent", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  await openSchedule(page);
  // Collects only POSTs, because the page also reads the schedule from the same path.
  const posts: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/schedule") && r.method() === "POST") posts.push(r.url());
  });
  // Both windows get zone 1 and every day, so they are certain to meet: the first runs for at
  // least 15 minutes from 06:00, until 06:15, and the second starts at 06:10.
  for (const n of [1, 2]) {
    await page.locator(`#win-${n}-start`).fill(n === 1 ? "06:00" : "06:10");
    await page.locator(`#win-${n}-run`).fill("15");
    await page.locator(`#win-${n}-z1`).setChecked(true);
    await page.locator(`.window-card[data-window="${n}"]`).getByRole("button", { name: "Daily" }).click();
  }
  await panel(page, "schedule").getByRole("button", { name: "Save Schedule" }).click();
  // The message has to appear before the list is checked; an empty list any earlier could just
  // mean that the page had not reacted yet.
  await expect(page.locator("#toast")).toHaveText("Windows A and B overlap — adjust times");
  expect(posts).toEqual([]);
});

test("a field hand sees the schedule with every field disabled and one line saying why", async ({ page, signIn }) => {
  await signIn("fieldhand@example.com");
  await openSchedule(page);
  const editor = panel(page, "schedule");
  await expect(editor.getByText("Field hands can view the schedule but not change it")).toBeVisible();
  await expect(editor.getByRole("button", { name: "Save Schedule (Read Only)" })).toBeDisabled();
  await expect(page.locator("#win-1-start")).toBeDisabled();
  await expect(page.locator('.window-card[data-window="2"]').getByRole("checkbox").first()).toBeDisabled();
  await expect(editor.getByRole("button", { name: "2×/day" })).toBeDisabled();
  // The filled-in values stay readable, and the conditions can still be opened to read them.
  await expect(page.locator("#win-1-start")).not.toHaveValue("");
  await editor.getByRole("button", { name: /Advanced Conditions/ }).click();
  await expect(page.locator("#cond-min-temp")).toBeVisible();
  await expect(page.locator("#cond-min-temp")).toBeDisabled();
});

test("the start-up asks for the schedule once and fills both cards from that answer", async ({ page, signIn }) => {
  // Attached before signing in, so the start-up's own request is counted. Comparing the exact path
  // keeps out other addresses that merely contain it.
  const schedules: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/schedule" && r.method() === "GET") schedules.push(r.url());
  });
  await signIn(ACCOUNTS.grower);
  await openSchedule(page);
  await expect(page.locator("#win-1-start")).not.toHaveValue("");
  // Let any later start-up request show itself before counting.
  await page.waitForTimeout(500);
  expect(schedules).toHaveLength(1);
  await panel(page, "schedule").getByRole("button", { name: "3×/day" }).click();
  // Nothing has been edited here, so the question carries no sentence about losing changes, unlike
  // the one in the next test.
  await expect(page.locator("#modal-message")).toHaveText("Replace your 2 windows with 3 windows?");
  await page.getByRole("dialog").getByRole("button", { name: "Replace" }).click();
  await expect(page.locator(".window-card")).toHaveCount(3);
  // The replacement leads to one more read of the schedule, one plus one making two. It is polled
  // because that request may come after the cards have changed.
  await expect.poll(() => schedules.length).toBe(2);
});

test("schedule edits show an unsaved bar, a preset asks before replacing them, and leaving the panel asks first", async ({ page, signIn }) => {
  await signIn(ACCOUNTS.grower);
  await openSchedule(page);
  const editor = panel(page, "schedule");
  // The stored time must be in the field before it is read, or `saved` would be an empty string
  // and the comparison after Discard would prove nothing.
  await expect(page.locator("#win-1-start")).not.toHaveValue("");
  const saved = await page.locator("#win-1-start").inputValue();
  const bar = page.locator("#schedule-unsaved");
  await expect(bar).toBeHidden();
  await page.locator("#win-1-start").fill("05:15");
  await expect(bar).toBeVisible();
  await expect(bar).toHaveText(/Unsaved changes\s*·\s*Discard\s*·\s*Save/);

  await editor.getByRole("button", { name: "1×/day" }).click();
  await expect(page.locator("#modal-message")).toHaveText("Replace your 2 windows with 1 window? Your unsaved changes will be lost.");
  // Declining must leave both the number of cards and the unsaved 05:15 as they were.
  await page.getByRole("dialog").getByRole("button", { name: "Keep" }).click();
  await expect(page.locator(".window-card")).toHaveCount(2);
  await expect(page.locator("#win-1-start")).toHaveValue("05:15");

  // The first attempt to leave, with the edit still pending: it has to be held up by the dialog,
  // and Stay keeps the schedule panel open.
  await page.locator(".sidebar").getByRole("button", { name: "Analytics", exact: true }).click();
  await expect(page.getByRole("dialog", { name: "Unsaved changes" })).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "Stay" }).click();
  await expect(panel(page, "schedule")).toBeVisible();

  await bar.getByRole("button", { name: "Discard" }).click();
  await expect(page.locator("#win-1-start")).toHaveValue(saved);
  await expect(bar).toBeHidden();
  // The same click as before, now with nothing unsaved. The panel it opens is named "history", and
  // the absence of a dialog is checked only once that panel is visible.
  await page.locator(".sidebar").getByRole("button", { name: "Analytics", exact: true }).click();
  await expect(panel(page, "history")).toBeVisible();
  await expect(page.getByRole("dialog")).toBeHidden();
});
