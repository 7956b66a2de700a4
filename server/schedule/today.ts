import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import { farmDay, farmDayEnd, farmDayStart } from "../kernel/local-days.js";
import type { Actor } from "../kernel/change-audit.js";
import type { Controller } from "../control/controllers-repo.js";
import type { DeviceService } from "../control/devices.js";
import type { Repos } from "../repos.js";
import { windowLetter, windowStartsBetween } from "../sim/schedule-clock.js";
import type { DecisionReason } from "./decisions.js";
import type { DaySkip, ScheduleDecision } from "./decisions-repo.js";

/**
 * - ran / running: the window started (running while one of its zones still waters);
 * - skipped: the controller skipped it, or it lies ahead under today's skip;
 * - next: the first window still to come; later: the ones after it;
 * - missed: its time passed without word from the controller.
 */
export type WindowStatus = "ran" | "running" | "skipped" | "next" | "later" | "missed";

export interface WindowOutcome {
  window: number;
  start_time: string;
  due_at: string;
  status: WindowStatus;
  reason: DecisionReason | null;
  /** Why it was skipped, in plain words; null when not skipped or skipped by today's skip. */
  text: string | null;
  decided_at: string | null;
  /** What it watered so far: zones that ran and their minutes, from the zone stops. */
  ran: { zones: number; minutes: number } | null;
  running_zone: number | null;
}

export interface TodaySkip {
  skipped_at: string;
  by: string;
  by_you: boolean;
  until: string;
  /** Whether it can still be undone: no window has come up since it was set. */
  can_undo: boolean;
}

export interface TodayView {
  day: string;
  skip: TodaySkip | null;
  windows: WindowOutcome[];
}

/** A window's time passed this long ago without a decision: the controller missed it. */
export const MISSED_AFTER_MS = 2 * 60_000;
const MINUTE_MS = 60_000;
const DETAIL_PREFIX = /^Window [A-J] skipped: /;

export type ScheduleTodayService = ReturnType<typeof createScheduleTodayService>;

/** Today's windows with what the schedule clock did or will do about each, and "skip today". */
export function createScheduleTodayService({ db, repos, clock, devices }: { db: Db; repos: Repos; clock: Clock; devices: Pick<DeviceService, "current"> }) {
  const { scheduleDecisions, schedules, irrigationEvents, telemetry, audit } = repos;

  /** The skip in force now for the controller's farm day, or null. */
  function activeSkip(c: Controller, now: number): DaySkip | null {
    const s = scheduleDecisions.skip(c.id);
    return s && s.day === farmDay(c, now) && now < Date.parse(s.until) ? s : null;
  }

  /** Today's window starts, in time order. */
  function starts(c: Controller, now: number) {
    return windowStartsBetween(schedules.windows(c.id), farmDayStart(c, now) - 1, farmDayEnd(c, now) - 1, c.time_zone);
  }

  /** The windows that came up between the skip and now: once one has, the skip has done its work. */
  const skippedSince = (c: Controller, s: DaySkip, now: number) =>
    starts(c, now).filter(({ at }) => at >= Date.parse(s.skipped_at) && at <= now);

  function ranSoFar(c: Controller, d: ScheduleDecision, now: number) {
    const from = Date.parse(d.decided_at);
    const planned = (d.minutes ?? 0) * MINUTE_MS;
    const bound = Math.min(now, from + planned + MINUTE_MS);
    const stops = irrigationEvents
      .zoneStops(c.id, isoAt(from), isoAt(bound))
      .filter((s) => s.zone !== null && s.duration_s !== null && Date.parse(s.timestamp) - s.duration_s * 1000 >= from - 1000);
    const seconds = stops.reduce((t, s) => t + (s.duration_s ?? 0), 0);
    const latest = telemetry.latest(c.id);
    const running =
      latest && latest.active_zone !== null && latest.ts >= d.decided_at && now < from + planned + MINUTE_MS ? latest.active_zone : null;
    return { ran: { zones: new Set(stops.map((s) => s.zone)).size, minutes: Math.round(seconds / 60) }, running };
  }

  function view(userId: number, c: Controller): TodayView {
    const now = clock.now();
    const day = farmDay(c, now);
    const decided = new Map(scheduleDecisions.forDay(c.id, day).map((d) => [d.window, d]));
    const skip = activeSkip(c, now);
    let nextSeen = false;
    const windows = starts(c, now).map(({ window: w, at }): WindowOutcome => {
      const base = { window: w.window, start_time: w.start_time!, due_at: isoAt(at), reason: null, text: null, decided_at: null, ran: null, running_zone: null };
      const d = decided.get(w.window);
      if (d?.reason === "ran") {
        const { ran, running } = ranSoFar(c, d, now);
        return { ...base, status: running === null ? "ran" : "running", reason: d.reason, decided_at: d.decided_at, ran, running_zone: running };
      }
      if (d) {
        const text = d.reason === "skipped_by_user" ? null : d.detail.replace(DETAIL_PREFIX, "");
        return { ...base, status: "skipped", reason: d.reason, text, decided_at: d.decided_at };
      }
      if (at <= now - MISSED_AFTER_MS) return { ...base, status: "missed" };
      if (skip && at < Date.parse(skip.until)) return { ...base, status: "skipped", reason: "skipped_by_user" };
      const status = nextSeen ? "later" : "next";
      nextSeen = true;
      return { ...base, status };
    });
    return {
      day,
      skip: skip && {
        skipped_at: skip.skipped_at,
        by: skip.user_email,
        by_you: skip.user_id === userId,
        until: skip.until,
        can_undo: skippedSince(c, skip, now).length === 0,
      },
      windows,
    };
  }

  return {
    today(userId: number): TodayView {
      return view(userId, devices.current(userId).controller);
    },

    /**
     * Skips the rest of the farm's day: windows due before its midnight do not run. Any farm member may,
     * as anyone who may stop the zones may. Skipping twice keeps the first skip.
     */
    skipToday(actor: Actor): TodayView {
      const { controller: c } = devices.current(actor.id);
      const now = clock.now();
      if (!activeSkip(c, now)) {
        const at = isoAt(now);
        db.transaction(() => {
          scheduleDecisions.saveSkip(c.id, { day: farmDay(c, now), until: isoAt(farmDayEnd(c, now)), skipped_at: at, user_id: actor.id, user_email: actor.email });
          audit.change(actor, "skip_today", `controller:${c.id}`, `until ${isoAt(farmDayEnd(c, now))}`, at);
        })();
      }
      return view(actor.id, c);
    },

    /** Takes today's skip back, as long as no window has come up since it was set. */
    undoSkip(actor: Actor): TodayView {
      const { controller: c } = devices.current(actor.id);
      const now = clock.now();
      const skip = activeSkip(c, now);
      if (!skip) throw new HttpError(404, "Today's watering is not skipped");
      const passed = skippedSince(c, skip, now);
      if (passed.length) {
        throw new HttpError(409, `Window ${windowLetter(passed[0].window.window)} has been skipped already; the skip holds for the rest of today`);
      }
      db.transaction(() => {
        scheduleDecisions.clearSkip(c.id);
        audit.change(actor, "undo_skip_today", `controller:${c.id}`, `skipped at ${skip.skipped_at}`, isoAt(now));
      })();
      return view(actor.id, c);
    },

    /** What the schedule clock honours: windows due before this instant are skipped; null when none is. */
    skipUntil(controllerId: number): number | null {
      const c = repos.controllers.findById(controllerId);
      const s = c && activeSkip(c, clock.now());
      return s ? Date.parse(s.until) : null;
    },
  };
}
