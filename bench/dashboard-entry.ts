// Built into a page by bench/dashboard.ts: the whole frame with 15 zones, painted by 1,000 varied snapshots.
import { _setDeviceConfig } from "../client/control/config";
import { mountControlCards } from "../client/control/panels";
import { renderQuickZoneBtns, renderSequenceChecks, renderZoneControls } from "../client/control/zones-view";
import { updateDashboard } from "../client/live/dashboard";
import { mountLiveCards } from "../client/live/overview";
import { _setSoilCal } from "../client/live/soil-cal";
import type { Snapshot } from "../client/live/types";
import { median, quantile } from "./stats.ts";
import { frameMarkup } from "../client/ui/frame";

const ZONES = 15;

/**
 * Builds the snapshots from the index alone, without randomness, so each run paints the same
 * sequence. The fields change at different periods (5, 17, 50, 97 and so on), which mixes their
 * states. Snapshot 7, for example, is online and irrigating zone 8 at a flow of 10 with 593 left.
 */
function snapshots(n: number): Snapshot[] {
  return Array.from({ length: n }, (_, i) => {
    // Every fifth snapshot is idle; flow, state, active zone and remaining time all follow this
    // flag, so they agree with each other.
    const running = i % 5 !== 0;
    return {
      online: i % 17 !== 0,
      last_seen: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      org_role: i % 3 === 0 ? "agronomist" : "owner",
      alerts: i % 50 === 0 ? [{ id: i, alert_type: "RAIN_LOCK", message: "Rain lock engaged", timestamp: "2026-01-01T00:00:00Z" }] : [],
      telemetry: {
        air_temp: 18 + Math.sin(i / 40) * 6,
        humidity: 55 + Math.cos(i / 30) * 20,
        soil_temp: 16 + Math.sin(i / 60) * 3,
        soil_moisture: 1500 + ((i * 37) % 2100),
        rain_raw: (i * 13) % 4096,
        flow_rate: running ? 10 + (i % 7) : 0,
        pressure: i % 11 === 0 ? null : 2.4,
        mode: i % 2 ? "AUTO" : "MANUAL",
        state: running ? "IRRIGATING" : "IDLE",
        active_zone: running ? (i % ZONES) + 1 : null,
        zone_remaining: running ? 600 - (i % 600) : 0,
        rain_lock: i % 97 === 0,
        fert_on: i % 4 === 0,
        fert_rate: 0.9,
        calibration_remaining: 0,
      },
    };
  });
}

declare global {
  interface Window {
    runDashboardBench(withLayout: boolean): { median: number; p95: number; mean: number; count: number };
  }
}

// Each call replaces the body and mounts everything again, so a repeated run starts from fresh
// markup. The frame has to be in place before the cards and zone controls are drawn into it.
window.runDashboardBench = (withLayout) => {
  document.body.innerHTML = `<div id="app" class="app">${frameMarkup().value}</div>`;
  // As the device configuration arrives on the page: with the farm's time zone.
  _setDeviceConfig({ zone_count: ZONES, zone_names: Array.from({ length: ZONES }, (_, i) => "Zone name " + (i + 1)), time_zone: "Africa/Johannesburg" });
  // These limits enclose the generated soil readings, which run from 1500 to 3599.
  _setSoilCal({ dry_val: 3600, wet_val: 1500, inverted: true });
  mountLiveCards();
  mountControlCards();
  renderZoneControls();
  renderSequenceChecks();
  renderQuickZoneBtns();
  // Made before the clock starts, so building the snapshots is not measured.
  const list = snapshots(1000);
  // These 50 are painted again in the timed loop, which still covers all 1,000.
  for (const s of list.slice(0, 50)) updateDashboard(s); // warm-up
  const times: number[] = [];
  for (const s of list) {
    const t0 = performance.now();
    updateDashboard(s);
    // Optionally include the style and layout work the paint causes, as the next frame would.
    if (withLayout) void document.body.offsetHeight;
    times.push(performance.now() - t0);
  }
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  return { median: median(times), p95: quantile(times, 0.95), mean, count: times.length };
};
