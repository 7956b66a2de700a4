import { expect, type Page } from "@playwright/test";

/**
 * Opens the web build and waits until its caching worker controls the page: the worker installs, takes
 * over, and the page reloads once.
 */
export async function openWithWorker(page: Page, path = "/app/"): Promise<{ loads: () => number }> {
  let loads = 0;
  page.on("load", () => loads++);
  await page.goto(path);
  // A first visit's worker takes control of the page as it is, without reloading it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), { message: "the worker takes control" })
    .toMatch(/\/sw\.js$/);
  await page.waitForLoadState();
  expect(loads).toBe(1);
  return { loads: () => loads };
}

export const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

/** The addresses stored in one named cache. */
export const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (n) => {
    if (!(await caches.has(n))) return [];
    const cache = await caches.open(n);
    return (await cache.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }, name);
