// npm test: installs what is missing, then type-checks, lints and runs the unit, server and browser tests.
// Ends with one line "N passed, N failed" and a non-zero exit when anything failed or nothing ran.
// The PostgreSQL tests (files named *.pg.test.ts, and the browser tests *.pg.e2e.ts with two server
// processes) run against a throw-away cluster, and so does the whole server suite a second time (each
// server on a schema of its own); when no cluster can be started, the line ends with how many tests were
// skipped for it.
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, relative } from "node:path";
import { ensureBuild, ensureChromium, ensureDeps, ROOT, sh } from "./lib.mjs";
import { startPostgres } from "./postgres.mjs";

const POSTGRES_TEST_FILE = /\.pg\.test\.ts$/;
const POSTGRES_E2E_FILE = /\.pg\.e2e\.ts$/;
const SERVER_TEST_FILE = /[\\/]tests[\\/]server[\\/][^\\/]+\.test\.ts$/;

ensureDeps();
const chromium = ensureChromium();
ensureBuild(true);

const reports = join(ROOT, ".reports");
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

function check(name, cmd, args) {
  console.log(`\n▶ ${name}`);
  if (sh(cmd, args) === 0) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

/** The failed tests of one file of a Vitest JSON report. */
const failedIn = (file) => (file.assertionResults ?? []).filter((t) => t.status === "failed");
/** Whether a file of a Vitest JSON report failed without a failing test: it did not load. */
const didNotLoad = (file) => file.status === "failed" && !failedIn(file).length;

/** Adds a Vitest JSON report's counts to the totals; `name` is the run's name in the list of failures. */
function countVitest(report, name) {
  if (!report) {
    failed++;
    failures.push(`${name} (no report)`);
    return;
  }
  passed += report.numPassedTests;
  // A test file that fails without a failing test (it did not load) counts once; a failing test counts
  // once, not again for its describe blocks and its file.
  const brokenFiles = (report.testResults ?? []).filter(didNotLoad).length;
  failed += report.numFailedTests + brokenFiles;
  if (report.numFailedTests || brokenFiles || !report.success) failures.push(name);
  if (!report.success && !report.numFailedTests && !brokenFiles) failed++;
}

function readReport(file) {
  const p = join(reports, file);
  return existsSync(p) ? JSON.parse(readFileSync(p, "utf8")) : null;
}

check("type-check (client)", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
check("type-check (server, tests, tools)", "npx", ["tsc", "-p", "tsconfig.node.json", "--noEmit"]);
check("type-check (offline worker)", "npx", ["tsc", "-p", "tsconfig.worker.json", "--noEmit"]);
check("lint", "npx", ["eslint", "."]);

console.log("\n▶ PostgreSQL for the server tests");
// The tests never touch a database they did not make: without a throw-away cluster they run without one.
delete process.env.DATABASE_URL;
const postgres = process.env.TEST_POSTGRES === "off" ? { reason: "TEST_POSTGRES=off" } : await startPostgres();
if (postgres.url) {
  process.env.DATABASE_URL = postgres.url;
  console.log(`A throw-away cluster listens at ${postgres.url}`);
} else {
  console.log(`PostgreSQL unavailable (${postgres.reason}): its tests are skipped.`);
}

console.log("\n▶ unit and server tests");
sh("npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${join(reports, "vitest.json")}`]);
const vitest = readReport("vitest.json");
countVitest(vitest, "unit and server tests");
let postgresSkipped = 0;
let vitestPostgres = null;
if (postgres.url) {
  console.log("\n▶ server tests on PostgreSQL");
  sh(
    "npx",
    [
      // Every statement is a round trip to the server: the tests that drive the simulated controllers
      // through whole days take several times longer than on SQLite.
      "vitest", "run", "--project", "server", "--exclude", "**/*.pg.test.ts", "--testTimeout=120000",
      "--reporter=default", "--reporter=json", `--outputFile.json=${join(reports, "vitest-postgres.json")}`,
    ],
    { env: { ...process.env, TEST_DATABASE: "postgres" } },
  );
  vitestPostgres = readReport("vitest-postgres.json");
  countVitest(vitestPostgres, "server tests on PostgreSQL");
} else {
  const results = vitest?.testResults ?? [];
  const tests = (filter) => results.filter((f) => filter(f.name)).flatMap((f) => f.assertionResults ?? []);
  // The PostgreSQL files skipped their tests, and the server suite's second run did not happen.
  postgresSkipped =
    tests((name) => POSTGRES_TEST_FILE.test(name)).filter((t) => t.status === "skipped" || t.status === "pending").length +
    tests((name) => SERVER_TEST_FILE.test(name) && !POSTGRES_TEST_FILE.test(name)).length;
}

console.log("\n▶ browser tests");
// The cluster is handed on: the two-process browser tests make a database of their own in it.
try {
  sh("npx", ["playwright", "test"], {
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, "playwright.json") },
  });
} finally {
  postgres.stop?.();
  delete process.env.DATABASE_URL;
}
const pw = readReport("playwright.json");
if (pw) {
  passed += pw.stats.expected + pw.stats.flaky;
  failed += pw.stats.unexpected + (pw.errors?.length ?? 0);
  if (pw.stats.unexpected || pw.errors?.length) failures.push("browser tests");
} else {
  failed++;
  failures.push("browser tests (no report)");
}

/** A suite's own test cases: the entries of its lists that carry their runs under `tests`. */
const casesOf = (suite) => Object.values(suite).filter(Array.isArray).flat().filter((item) => Array.isArray(item?.tests));

/** Test cases of the browser report's files matching `file`, nested suites included. */
function browserCases(report, file) {
  const walk = (suite, inFile) => {
    const here = inFile || file.test(suite.file ?? "");
    return [...(here ? casesOf(suite) : []), ...(suite.suites ?? []).flatMap((inner) => walk(inner, here))];
  };
  return (report?.suites ?? []).flatMap((suite) => walk(suite, false));
}

/** Runs of the browser report's files matching `file`, one per test case and project. */
const browserTests = (report, file) => browserCases(report, file).flatMap((testCase) => testCase.tests);
const postgresBrowserSkipped = postgres.url ? 0 : browserTests(pw, POSTGRES_E2E_FILE).filter((t) => t.status === "skipped").length;
const postgresSkippedAll = postgresSkipped + postgresBrowserSkipped;

/** The first line of a failure's message, so that the end of a long log names what broke. */
const firstLine = (message) => String(message ?? "").split("\n").find((line) => line.trim()) ?? "";

/** "file › test: first line of the failure" for every failed test of the reports, browser tests included. */
function failedTests() {
  const lines = [];
  for (const report of [vitest, vitestPostgres]) {
    for (const file of report?.testResults ?? []) {
      const name = relative(ROOT, file.name);
      for (const t of failedIn(file)) lines.push(`${name} › ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`);
      if (didNotLoad(file)) lines.push(`${name}: ${firstLine(file.message)}`);
    }
  }
  for (const testCase of browserCases(pw, /./)) {
    for (const t of testCase.tests.filter((run) => run.status === "unexpected")) {
      const where = `${testCase.file}:${testCase.line} › ${testCase.title}`;
      lines.push(`${where}: ${firstLine(t.results?.at(-1)?.error?.message)}`);
    }
  }
  return lines;
}

if (failures.length) {
  for (const line of failedTests()) console.log(`  ✗ ${line}`);
  console.log(`\nFailed: ${failures.join(", ")}`);
}
const skipped = postgresSkippedAll ? `, ${postgresSkippedAll} skipped (PostgreSQL unavailable)` : "";
console.log(`\n${passed} passed, ${failed} failed${skipped}`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
