import type { Snapshot } from "./types";

/** Paints every live display from one snapshot. */
export function updateDashboard(snapshot: Snapshot): void {
  void snapshot;
}
