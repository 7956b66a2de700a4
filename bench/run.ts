// npm run bench: builds the client when needed and prints every benchmark's figures.
import { join } from "node:path";
import { ensureBuild, ensureDeps, ROOT } from "../scripts/lib.mjs";
import { printChartBench } from "./charts.ts";
import { printDashboardBench } from "./dashboard.ts";
import { printFirstLoad } from "./first-load.ts";
import { printPlantsBench } from "./plants.ts";

ensureDeps();
ensureBuild();
printFirstLoad(join(ROOT, "dist/web"));
await printDashboardBench();
await printChartBench();
await printPlantsBench();
