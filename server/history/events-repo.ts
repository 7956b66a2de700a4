import type { Db } from "../kernel/db/connection.js";
import { jsonValues } from "../kernel/db/portable.js";

export interface IrrigationEvent {
  id: number;
  timestamp: string;
  /** A short title such as "ZONE_START", "ZONE_STOP", "SEQ_START", "ALL_OFF" or "BOOT". */
  event: string;
  zone: number | null;
  minutes: number | null;
  duration_s: number | null;
  /** Litres the run used by the flow meter (zone stops of a controller with one), else null. */
  litres: number | null;
  /** A readable sentence. */
  detail: string;
}

export type NewIrrigationEvent = Omit<IrrigationEvent, "id">;

/** What the water figures need of a zone run's stop. */
export type ZoneStop = Pick<IrrigationEvent, "timestamp" | "zone" | "duration_s" | "litres">;

export type IrrigationEventsRepo = ReturnType<typeof createIrrigationEventsRepo>;

export function createIrrigationEventsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO irrigation_events (controller_id, timestamp, event, zone, minutes, duration_s, litres, detail)
     VALUES (@controller_id, @timestamp, @event, @zone, @minutes, @duration_s, @litres, @detail)`,
  );
  const recent = db.prepare<[number, number], IrrigationEvent>(
    `SELECT id, timestamp, event, zone, minutes, duration_s, litres, detail FROM irrigation_events
     WHERE controller_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?`,
  );
  const page = db.prepare<[number, number, number], IrrigationEvent>(
    `SELECT id, timestamp, event, zone, minutes, duration_s, litres, detail FROM irrigation_events
     WHERE controller_id = ? ORDER BY timestamp DESC, id DESC LIMIT ? OFFSET ?`,
  );
  // The kind filter: the events whose code is in the list, or (for "out") every other one.
  const pageOf = db.prepare<{ id: number; codes: string; out: number; limit: number; offset: number }, IrrigationEvent>(
    `SELECT id, timestamp, event, zone, minutes, duration_s, litres, detail FROM irrigation_events
     WHERE controller_id = @id AND (event IN ${jsonValues(db, "@codes", "text")}) = (@out = 0)
     ORDER BY timestamp DESC, id DESC LIMIT @limit OFFSET @offset`,
  );
  const stops = db.prepare<{ id: number; since: string; until: string }, ZoneStop>(
    `SELECT timestamp, zone, duration_s, litres FROM irrigation_events
     WHERE controller_id = @id AND timestamp >= @since AND timestamp <= @until AND event = 'ZONE_STOP'
     ORDER BY timestamp, id`,
  );
  const starts = db
    .prepare<{ id: number; zone: number; since: string; until: string }, string>(
      `SELECT timestamp FROM irrigation_events
       WHERE controller_id = @id AND timestamp >= @since AND timestamp <= @until AND event = 'ZONE_START' AND zone = @zone
       ORDER BY timestamp, id`,
    )
    .pluck();

  return {
    record: (controllerId: number, e: NewIrrigationEvent): void => void insert.run({ ...e, controller_id: controllerId }),
    /** Newest first. */
    recent: (controllerId: number, limit = 100): IrrigationEvent[] => recent.all(controllerId, limit),
    /** Newest first, skipping the `offset` newest. */
    page: (controllerId: number, limit: number, offset: number): IrrigationEvent[] => page.all(controllerId, limit, offset),
    /** Like `page`, of the events whose code is among `codes`, or with `others` of those whose code is not. */
    pageOfCodes: (controllerId: number, codes: readonly string[], others: boolean, limit: number, offset: number): IrrigationEvent[] =>
      pageOf.all({ id: controllerId, codes: JSON.stringify(codes), out: others ? 1 : 0, limit, offset }),
    /** Zone stops from `since` to `until`, oldest first. */
    zoneStops: (controllerId: number, since: string, until: string): ZoneStop[] => stops.all({ id: controllerId, since, until }),
    /** Times the zone started from `since` to `until`, oldest first. */
    zoneStarts: (controllerId: number, zone: number, since: string, until: string): string[] =>
      starts.all({ id: controllerId, zone, since, until }),
  };
}
