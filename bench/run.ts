// npm run bench: builds the client when needed and prints every benchmark's figures.
import { join } from "node:path";
import { ensureBuild, ensureDeps, ROOT } from "../scripts/lib.mjs";
import { printChartBench } from "./charts.ts";
import { printConsoleOverviewBench } from "./console-overview.ts";
import { printConsolePaintBench } from "./console-paint.ts";
import { printDashboardBench } from "./dashboard.ts";
import { printFirstLoad } from "./first-load.ts";

ensureDeps();
ensureBuild();
printFirstLoad(join(ROOT, "dist/web"));
await printDashboardBench();
await printChartBench();
await printConsoleOverviewBench();
await printConsolePaintBench();
