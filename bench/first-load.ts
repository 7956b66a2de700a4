// Prints the gzipped size of every file the web build's first page load fetches, against the budget.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const BUDGET_KB = 60;

export function firstLoadSizes(distWeb: string): { file: string; raw: number; gzip: number }[] {
  const page = readFileSync(join(distWeb, "index.html"));
  const refs = [...page.toString().matchAll(/(?:src|href)="([^"]+)"/g)]
    .map((m) => m[1].split("?")[0])
    .filter((r) => !r.startsWith("/") && !r.startsWith("http") && /\.(js|css)$/.test(r));
  const files = ["index.html", ...new Set(refs)];
  return files.map((file) => {
    const body = readFileSync(join(distWeb, file));
    return { file, raw: body.length, gzip: gzipSync(body, { level: 9 }).length };
  });
}

export function printFirstLoad(distWeb: string): void {
  const rows = firstLoadSizes(distWeb);
  const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + " KB";
  console.log("\nFirst page load of the web build (gzip -9)");
  for (const r of rows) console.log(`  ${r.file.padEnd(16)} ${kb(r.raw)} raw ${kb(r.gzip)} gzip`);
  const total = rows.reduce((s, r) => s + r.gzip, 0);
  const pct = ((total / (BUDGET_KB * 1024)) * 100).toFixed(0);
  console.log(`  ${"total".padEnd(16)} ${" ".repeat(15)} ${kb(total)} gzip — ${pct}% of the ${BUDGET_KB} KB budget`);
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
