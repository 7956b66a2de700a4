// Entry of the chart module: the page's second script. It imports nothing else of the app and hands its
// drawing operations to the app through one global.
import { renderSensorChart, toggleChartSeries } from "./sensor";
import { renderSoilProfileChart } from "./soil";
import { parseTs } from "./time";
import type { ChartModule } from "./types";

const charts: ChartModule = { renderSensorChart, toggleChartSeries, renderSoilProfileChart, parseTs };

window.VerdixCharts = charts;
