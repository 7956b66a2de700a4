import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import type { Controller } from "../control/controllers-repo.js";
import type { Repos } from "../repos.js";
import type { NewIrrigationEvent } from "../history/events-repo.js";
import type { Telemetry } from "./telemetry-repo.js";
import type { DecisionReason } from "../schedule/decisions.js";
import { farmDay } from "../kernel/local-days.js";

/** What a controller measures and reports about itself; the server stamps the time. */
export type Reading = Omit<Telemetry, "ts">;

/**
 * An irrigation event a controller reports with a reading; `timestamp` defaults to the report's time.
 * An event about a schedule window's start names the window and why it ran or was skipped: it is also
 * kept as that window's decision for the day.
 */
export type ReportedEvent = Omit<NewIrrigationEvent, "timestamp" | "zone" | "minutes" | "duration_s" | "litres"> &
  Partial<Pick<NewIrrigationEvent, "timestamp" | "zone" | "minutes" | "duration_s" | "litres">> & {
    window?: number;
    reason?: DecisionReason;
  };

export const ALERTS = {
  RAIN_LOCK: "Rain lock engaged — irrigation paused",
  OFFLINE: "Controller offline",
  rainStop: (zone: number) => `Zone ${zone} stopped by the rain lock`,
} as const;

/** Reports missed before a controller counts as offline. */
export const OFFLINE_AFTER_INTERVALS = 3;

export interface TelemetryServiceDeps {
  db: Db;
  repos: Repos;
  clock: Clock;
  /** Seconds between two reports of a controller. */
  intervalSeconds: number;
  /** Told after every change to a controller's state, once it is stored. */
  onChange: (controllerId: number) => void;
  /** Told of each alert newly raised, once it is stored. */
  onAlert?: (controllerId: number, alert: { alert_type: string; message: string }) => void;
}

export type TelemetryService = ReturnType<typeof createTelemetryService>;

/** The one path every controller report takes, and the watchdog that notices silent controllers. */
export function createTelemetryService({ db, repos, clock, intervalSeconds, onChange, onAlert }: TelemetryServiceDeps) {
  const { controllers, telemetry, alerts, irrigationEvents, scheduleDecisions } = repos;
  type Raised = { alert_type: string; message: string };
  const announce = (controllerId: number, alertsRaised: Raised[]) => {
    for (const a of alertsRaised) onAlert?.(controllerId, a);
  };
  const offlineAfterMs = OFFLINE_AFTER_INTERVALS * intervalSeconds * 1000;

  const store = db.transaction((controllerId: number, reading: Reading, events: readonly ReportedEvent[], at: string): Raised[] => {
    const raised: Raised[] = [];
    const raise = (type: string, message: string) => {
      if (alerts.open(controllerId, type, message, at)) raised.push({ alert_type: type, message });
    };
    const controller = controllers.findById(controllerId);
    if (!controller) throw new Error(`No controller ${controllerId}`);
    const previous = telemetry.latest(controllerId);
    telemetry.insert(controllerId, { ts: at, ...reading });
    controllers.setLastSeen(controllerId, at);
    alerts.resolve(controllerId, "OFFLINE", at);
    if (reading.rain_lock) {
      raise("RAIN_LOCK", ALERTS.RAIN_LOCK);
      if (previous?.active_zone != null && reading.active_zone == null) {
        raise("RAIN_STOP", ALERTS.rainStop(previous.active_zone));
      }
    } else {
      alerts.resolve(controllerId, "RAIN_LOCK", at);
      alerts.resolve(controllerId, "RAIN_STOP", at);
    }
    for (const e of events) {
      irrigationEvents.record(controllerId, {
        timestamp: e.timestamp ?? at,
        event: e.event,
        zone: e.zone ?? null,
        minutes: e.minutes ?? null,
        duration_s: e.duration_s ?? null,
        litres: e.litres ?? null,
        detail: e.detail,
      });
      if (e.window !== undefined && e.reason !== undefined) {
        const decided = e.timestamp ?? at;
        scheduleDecisions.record(controllerId, farmDay(controller, Date.parse(decided)), {
          window: e.window,
          decided_at: decided,
          reason: e.reason,
          detail: e.detail,
          minutes: e.minutes ?? null,
        });
      }
    }
    return raised;
  });

  return {
    /**
     * Stores a controller's report: the reading, its last-seen time, the alerts it opens or
     * closes and the irrigation events it carries; then tells those who watch the controller.
     */
    reportTelemetry(controllerId: number, reading: Reading, events: readonly ReportedEvent[] = []): void {
      const raised = store(controllerId, reading, events, isoAt(clock.now()));
      onChange(controllerId);
      announce(controllerId, raised);
    },

    /** Whether the controller reported within the last three intervals. */
    isOnline(controller: Pick<Controller, "last_seen">): boolean {
      if (!controller.last_seen) return false;
      return clock.now() - Date.parse(controller.last_seen) <= offlineAfterMs;
    },

    /** Raises the offline alert of every controller silent for three intervals; returns how many were raised. */
    checkOffline(): number {
      const at = clock.now();
      const raised = db.transaction(() =>
        controllers
          .silentSince(isoAt(at - offlineAfterMs))
          .filter((c) => alerts.open(c.id, "OFFLINE", ALERTS.OFFLINE, isoAt(at)))
          .map((c) => c.id),
      )();
      raised.forEach(onChange);
      raised.forEach((id) => announce(id, [{ alert_type: "OFFLINE", message: ALERTS.OFFLINE }]));
      return raised.length;
    },
  };
}
