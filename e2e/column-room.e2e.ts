// The middle column keeps its scroll bar's room: on a desktop whose scroll bars take space, a panel that grows
// past the window's height (the plant list) does not narrow the column and re-wrap what is above it.
import { ACCOUNTS, expect, signInHere, test } from "./fixtures";

test("opening Plants on a wide window moves nothing when the list makes the column scroll", async ({ playwright, server }) => {
  // Scroll bars that take room, as on most desktops (the test browser hides them unless told otherwise).
  const browser = await playwright.chromium.launch({ ...test.info().project.use.launchOptions, ignoreDefaultArgs: ["--hide-scrollbars"] });
  try {
    const page = await browser.newPage({ viewport: { width: 1350, height: 940 }, serviceWorkers: "block" });
    await page.goto(server.origin + "/phone/");
    await signInHere(page, ACCOUNTS.grower);
    await expect(page.locator("#sb-state")).not.toHaveText("OFFLINE");
    await page.waitForTimeout(1500);
    await page.evaluate(() => {
      const shifts: { value: number; moved: string[] }[] = [];
      (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; sources: { node?: Node | null }[] })[]) {
          shifts.push({ value: e.value, moved: e.sources.map((s) => (s.node instanceof Element ? s.node.id || s.node.className : String(s.node?.nodeName))) });
        }
      }).observe({ type: "layout-shift" });
      // Not a pointer click: shifts soon after an input would not count, and every shift must count here.
      document.querySelector<HTMLElement>('.sidebar [data-tab="plants"]')!.click();
    });
    await expect(page.locator("#pl-summary")).toContainText("alive");
    await expect(page.locator("#pl-grid > *").nth(11)).toBeVisible();
    await page.waitForTimeout(1000);
    // The column does scroll: the list is taller than the window.
    expect(await page.locator("#main").evaluate((m) => m.scrollHeight > m.clientHeight)).toBe(true);
    const shifts = await page.evaluate(() => (window as unknown as { __shifts: { value: number }[] }).__shifts);
    expect(shifts.reduce((sum, s) => sum + s.value, 0), JSON.stringify(shifts)).toBeLessThan(0.01);
  } finally {
    await browser.close();
  }
});
