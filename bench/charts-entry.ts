// Built into the chart benchmark's page: the chart module as the app loads it, plus its drawing step on
// its own, so that the benchmark can draw every row without the thinning the chart applies first.
import { _buildSeries, _draw, _ranges, _thin, renderSensorChart, toggleChartSeries } from "../client/charts/sensor";
import type { SensorRow } from "../client/charts/types";

export interface ChartBench {
  renderSensorChart: typeof renderSensorChart;
  toggleChartSeries: typeof toggleChartSeries;
  /** The rows the chart keeps of a list before it draws. */
  thin(rows: SensorRow[]): SensorRow[];
  /** The drawing step alone, over all the rows given. */
  drawAll(canvas: HTMLCanvasElement, rows: SensorRow[]): void;
}

const bench: ChartBench = {
  renderSensorChart,
  toggleChartSeries,
  thin: _thin,
  drawAll(canvas, rows) {
    const series = _buildSeries(rows);
    _draw(canvas, rows, series, _ranges(series));
  },
};

(window as unknown as { ChartBench: ChartBench }).ChartBench = bench;
