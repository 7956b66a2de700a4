// The administrator's start and the Admin panel's first opening keep their cards where they were first
// painted: the browser's own layout-shift record stays (all but) empty while the answers fill them in.
import { ACCOUNTS, expect, test, type Page } from "./fixtures";

test.describe.configure({ timeout: 60_000 });

/** From the first frame on, every layout shift the browser records, with what moved. */
async function recordShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shifts: { at: number; value: number; moved: string[] }[] = [];
    (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; sources: { node?: Node | null }[] })[]) {
        const moved = e.sources.map((s) => (s.node instanceof Element ? s.node.id || s.node.className : String(s.node?.nodeName)));
        shifts.push({ at: Math.round(e.startTime), value: e.value, moved });
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
}

const shiftsSince = (page: Page, from: number) =>
  page.evaluate((t) => (window as unknown as { __shifts: { at: number; value: number; moved: string[] }[] }).__shifts.filter((s) => s.at >= t), from);
const total = (list: { value: number }[]) => list.reduce((sum, s) => sum + s.value, 0);

for (const [name, size] of [
  ["a phone", { width: 412, height: 823 }],
  ["a wide window", { width: 1350, height: 940 }],
] as const) {
  test(`on ${name}, the administrator's start and the first opening of Admin shift nothing`, async ({ page, signIn }) => {
    await page.setViewportSize(size);
    await signIn(ACCOUNTS.admin);
    await recordShifts(page);
    // A returning administrator: the stored session's start-up, measured from the first frame.
    await page.reload();
    await expect(page.locator("#no-controller-card")).toBeVisible();
    await page.waitForTimeout(1500);
    const onLoad = await shiftsSince(page, 0);
    expect(total(onLoad), JSON.stringify(onLoad)).toBeLessThan(0.01);

    const opened = await page.evaluate(() => performance.now());
    // Not a pointer click: shifts soon after an input would not count, and every shift must count here.
    await page.evaluate(() => {
      const entry = document.querySelector<HTMLElement>('.sidebar [data-tab="admin"]');
      (entry?.offsetParent ? entry : document.querySelector<HTMLElement>('[data-more-tab="admin"]'))!.click();
    });
    await expect(page.locator("#adm-users-body tr").nth(2)).toBeVisible();
    await expect(page.locator("#fleet-total")).not.toHaveText("-- devices");
    await page.waitForTimeout(1000);
    const onOpening = await shiftsSince(page, opened);
    expect(total(onOpening), JSON.stringify(onOpening)).toBeLessThan(0.01);
  });
}
