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
  const ledger = plantLedgerInWebBuild(distWeb);
  console.log(`  plant ledger in the web build: ${ledger.length ? ledger.join(", ") + " — misses" : "none — meets"} the target of none`);
}

/** Files of the web build that hold any of the phone build's plant ledger (which the web build has no panel for). */
export function plantLedgerInWebBuild(distWeb: string): string[] {
  const MARKS = ["pl-summary-card", "KORVAL Plant Tags", "/api/fert-products"];
  return readdirSync(distWeb)
    .filter((f) => /\.(js|css|html)$/.test(f))
    .filter((f) => f === "plants.js" || MARKS.some((m) => readFileSync(join(distWeb, f), "utf8").includes(m)));
}
