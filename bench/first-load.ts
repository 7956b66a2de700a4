// The web build's first page load in Chromium against the real server: every file it fetches (icons and
// the favicon included), with the bytes that crossed the wire as served, next to each file's gzip and
// Brotli sizes.
import { chromium } from "@playwright/test";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { brotli } from "../scripts/compress-build.ts";
import { findChromium } from "../scripts/lib.mjs";
import { firstLoadTotals, type LoadedFile } from "./first-load-totals.ts";
import { figure, kb, startServer } from "./lib.ts";

export type { LoadedFile };
const WIRE_TARGET_KB = 35;
const BUDGET_KB = 60;

/** The built file behind an address, for its uncompressed, gzip and Brotli sizes. */
function builtFile(distWeb: string, path: string): string | null {
  const name = path.replace(/^\/app\//, "/").replace(/^\//, "") || "index.html";
  const file = join(distWeb, name === "favicon.ico" ? "favicon.svg" : name);
  return existsSync(file) ? file : null;
}

export async function measureFirstLoad(distWeb: string): Promise<LoadedFile[]> {
  const server = await startServer({}, { SIMULATE: "0" });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 800 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    const seen = new Map<string, { path: string; encoding: string; wire: number }>();
    cdp.on("Network.responseReceived", ({ requestId, response }) => {
      // The offline cache takes over after the first load and the page loads once more, every file from
      // the worker's cache: that second load sends nothing over the network and is not the first load.
      if (response.fromServiceWorker) return;
      const headers = Object.fromEntries(Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      seen.set(requestId, { path: new URL(response.url).pathname, encoding: headers["content-encoding"] ?? "none", wire: 0 });
    });
    cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
      const entry = seen.get(requestId);
      if (entry) entry.wire = encodedDataLength;
    });
    let loads = 0;
    page.on("load", () => loads++);
    await page.goto(`${server.origin}/app/`, { waitUntil: "networkidle" });
    await page.getByPlaceholder("Email address").first().waitFor();
    // Wait for the worker's reload, so that no file of the first load is still under way when counting.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 10_000 }).catch(() => undefined);
    const deadline = Date.now() + 5000;
    while (loads < 2 && Date.now() < deadline) await page.waitForTimeout(50);
    await page.waitForLoadState("networkidle");
    return [...seen.values()].map((entry) => {
      const file = builtFile(distWeb, entry.path);
      const body = file ? readFileSync(file) : null;
      return {
        ...entry,
        raw: body?.length ?? null,
        gzip: body ? gzipSync(body, { level: 9 }).length : null,
        br: body ? brotli(body).length : null,
      };
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function printFirstLoad(distWeb: string): Promise<void> {
  const rows = await measureFirstLoad(distWeb);
  console.log("\nFirst page load of the web build, Chromium against the server (sign-in screen)");
  console.log(`  ${"file".padEnd(20)} ${"sent as".padEnd(8)} ${"on the wire".padStart(11)} ${"raw".padStart(9)} ${"gzip -9".padStart(9)} ${"Brotli".padStart(9)}`);
  const opt = (n: number | null) => (n === null ? "        -" : kb(n).padStart(9));
  for (const r of rows) {
    console.log(`  ${r.path.padEnd(20)} ${r.encoding.padEnd(8)} ${kb(r.wire).padStart(11)} ${opt(r.raw)} ${opt(r.gzip)} ${opt(r.br)}`);
  }
  const { wire, raw, gzip: gz, br } = firstLoadTotals(rows);
  console.log(`  ${"total (each file once)".padEnd(29)} ${kb(wire).padStart(11)} ${opt(raw)} ${opt(gz)} ${opt(br)}`);
  figure("on the wire, headers included", kb(wire), { ok: wire <= WIRE_TARGET_KB * 1024, text: `the ${WIRE_TARGET_KB} KB target` });
  figure("whole first load, gzip -9", kb(gz), { ok: gz <= BUDGET_KB * 1024, text: `the ${BUDGET_KB} KB budget (${((gz / (BUDGET_KB * 1024)) * 100).toFixed(0)}%)` });
}

/** Texts found only in the phone shell's packages; the phone build must have them and the web build none. */
export const SHELL_MARKERS = ["CapacitorCustomPlatform", "PluginHeaders", "androidBridge", "PushNotifications"];

export function shellBytes(distDir: string): { file: string; marker: string }[] {
  const found: { file: string; marker: string }[] = [];
  for (const file of readdirSync(distDir).filter((f) => /\.(js|html|css)$/.test(f))) {
    const text = readFileSync(join(distDir, file), "utf8");
    for (const marker of SHELL_MARKERS) if (text.includes(marker)) found.push({ file, marker });
  }
  return found;
}

export function printShellCheck(distWeb: string, distPhone: string): void {
  const web = shellBytes(distWeb);
  const phone = shellBytes(distPhone);
  console.log("\nPhone shell packages in the builds (target: none in web, present in phone)");
  console.log(`  web build    ${web.length ? "FAIL: " + web.map((f) => `${f.marker} in ${f.file}`).join(", ") : "none — ok"}`);
  console.log(`  phone build  ${phone.length ? "present in " + [...new Set(phone.map((f) => f.file))].join(", ") : "MISSING — the check found nothing to look for"}`);
}

/** Files of the web build that hold any of the phone build's plant ledger (which the web build has no panel for). */
export function plantLedgerInWebBuild(distWeb: string): string[] {
  const MARKS = ["pl-summary-card", "KORVAL Plant Tags", "/api/fert-products"];
  return readdirSync(distWeb)
    .filter((f) => /\.(js|css|html)$/.test(f))
    .filter((f) => f === "plants.js" || MARKS.some((m) => readFileSync(join(distWeb, f), "utf8").includes(m)));
}

export function printPlantLedgerCheck(distWeb: string): void {
  const ledger = plantLedgerInWebBuild(distWeb);
  console.log(`\nPlant ledger in the web build: ${ledger.length ? ledger.join(", ") + " — misses" : "none — meets"} the target of none`);
}
