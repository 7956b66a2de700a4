// A benchmark entry bundled into one classic script and loaded into a bare Chromium page with the app's
// style sheet, for the benchmarks that drive client modules directly.
import { chromium, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { findChromium, ROOT } from "../scripts/lib.mjs";

export interface EntryPage {
  /** The entry's path under bench/, e.g. "dashboard-entry.ts". */
  entry: string;
  phone: boolean;
  viewport: { width: number; height: number };
}

/** Builds the entry, opens it in a fresh browser and runs `use` on the page; cleans up afterwards. */
export async function withEntryPage(opts: EntryPage, use: (page: Page) => Promise<void>): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), "verdix-bench-"));
  await build({
    configFile: false,
    logLevel: "warn",
    define: { __PHONE_BUILD__: String(opts.phone) },
    build: {
      outDir: out,
      emptyOutDir: true,
      lib: { entry: join(ROOT, "bench", opts.entry), formats: ["iife"], name: "bench", fileName: () => "bench.js" },
    },
  });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage({ viewport: opts.viewport });
    await page.setContent("<!doctype html><html><head></head><body></body></html>");
    await page.addStyleTag({ path: join(ROOT, "client/public/app.css") });
    await page.addScriptTag({ path: join(out, "bench.js") });
    await use(page);
  } finally {
    await browser.close();
    rmSync(out, { recursive: true, force: true });
  }
}
