import type { Db } from "../db/connection.js";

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

  return {
    record: (controllerId: number, e: NewIrrigationEvent): void => void insert.run({ ...e, controller_id: controllerId }),
    /** Newest first. */
    recent: (controllerId: number, limit = 100): IrrigationEvent[] => recent.all(controllerId, limit),
  };
}
