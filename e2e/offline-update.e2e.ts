/*
 * Checks how a page under the service worker picks up files that change on the server. The build
 * is copied to a temporary directory when the module loads, and this file's server is pointed at
 * that copy. Each test saves the original text, rewrites a file, watches the page follow, and puts
 * the text back in finally, because the next test reads the same copy.
 */
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { expect, test } from "./fixtures";
import { cacheNames, openWithWorker } from "./offline-helpers";

// This file's server serves a copy of the build, so that a test can publish a new worker version.
const distCopy = mkdtempSync(join(tmpdir(), "verdix-dist-"));
cpSync(join(import.meta.dirname, "..", "dist"), distCopy, { recursive: true });
const workerFile = join(distCopy, "web", "sw.js");

/** Publishes a worker script as a build does: the file and the compressed copies the server sends. */
function publishWorker(text: string): void {
  // The three files have to change together; otherwise a browser that accepts compressed answers
  // could still be sent the earlier script.
  writeFileSync(workerFile, text);
  writeFileSync(`${workerFile}.br`, brotliCompressSync(text));
  writeFileSync(`${workerFile}.gz`, gzipSync(text));
}

test.use({ serviceWorkers: "allow", serverOptions: { distDir: distCopy } });
// One test at a time: each changes a file of the shared copy.
test.describe.configure({ mode: "serial" });

test("a new worker version removes the old caches and the page reloads once", async ({ page }) => {
  const original = readFileSync(workerFile, "utf8");
  const { loads } = await openWithWorker(page);
  await page.evaluate(async () => {
    // Nobody signs in here, so the API cache would not exist yet. Both caches are filled by hand
    // to give the new worker something to remove.
    await (await caches.open("verdix-v5.31")).put("/old", new Response("old"));
    await (await caches.open("verdix-api-v5.8")).put("/api/state", new Response("{}"));
  });
  expect((await cacheNames(page)).sort()).toEqual(["verdix-api-v5.8", "verdix-v5.31", "verdix-v5.32"]);

  // The changed names do two jobs: the script's bytes differ, which is how a browser recognises a
  // new worker, and 5.8 becomes an outdated API cache. Of the three caches listed above, only the
  // new shell cache may remain.
  publishWorker(original.replaceAll("verdix-v5.32", "verdix-v5.33").replaceAll("verdix-api-v5.8", "verdix-api-v5.9"));
  try {
    // Makes the browser check the script now instead of at a time of its own choosing.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(loads, { message: "the page reloads when the new worker takes over" }).toBe(2);
    await page.waitForLoadState();
    await expect.poll(() => cacheNames(page).then((n) => n.sort())).toEqual(["verdix-v5.33"]);
    // Time for an unwanted further reload to show itself; the count must still be 2, the first
    // visit plus one.
    await page.waitForTimeout(1000);
    expect(loads()).toBe(2);
  } finally {
    publishWorker(original);
  }
});

test("settings edited in place reach a page under the worker, and the stored copy serves without a network", async ({ page, context }) => {
  const settingsFile = join(distCopy, "web", "settings.js");
  const original = readFileSync(settingsFile, "utf8");
  await openWithWorker(page);
  const termsUrl = () => page.evaluate(() => (window as unknown as { VERDIX_SETTINGS: { termsUrl: string } }).VERDIX_SETTINGS.termsUrl);
  expect(await termsUrl()).toBe("");
  writeFileSync(settingsFile, original.replace('termsUrl: ""', 'termsUrl: "https://example.test/terms"'));
  try {
    await page.reload();
    await expect.poll(termsUrl).toBe("https://example.test/terms");
    await context.setOffline(true);
    // With the network off, the page and its settings can come only from what the worker stored,
    // so finding the edited address shows that the edit reached the store too.
    await page.reload();
    await expect(page.locator("#auth-screen")).toBeVisible();
    expect(await termsUrl()).toBe("https://example.test/terms");
  } finally {
    await context.setOffline(false);
    writeFileSync(settingsFile, original);
  }
});
