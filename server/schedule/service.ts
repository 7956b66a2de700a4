import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import type { Repos } from "../repos.js";
import type { StoredSchedule } from "./repo.js";
import { requireWriter, type DeviceService } from "../control/devices.js";
import type { Static } from "typebox";
import { parseSchedule, windowDuration, type ScheduleWindow } from "./input.js";
import type { ScheduleBody } from "./schemas.js";

/** A window as the API shows it: with the total minutes it runs. */
export type ScheduleWindowView = ScheduleWindow & { duration_min: number };

export interface ScheduleView {
  windows: ScheduleWindowView[];
  conditions: Record<string, unknown>;
  rain_settings: Record<string, unknown>;
  updated_at: string | null;
}

const view = (s: StoredSchedule | null): ScheduleView => ({
  windows: (s?.windows ?? []).map((w) => ({ ...w, duration_min: windowDuration(w) })),
  conditions: s?.conditions ?? {},
  rain_settings: s?.rain_settings ?? {},
  updated_at: s?.updated_at ?? null,
});

export type ScheduleService = ReturnType<typeof createScheduleService>;

/** The watering schedule of the user's current controller. */
export function createScheduleService({ db, repos, clock, devices }: { db: Db; repos: Repos; clock: Clock; devices: Pick<DeviceService, "current"> }) {
  return {
    get: (userId: number): ScheduleView => view(repos.schedules.get(devices.current(userId).controller.id)),

    /** Replaces the whole schedule (owners and agronomists) and records the change in the audit trail. */
    save(actor: { id: number; email: string }, body: Static<typeof ScheduleBody>): ScheduleView {
      const { controller, role } = devices.current(actor.id);
      requireWriter(role);
      const input = parseSchedule(body, controller.zone_count);
      const at = isoAt(clock.now());
      return db.transaction(() => {
        repos.schedules.save(controller.id, input, at, actor.id);
        const detail = `${input.windows.length} window${input.windows.length === 1 ? "" : "s"}`;
        repos.audit.change(actor, "update_schedule", `controller:${controller.id}`, detail, at);
        return view(repos.schedules.get(controller.id));
      })();
    },
  };
}
