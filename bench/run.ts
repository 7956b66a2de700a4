// npm run bench: builds the client when needed and prints every benchmark's figures.
import { join } from "node:path";
import { ensureBuild, ensureDeps, ROOT } from "../scripts/lib.mjs";
import { printChartBench } from "./charts.ts";
import { printDashboardBench } from "./dashboard.ts";
import { printFirstLoad, printShellCheck } from "./first-load.ts";

ensureDeps();
ensureBuild();
printFirstLoad(join(ROOT, "dist/web"));
printShellCheck(join(ROOT, "dist/web"), join(ROOT, "dist/phone"));
await printDashboardBench();
await printChartBench();
