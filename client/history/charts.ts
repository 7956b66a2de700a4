import type { ChartModule } from "../charts/types";

let _charts: Promise<ChartModule | null> | null = null;

/**
 * The chart module, its own script fetched with the first chart drawn (the sign-in screen never needs it);
 * null when it failed to load, and a later chart asks again.
 */
export function charts(): Promise<ChartModule | null> {
  _charts ??= import("../charts/index").then(
    () => window.VerdixCharts ?? null,
    (err: unknown) => {
      console.debug("chart module not loaded", err);
      _charts = null;
      return null;
    },
  );
  return _charts;
}
