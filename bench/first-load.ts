// Each build's first visit in Chromium against the real server: every file the server sends for it (icons,
// the favicon and the offline worker's fetches included), with the bytes written as served, next to each
// file's gzip and Brotli sizes; then the same visit signed in, its API answers included.
import { chromium } from "@playwright/test";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { brotli, gzip } from "../scripts/compress-build.ts";
import { findChromium } from "../scripts/lib.mjs";
import { firstLoadTotals, pageAndApiRows, sumOf, type LoadedFile as SizedFile } from "./first-load-totals.ts";
import { BENCH_PASSWORD, GROWER, figure, kb, startServer } from "./lib.ts";

const WIRE_TARGET_KB = 35;
const BUDGET_KB = 60;

/** One answer the server sent; its `wire` is the bytes the server wrote for it, headers included. */
export interface LoadedFile extends SizedFile {
  /** What asked for it (the request's Sec-Fetch-Dest): document, script, style, image, serviceworker, or
   * empty for a fetch() call — on the sign-in screen, the offline worker storing its copy of the app. */
  dest: string;
}

/** The built file behind an address, for its uncompressed, gzip and Brotli sizes. */
function builtFile(distWeb: string, path: string): string | null {
  if (path.startsWith("/api/")) return null;
  const name = path.replace(/^\/(app|phone)\//, "/").replace(/^\//, "") || "index.html";
  const file = join(distWeb, name === "favicon.ico" ? "favicon.svg" : name);
  return existsSync(file) ? file : null;
}

/** Whether the page itself asked for the file, rather than the offline worker (its script or its copies). */
export const byPage = (r: Pick<LoadedFile, "dest">) => r.dest !== "empty" && r.dest !== "serviceworker";

/**
 * Everything the server sends for a first visit to the sign-in screen, counted where it is sent: the bytes
 * written to each connection for each answer (Chromium asks one at a time per connection), so that the
 * offline worker's own fetches, which the page's network log does not weigh, are counted too.
 */
export async function measureFirstLoad(distWeb: string, start = "/app/", signedIn = false): Promise<{ rows: LoadedFile[]; pagePaths: Set<string> }> {
  const server = await startServer({}, { SIMULATE: "0" });
  const sent: Omit<LoadedFile, "raw" | "gzip" | "br">[] = [];
  server.app.server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const before = req.socket.bytesWritten;
    res.on("finish", () => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const encoding = res.statusCode === 304 ? "304" : String(res.getHeader("content-encoding") ?? "none");
      sent.push({ path, dest: String(req.headers["sec-fetch-dest"] ?? "-"), encoding, wire: 0 });
      const entry = sent[sent.length - 1];
      // The last bytes may still be on their way into the socket when "finish" fires.
      setImmediate(() => (entry.wire = req.socket.bytesWritten - before));
    });
  });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 800 } });
    // What the page itself asked for, whether the server or the offline worker answered it.
    const pagePaths = new Set<string>();
    page.on("request", (r) => void pagePaths.add(new URL(r.url()).pathname));
    await page.goto(`${server.origin}${start}`, { waitUntil: "networkidle" });
    await page.getByPlaceholder("Email address").first().waitFor();
    // The offline worker stores its copy once it is installed (the phone build has none).
    if (start === "/app/") await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.waitForLoadState("networkidle");
    if (signedIn) {
      await page.getByPlaceholder("Email address").first().fill(GROWER);
      await page.getByPlaceholder("Password", { exact: true }).fill(BENCH_PASSWORD);
      await page.getByRole("button", { name: "Sign In" }).click();
      await page.locator(".statusbar").getByText("KORVAL").first().waitFor();
      // The live channel keeps the page from ever being idle: the dashboard's loads get a moment instead.
      await new Promise((resolve) => setTimeout(resolve, 2500));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const rows = sent.map((entry) => {
      // A 304 carries no file: only its headers count.
      const file = entry.encoding === "304" ? null : builtFile(distWeb, entry.path);
      const body = file ? readFileSync(file) : null;
      return {
        ...entry,
        raw: body?.length ?? null,
        gzip: body ? gzip(body).length : null,
        br: body ? brotli(body).length : null,
      };
    });
    return { rows, pagePaths };
  } finally {
    await browser.close();
    await server.close();
  }
}

function printRows(rows: LoadedFile[]): void {
  console.log(`  ${"file".padEnd(32)} ${"asked by".padEnd(14)} ${"sent as".padEnd(8)} ${"on the wire".padStart(11)} ${"raw".padStart(9)} ${"gzip -9".padStart(9)} ${"Brotli".padStart(9)}`);
  const opt = (n: number | null) => (n === null ? "        -" : kb(n).padStart(9));
  for (const r of rows) {
    console.log(`  ${r.path.slice(0, 32).padEnd(32)} ${r.dest.padEnd(14)} ${r.encoding.padEnd(8)} ${kb(r.wire).padStart(11)} ${opt(r.raw)} ${opt(r.gzip)} ${opt(r.br)}`);
  }
  const own = rows.filter(byPage);
  for (const [label, list] of [["the page's own", own], ["all, the offline worker's too", rows]] as const) {
    console.log(`  ${label.padEnd(47)} ${kb(sumOf(list, (r) => r.wire)).padStart(11)} ${opt(sumOf(list, (r) => r.raw))} ${opt(sumOf(list, (r) => r.gzip))} ${opt(sumOf(list, (r) => r.br))}`);
  }
}

export async function printFirstLoad(distWeb: string, distPhone: string): Promise<void> {
  for (const [build, dist, start] of [["web", distWeb, "/app/"], ["phone", distPhone, "/phone/"]] as const) {
    const { rows } = await measureFirstLoad(dist, start);
    console.log(`\nFirst visit to the ${build} build (${start}), Chromium against the server (sign-in screen), bytes as the server sent them`);
    printRows(rows);
    const wire = sumOf(rows, (r) => r.wire);
    figure(`${build}: sign-in screen on the wire, headers included, all`, kb(wire), { ok: wire <= WIRE_TARGET_KB * 1024, text: `the ${WIRE_TARGET_KB} KB target` });
    const pageWire = sumOf(rows.filter(byPage), (r) => r.wire);
    figure(`${build}: sign-in screen on the wire, the page's own`, kb(pageWire), { ok: pageWire <= WIRE_TARGET_KB * 1024, text: `the ${WIRE_TARGET_KB} KB target` });
    // Each file once, however many times it was fetched.
    const gz = firstLoadTotals(rows).gzip;
    figure(`${build}: sign-in screen, gzip -9, each file once`, kb(gz), { ok: gz <= BUDGET_KB * 1024, text: `the ${BUDGET_KB} KB budget` });

    const { rows: signed, pagePaths } = await measureFirstLoad(dist, start, true);
    console.log(`\nFirst visit to the ${build} build, signing in: the dashboard's files and API answers as sent`);
    printRows(signed);
    // What the page fetched, its API answers and the files the offline worker fetched for it included; the
    // worker storing its own copy of the app is shown beside it, without a target.
    const pageAndApi = pageAndApiRows(signed, pagePaths);
    const signedWire = sumOf(pageAndApi, (r) => r.wire);
    figure(`${build}: signed-in first load on the wire, page and API`, kb(signedWire), { ok: signedWire <= BUDGET_KB * 1024, text: `the ${BUDGET_KB} KB target` });
    if (pageAndApi.length < signed.length) figure(`${build}: signed-in first load on the wire, with the offline worker's copies`, kb(sumOf(signed, (r) => r.wire)));
  }
}

/** Texts found only in the phone shell's packages; the phone build must have them and the web build none. */
export const SHELL_MARKERS = ["CapacitorCustomPlatform", "PluginHeaders", "androidBridge", "PushNotifications"];

/** The build's scripts, pages and style sheets at its top, with their text. */
function builtTexts(distDir: string): { file: string; text: string }[] {
  return readdirSync(distDir)
    .filter((f) => /\.(js|html|css)$/.test(f))
    .map((file) => ({ file, text: readFileSync(join(distDir, file), "utf8") }));
}

export function shellBytes(distDir: string): { file: string; marker: string }[] {
  return builtTexts(distDir).flatMap(({ file, text }) => SHELL_MARKERS.filter((marker) => text.includes(marker)).map((marker) => ({ file, marker })));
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
  return builtTexts(distWeb)
    .filter(({ file, text }) => file === "plants.js" || MARKS.some((m) => text.includes(m)))
    .map(({ file }) => file);
}

export function printPlantLedgerCheck(distWeb: string): void {
  const ledger = plantLedgerInWebBuild(distWeb);
  console.log(`\nPlant ledger in the web build: ${ledger.length ? ledger.join(", ") + " — misses" : "none — meets"} the target of none`);
}
