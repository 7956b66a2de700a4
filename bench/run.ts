// npm run bench: builds the client when needed and prints every benchmark's figures against its targets.
// BENCH_SKIP=lighthouse,charts (a comma-separated list) leaves benchmarks out; BENCH_RUNS=5 measures each noisy
// figure five times and prints the median of the runs with their range.
import { join } from "node:path";
import { ensureBuild, ensureDeps, ROOT } from "../scripts/lib.mjs";
import { printAdminBench } from "./admin.ts";
import { printAnswersBench } from "./answers.ts";
import { printChartBench } from "./charts.ts";
import { printConsoleOverviewBench } from "./console-overview.ts";
import { printConsolePaintBench } from "./console-paint.ts";
import { printDashboardBench } from "./dashboard.ts";
import { printFirstLoad, printPlantLedgerCheck, printShellCheck } from "./first-load.ts";
import { printLighthouseBench } from "./lighthouse.ts";
import { printLivePathBench } from "./live-path.ts";
import { printPlantsBench } from "./plants.ts";

ensureDeps();
ensureBuild();
const skip = new Set((process.env.BENCH_SKIP ?? "").split(",").map((s) => s.trim()));
const benches: [string, () => Promise<void>][] = [
  ["first-load", () => printFirstLoad(join(ROOT, "dist/web"), join(ROOT, "dist/phone"))],
  ["shell-check", async () => printShellCheck(join(ROOT, "dist/web"), join(ROOT, "dist/phone"))],
  ["plant-ledger-check", async () => printPlantLedgerCheck(join(ROOT, "dist/web"))],
  ["dashboard", printDashboardBench],
  ["live-path", printLivePathBench],
  ["charts", printChartBench],
  ["plants", printPlantsBench],
  ["admin", printAdminBench],
  ["console-overview", printConsoleOverviewBench],
  ["answers", printAnswersBench],
  ["console-paint", printConsolePaintBench],
  ["lighthouse", printLighthouseBench],
];
for (const [name, run] of benches) if (!skip.has(name)) await run();
