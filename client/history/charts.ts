import type { ChartModule } from "../charts/types";

/** The chart module, loaded as its own script; absent when it failed to load. */
export function charts(): ChartModule | null {
  return window.VerdixCharts ?? null;
}
