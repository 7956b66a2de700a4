import type { Db } from "../kernel/db/connection.js";
import type { DecisionReason } from "./decisions.js";

export interface ScheduleDecision {
  window: number;
  decided_at: string;
  reason: DecisionReason;
  detail: string;
  /** Minutes the window was planned to run in all, when it ran. */
  minutes: number | null;
}

export interface DaySkip {
  day: string;
  until: string;
  skipped_at: string;
  user_id: number | null;
  user_email: string;
}

export type ScheduleDecisionsRepo = ReturnType<typeof createScheduleDecisionsRepo>;

export function createScheduleDecisionsRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO schedule_decisions (controller_id, day, window_no, decided_at, reason, detail, minutes)
     VALUES (@controller_id, @day, @window, @decided_at, @reason, @detail, @minutes)`,
  );
  const ofDay = db.prepare<[number, string], ScheduleDecision>(
    `SELECT window_no AS window, decided_at, reason, detail, minutes FROM schedule_decisions
     WHERE controller_id = ? AND day = ? ORDER BY decided_at, id`,
  );
  const getSkip = db.prepare<[number], DaySkip>(
    "SELECT day, until, skipped_at, user_id, user_email FROM schedule_skips WHERE controller_id = ?",
  );
  const putSkip = db.prepare(
    `INSERT INTO schedule_skips (controller_id, day, until, skipped_at, user_id, user_email)
     VALUES (@controller_id, @day, @until, @skipped_at, @user_id, @user_email)
     ON CONFLICT (controller_id) DO UPDATE SET
       day = excluded.day, until = excluded.until, skipped_at = excluded.skipped_at,
       user_id = excluded.user_id, user_email = excluded.user_email`,
  );
  const dropSkip = db.prepare("DELETE FROM schedule_skips WHERE controller_id = ?");

  return {
    record(controllerId: number, day: string, d: ScheduleDecision): void {
      insert.run({ controller_id: controllerId, day, ...d });
    },
    /** The decisions of one farm day, oldest first. */
    forDay: (controllerId: number, day: string): ScheduleDecision[] => ofDay.all(controllerId, day),
    /** The controller's skip, whatever day it was for; null when none. */
    skip: (controllerId: number): DaySkip | null => getSkip.get(controllerId) ?? null,
    saveSkip(controllerId: number, s: DaySkip): void {
      putSkip.run({ controller_id: controllerId, ...s });
    },
    clearSkip(controllerId: number): boolean {
      return dropSkip.run(controllerId).changes > 0;
    },
  };
}
