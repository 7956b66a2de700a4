import { createHash } from "node:crypto";
import { isoAt, type Clock } from "../kernel/clock.js";
import type { Controller } from "../control/controllers-repo.js";
import type { Telemetry } from "../live/telemetry-repo.js";
import type { ZoneRun } from "../control/command-input.js";
import type { ScheduleWindow } from "../schedule/input.js";
import type { DecisionReason } from "../schedule/decisions.js";
import type { CommandService, DeliveredCommand } from "../control/commands.js";
import type { Reading, ReportedEvent, TelemetryService } from "../live/telemetry.js";
import type { Timer, TimerHandle } from "../kernel/timer.js";
import { jitter, round } from "./random.js";
import { isRunnable, nextWindowStart, windowLetter, windowStartsBetween } from "./schedule-clock.js";
import { SOIL_DRY, SOIL_WET, flowFor, pressureFor, soilAfter, weatherAt, type Weather } from "./weather.js";

export const CALIBRATION_SECONDS = 30;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
/** Where the soil probe starts when the controller has never reported. */
const FIRST_SOIL_RAW = 2600;
/** A window start found later than this (the server was down at the time) is let go. */
export const SCHEDULE_GRACE_MS = 60_000;
/** What the simulated rain gauge collects while it rains. */
export const RAIN_MM_PER_HOUR = 4;

/** How long installing a firmware image and restarting takes. */
export const FIRMWARE_INSTALL_MS = 3000;
/** What a controller runs until told otherwise. */
export const FACTORY_FIRMWARE = "2.4.0";

/** An update the controller was ordered to install, with the image it fetched. */
export interface FirmwareDelivery {
  version: string;
  sha256: string;
  image: Uint8Array;
}

/** The controller's side of firmware updates, however it reaches the server. */
export interface FirmwareLink {
  /** The update waiting for this controller, if any. */
  take(controllerId: number): FirmwareDelivery | null;
  /** Tells which firmware runs now (at boot and after an update). */
  running(controllerId: number, version: string): void;
  /** The update was not installed. */
  failed(controllerId: number, version: string, detail: string): void;
}

export type Mode = "AUTO" | "MANUAL";
export type ControllerState = "IDLE" | "IRRIGATING" | "RAIN_LOCK" | "CALIBRATING";

export interface FieldControllerDeps {
  controllerId: number;
  /** Reads the controller's record as it is now (names change while it runs); undefined once deleted. */
  lookup: (controllerId: number) => Controller | undefined;
  /** The last stored report, to pick mode, fertiliser rate and soil moisture up again after a restart. */
  lastReport: Telemetry | null;
  telemetry: Pick<TelemetryService, "reportTelemetry">;
  commands: Pick<CommandService, "takePending" | "onQueued">;
  /** The controller's schedule windows as saved now; they run in AUTO mode. */
  windows?: (controllerId: number) => ScheduleWindow[];
  /** The clock of the controller's farm as set now (an IANA zone); the windows start by it. */
  timeZone?: (controllerId: number) => string;
  /** Windows due before this instant are skipped ("skip today"); null when nothing is skipped. */
  skipUntil?: (controllerId: number) => number | null;
  /**
   * The irrigation advice for a window's zones when the farm lets it decide (AI "AUTO"): each zone's
   * minutes or a skip, with the reason; null to run the window as saved.
   */
  advise?: (controllerId: number, zones: readonly number[], minutes: number) => WindowAdvice[] | null;
  clock: Clock;
  timer: Timer;
  intervalMs: number;
  random: () => number;
  /** Chance of rain starting within any hour, 0–1. */
  rainChancePerHour: number;
  onError: (err: unknown) => void;
  firmware?: FirmwareLink;
  /** The firmware it runs at start; FACTORY_FIRMWARE when not given. */
  firmwareVersion?: string | null;
}

export interface WindowAdvice {
  zone: number;
  minutes: number;
  skip: boolean;
  reason: string;
}

interface Run extends ZoneRun {
  startedAt: number;
  endsAt: number;
  /** The zone's flow in L/min while it runs. */
  flow: number;
}

/** What the sensors read at one sample. */
type Sensors = Weather & { soil_moisture: number };

type StopReason = "finished" | "by hand" | "rain" | "replaced";

const STOP_WORDING: Record<StopReason, string> = {
  finished: "finished",
  "by hand": "stopped by hand",
  rain: "stopped by the rain lock",
  replaced: "stopped for the next run",
};

export function formatDuration(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  if (m && s) return `${m} min ${s} s`;
  return m ? `${m} min` : `${s} s`;
}

/**
 * A field controller living in the server process. It takes its commands through the command
 * service, carries them out, and reports through the telemetry service like a real one: at once
 * after every command or change, otherwise every interval. Time comes from the injected clock and
 * timer only, so a test can step it.
 */
export class FieldControllerSim {
  readonly controllerId: number;
  private controller: Controller;
  private mode: Mode;
  private fertRate: number | null;
  private moisture: number;
  /**
   * The sensors as last sampled: a field controller reads its sensors once per report interval (and when rain
   * starts or stops), so a report sent for a command carries the readings of the last sample.
   */
  private sample: { at: number; raining: boolean; sensors: Sensors } | null = null;
  private run: Run | null = null;
  private queue: ZoneRun[] = [];
  /** What the running sequence or schedule window reports when its last zone finishes. */
  private sequenceEnd: { event: string; detail: string } | null = null;
  private fertOn = false;
  /** The fertiliser was switched on by the current run and goes off with it. */
  private fertByRun = false;
  private calibrationEndsAt: number | null = null;
  /** When the rain lock releases; null while it is off. */
  private rainEndsAt: number | null = null;
  private rainEndedAt: number | null = null;
  /** Rain of the last day, for the gauge: each spell's start and end (null while it rains). */
  private rainSpells: { start: number; end: number | null }[] = [];
  private scheduleCheckedAt = 0;
  /** The schedule as read at the last turn; each turn reads it afresh, so a save takes effect at the next. */
  private windows: ScheduleWindow[] = [];
  /** The farm's time zone as read at the last turn; undefined for the server's own. */
  private timeZone: string | undefined;
  private evolvedAt = 0;
  private rainCheckedAt = 0;
  private nextReportAt = 0;
  private handle: TimerHandle | null = null;
  private running = false;
  private unsubscribe: () => void = () => undefined;
  private firmwareVersion: string;
  /** The update being installed and when it is done. */
  private install: { version: string; at: number } | null = null;

  constructor(private readonly deps: FieldControllerDeps) {
    this.controllerId = deps.controllerId;
    const controller = deps.lookup(deps.controllerId);
    if (!controller) throw new Error(`No controller ${deps.controllerId}`);
    this.controller = controller;
    const last = deps.lastReport;
    this.mode = last?.mode === "MANUAL" ? "MANUAL" : "AUTO";
    this.fertRate = last?.fert_rate ?? null;
    this.moisture = last?.soil_moisture ?? FIRST_SOIL_RAW;
    this.firmwareVersion = deps.firmwareVersion || FACTORY_FIRMWARE;
  }

  get firmware(): string {
    return this.firmwareVersion;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Boots: reports at once (with a BOOT event) and then keeps reporting until stopped. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.evolvedAt = this.rainCheckedAt = this.scheduleCheckedAt = this.deps.clock.now();
    this.unsubscribe = this.deps.commands.onQueued((id) => {
      if (id === this.controllerId) this.wakeSoon();
    });
    this.deps.firmware?.running(this.controllerId, this.firmwareVersion);
    this.turn(() => [{ event: "BOOT", detail: `${this.controller.device_name} started` }]);
  }

  stop(): void {
    this.running = false;
    this.unsubscribe();
    if (this.handle !== null) this.deps.timer.clearTimeout(this.handle);
    this.handle = null;
  }

  /** Makes it rain now: the rain lock engages for `minutes` and stops a running zone. */
  forceRain(minutes = 30): void {
    this.turn((now) => this.beginRain(now, minutes));
  }

  /** Ends the rain now, releasing the rain lock. */
  endRain(): void {
    this.turn((now) => (this.rainEndsAt === null ? [] : this.releaseRain(now)));
  }

  private wakeSoon(): void {
    if (!this.running) return;
    if (this.handle !== null) this.deps.timer.clearTimeout(this.handle);
    this.handle = this.deps.timer.setTimeout(() => this.tick(), 0);
  }

  private tick(): void {
    this.handle = null;
    this.turn();
  }

  /** Catches up with the time, runs `action` and the waiting commands, reports as needed, and sleeps. */
  private turn(action?: (now: number) => ReportedEvent[]): void {
    if (!this.running) return;
    try {
      const controller = this.deps.lookup(this.controllerId);
      if (!controller) {
        this.stop();
        return;
      }
      this.controller = controller;
      const now = this.deps.clock.now();
      let reported = false;
      const report = (events: ReportedEvent[]) => {
        this.deps.telemetry.reportTelemetry(this.controllerId, this.reading(now), events);
        this.nextReportAt = now + this.deps.intervalMs;
        reported = true;
      };
      const events = [...this.catchUp(now), ...(action?.(now) ?? [])];
      if (events.length) report(events);
      for (const command of this.deps.commands.takePending(this.controllerId)) report(this.apply(command, now));
      const scheduled = this.runSchedule(now);
      if (scheduled.length) report(scheduled);
      const updated = this.updateFirmware(now);
      if (updated.length) report(updated);
      if (!reported && now >= this.nextReportAt) report([]);
    } catch (err) {
      this.deps.onError(err);
    }
    this.schedule();
  }

  private schedule(): void {
    if (!this.running) return;
    if (this.handle !== null) this.deps.timer.clearTimeout(this.handle);
    const next = Math.min(this.nextReportAt, this.nextDeadline() ?? Infinity, this.nextWindowStart() ?? Infinity, this.install?.at ?? Infinity);
    this.handle = this.deps.timer.setTimeout(() => this.tick(), Math.max(0, next - this.deps.clock.now()));
  }

  private nextDeadline(): number | null {
    const times = [this.run?.endsAt, this.calibrationEndsAt, this.rainEndsAt].filter((t): t is number => t != null);
    return times.length ? Math.min(...times) : null;
  }

  private nextWindowStart(): number | null {
    return nextWindowStart(this.windows, this.scheduleCheckedAt, this.timeZone);
  }

  /**
   * Takes an ordered update, checks the image against its digest and installs it a few seconds
   * later, restarting with the new version; an image that fails the check is refused.
   */
  private updateFirmware(now: number): ReportedEvent[] {
    const link = this.deps.firmware;
    if (!link) return [];
    if (this.install && now >= this.install.at) {
      this.firmwareVersion = this.install.version;
      this.install = null;
      link.running(this.controllerId, this.firmwareVersion);
      return [this.event(now, "FW_INSTALLED", `Firmware ${this.firmwareVersion} installed; ${this.controller.device_name} restarted`)];
    }
    if (this.install) return [];
    const offer = link.take(this.controllerId);
    if (!offer) return [];
    if (offer.version === this.firmwareVersion) {
      link.running(this.controllerId, this.firmwareVersion);
      return [];
    }
    if (createHash("sha256").update(offer.image).digest("hex") !== offer.sha256.toLowerCase()) {
      link.failed(this.controllerId, offer.version, "Image does not match its SHA-256 digest");
      return [this.event(now, "FW_REJECTED", `Firmware ${offer.version} refused: the image does not match its digest`)];
    }
    this.install = { version: offer.version, at: now + FIRMWARE_INSTALL_MS };
    return [this.event(now, "FW_UPDATE", `Installing firmware ${offer.version} (now ${this.firmwareVersion})`)];
  }

  /** Starts the schedule windows due since the last look, in AUTO mode only. */
  private runSchedule(now: number): ReportedEvent[] {
    const from = Math.max(this.scheduleCheckedAt, now - SCHEDULE_GRACE_MS);
    this.scheduleCheckedAt = Math.max(this.scheduleCheckedAt, now);
    this.windows = this.deps.windows?.(this.controllerId) ?? [];
    this.timeZone = this.deps.timeZone?.(this.controllerId);
    const due = windowStartsBetween(this.windows, from, now, this.timeZone).filter(({ window }) => isRunnable(window));
    if (!due.length) return [];
    const skipUntil = this.deps.skipUntil?.(this.controllerId) ?? null;
    return due.flatMap(({ window, at }) => {
      const name = `Window ${windowLetter(window.window)}`;
      if (skipUntil !== null && at < skipUntil) {
        return [this.decision(now, window, "SCHEDULE_SKIP", "skipped_by_user", `${name} skipped: today's watering was skipped by hand`)];
      }
      if (this.mode !== "AUTO") return [this.decision(now, window, "SCHEDULE_SKIP", "manual_mode", `${name} skipped: controller in MANUAL mode`)];
      return this.startWindow(window, now);
    });
  }

  /** The event that tells which window it is about and why it ran or was skipped. */
  private decision(at: number, w: ScheduleWindow, event: string, reason: DecisionReason, detail: string, extra: Partial<ReportedEvent> = {}): ReportedEvent {
    return this.event(at, event, detail, { ...extra, window: w.window, reason });
  }

  /** Millimetres of rain in the 24 hours up to `now`, one decimal. */
  private rainMm(now: number): number {
    const since = now - 24 * HOUR_MS;
    this.rainSpells = this.rainSpells.filter((r) => r.end === null || r.end > since);
    const ms = this.rainSpells.reduce((t, r) => t + Math.max(0, Math.min(r.end ?? now, now) - Math.max(r.start, since)), 0);
    return round((ms / HOUR_MS) * RAIN_MM_PER_HOUR, 1);
  }

  /** Runs a window's zones one after another, unless rain, its temperature limits or a running zone hold it back. */
  private startWindow(w: ScheduleWindow, now: number): ReportedEvent[] {
    if (!isRunnable(w)) return [];
    const name = `Window ${windowLetter(w.window)}`;
    const skip = (event: string, reason: DecisionReason, why: string) => [this.decision(now, w, event, reason, `${name} skipped: ${why}`)];
    const rained = () => `${this.rainMm(now)} mm in the last 24 h`;
    if (this.rainEndsAt !== null) return skip("RAIN_SKIP", "rain_lock", `rain lock engaged (${rained()})`);
    const pauseH = w.pause_after_rain ?? 0;
    if (pauseH > 0 && this.rainEndedAt !== null && now - this.rainEndedAt < pauseH * HOUR_MS) {
      return skip("RAIN_SKIP", "rain_pause", `less than ${pauseH} h since the rain (${rained()})`);
    }
    if (w.min_temp !== null || w.max_temp !== null) {
      const air = weatherAt(now, this.controller.lon, false, this.deps.random).air_temp;
      if (w.min_temp !== null && air < w.min_temp) return skip("SCHEDULE_SKIP", "too_cold", `air ${air} °C is below the ${w.min_temp} °C minimum`);
      if (w.max_temp !== null && air > w.max_temp) return skip("SCHEDULE_SKIP", "too_hot", `air ${air} °C is above the ${w.max_temp} °C maximum`);
    }
    if (this.run) return skip("SCHEDULE_SKIP", "zone_running", `${this.label(this.run.zone)} is running`);
    const minutes = w.default_run_per_zone!;
    let runs: ZoneRun[] = w.zones.map((zone) => ({ zone, minutes }));
    const notes: ReportedEvent[] = [];
    const advice = this.deps.advise?.(this.controllerId, w.zones, minutes) ?? null;
    if (advice) {
      runs = advice.filter((a) => !a.skip).map((a) => ({ zone: a.zone, minutes: a.minutes }));
      for (const a of advice) {
        if (a.skip) notes.push(this.event(now, "AI_SKIP", `${this.label(a.zone)} skipped by AI advice: ${a.reason}`, { zone: a.zone }));
        else if (a.minutes !== minutes) {
          notes.push(this.event(now, "AI_ADJUST", `${this.label(a.zone)} ${minutes} → ${a.minutes} min by AI advice: ${a.reason}`, { zone: a.zone, minutes: a.minutes }));
        }
      }
      if (!runs.length) {
        const whys = [...new Set(advice.map((a) => a.reason))];
        const why = whys.length === 1 ? whys[0] : advice.map((a) => `${this.label(a.zone)}: ${a.reason}`).join("; ");
        return [...notes, ...skip("SCHEDULE_SKIP", "ai_skip", `AI advice skips every zone (${why})`)];
      }
    }
    this.fertForRun(w.fert);
    this.queue = runs.slice(1);
    this.sequenceEnd = { event: "SCHEDULE_END", detail: `${name} finished` };
    const fert = w.fert ? ", with fertiliser" : "";
    const total = runs.reduce((t, r) => t + r.minutes, 0);
    const each = runs.every((r) => r.minutes === runs[0].minutes) ? `for ${runs[0].minutes} min each` : "as the AI advice says";
    return [
      ...notes,
      this.decision(now, w, "SCHEDULE_START", "ran", `${name} started: zones ${runs.map((r) => r.zone).join(", ")} ${each} (${total} min in all${fert})`, {
        minutes: total,
      }),
      this.startZone(runs[0], now),
    ];
  }

  /** Plays every deadline up to now in time order (zone ends, calibration end, rain end), then random rain. */
  private catchUp(now: number): ReportedEvent[] {
    const events: ReportedEvent[] = [];
    for (let at = this.nextDeadline(); at !== null && at <= now; at = this.nextDeadline()) {
      this.evolve(at);
      if (this.run?.endsAt === at) events.push(...this.finishRun(at));
      else if (this.calibrationEndsAt === at) {
        this.calibrationEndsAt = null;
        events.push(this.event(at, "CAL_END", "Fertiliser pump calibration run finished"));
      } else events.push(...this.releaseRain(at));
    }
    this.evolve(now);
    return [...events, ...this.maybeRain(now)];
  }

  private evolve(to: number): void {
    if (to > this.evolvedAt) {
      this.moisture = soilAfter(this.moisture, to - this.evolvedAt, this.run !== null, this.rainEndsAt !== null);
      this.evolvedAt = to;
    }
  }

  private maybeRain(now: number): ReportedEvent[] {
    const hours = (now - this.rainCheckedAt) / HOUR_MS;
    this.rainCheckedAt = now;
    const chance = Math.min(1, Math.max(0, this.deps.rainChancePerHour));
    if (this.rainEndsAt !== null || chance === 0 || hours <= 0) return [];
    if (this.deps.random() >= 1 - (1 - chance) ** hours) return [];
    return this.beginRain(now, 20 + Math.round(this.deps.random() * 40));
  }

  private beginRain(at: number, minutes: number): ReportedEvent[] {
    const wasLocked = this.rainEndsAt !== null;
    this.rainEndsAt = Math.max(this.rainEndsAt ?? 0, at + minutes * MINUTE_MS);
    if (wasLocked) return [];
    this.rainSpells.push({ start: at, end: null });
    return [this.event(at, "RAIN_LOCK", "Rain detected: irrigation paused"), ...this.stopRuns(at, "rain")];
  }

  private releaseRain(at: number): ReportedEvent[] {
    this.rainEndsAt = null;
    this.rainEndedAt = at;
    const spell = this.rainSpells.at(-1);
    if (spell && spell.end === null) spell.end = at;
    return [this.event(at, "RAIN_CLEAR", "Rain lock released")];
  }

  private apply(command: DeliveredCommand, now: number): ReportedEvent[] {
    switch (command.command_type) {
      case "start_zone": {
        const { zone, minutes, fert } = command.payload;
        if (this.rainEndsAt !== null) return [this.event(now, "RAIN_SKIP", `${this.label(zone)} not started: rain lock engaged`, { zone, minutes })];
        const events = this.stopRuns(now, "replaced");
        this.fertForRun(fert);
        return [...events, this.startZone({ zone, minutes }, now)];
      }
      case "start_sequence": {
        const { zones, fert } = command.payload;
        if (this.rainEndsAt !== null) return [this.event(now, "RAIN_SKIP", "Sequence not started: rain lock engaged")];
        const events = this.stopRuns(now, "replaced");
        this.fertForRun(fert);
        this.sequenceEnd = { event: "SEQ_END", detail: "Sequence finished" };
        this.queue = zones.slice(1);
        const total = zones.reduce((sum, z) => sum + z.minutes, 0);
        const list = zones.map((z) => z.zone).join(", ");
        return [
          ...events,
          this.event(now, "SEQ_START", `Sequence of ${zones.length} runs started (zones ${list}, ${total} min in all)`, { minutes: total }),
          this.startZone(zones[0], now),
        ];
      }
      case "stop_all": {
        const events = this.stopRuns(now, "by hand");
        this.fertOn = false;
        this.calibrationEndsAt = null;
        return [...events, this.event(now, "ALL_OFF", "All zones, the fertiliser pump and calibration switched off")];
      }
      case "toggle_mode":
        this.mode = this.mode === "AUTO" ? "MANUAL" : "AUTO";
        return [this.event(now, "MODE", `Mode switched to ${this.mode}`)];
      case "toggle_fert":
        this.fertOn = !this.fertOn;
        this.fertByRun = false;
        return [this.event(now, this.fertOn ? "FERT_ON" : "FERT_OFF", `Fertiliser pump switched ${this.fertOn ? "on" : "off"}`)];
      case "start_calibration":
        this.calibrationEndsAt = now + CALIBRATION_SECONDS * 1000;
        return [this.event(now, "CAL_START", `Fertiliser pump calibration started: collect its output for ${CALIBRATION_SECONDS} s`)];
      case "save_calibration": {
        const { litres } = command.payload;
        this.fertRate = litres / (CALIBRATION_SECONDS / 60);
        this.calibrationEndsAt = null;
        return [this.event(now, "CAL_SAVE", `Fertiliser rate set to ${round(this.fertRate, 3)} L/min (${litres} L in ${CALIBRATION_SECONDS} s)`)];
      }
    }
  }

  private fertForRun(fert: boolean): void {
    if (fert && !this.fertOn) {
      this.fertOn = true;
      this.fertByRun = true;
    }
  }

  private startZone(run: ZoneRun, at: number): ReportedEvent {
    this.run = { ...run, startedAt: at, endsAt: at + run.minutes * MINUTE_MS, flow: flowFor(run.zone, this.deps.random) };
    const fert = this.fertOn ? " with fertiliser" : "";
    return this.event(at, "ZONE_START", `${this.label(run.zone)} started for ${run.minutes} min${fert}`, run);
  }

  private stopZone(at: number, reason: StopReason): ReportedEvent[] {
    const run = this.run;
    if (!run) return [];
    this.run = null;
    const duration_s = Math.round((at - run.startedAt) / 1000);
    const detail = `${this.label(run.zone)} ${STOP_WORDING[reason]} after ${formatDuration(duration_s)}`;
    const litres = this.controller.has_flow_meter ? round((run.flow * duration_s) / 60, 1) : null;
    return [this.event(at, "ZONE_STOP", detail, { zone: run.zone, minutes: run.minutes, duration_s, litres })];
  }

  /** Ends the running zone and anything queued after it; fertiliser switched on for the run goes off. */
  private stopRuns(at: number, reason: StopReason): ReportedEvent[] {
    const events = this.stopZone(at, reason);
    this.queue = [];
    this.sequenceEnd = null;
    this.endRunFert();
    return events;
  }

  private finishRun(at: number): ReportedEvent[] {
    const events = this.stopZone(at, "finished");
    const next = this.queue.shift();
    if (next) return [...events, this.startZone(next, at)];
    if (this.sequenceEnd) {
      const { event, detail } = this.sequenceEnd;
      this.sequenceEnd = null;
      events.push(this.event(at, event, detail));
    }
    this.endRunFert();
    return events;
  }

  private endRunFert(): void {
    if (this.fertByRun) this.fertOn = false;
    this.fertByRun = false;
  }

  private label(zone: number): string {
    const name = this.controller.zone_names[zone - 1];
    return name ? `Zone ${zone} (${name})` : `Zone ${zone}`;
  }

  private event(at: number, event: string, detail: string, extra: Partial<ReportedEvent> = {}): ReportedEvent {
    return { timestamp: isoAt(at), event, detail, ...extra };
  }

  private state(now: number): ControllerState {
    if (this.run) return "IRRIGATING";
    if (this.calibrationEndsAt !== null && this.calibrationEndsAt > now) return "CALIBRATING";
    if (this.rainEndsAt !== null) return "RAIN_LOCK";
    return "IDLE";
  }

  private sensors(now: number, raining: boolean): Sensors {
    const held = this.sample;
    if (held && held.raining === raining && now >= held.at && now < held.at + this.deps.intervalMs) return held.sensors;
    const { random } = this.deps;
    const sensors = {
      ...weatherAt(now, this.controller.lon, raining, random),
      soil_moisture: Math.round(Math.min(SOIL_DRY, Math.max(SOIL_WET, this.moisture + jitter(random, 4)))),
    };
    this.sample = { at: now, raining, sensors };
    return sensors;
  }

  private reading(now: number): Reading {
    const { random } = this.deps;
    const c = this.controller;
    const run = this.run;
    const raining = this.rainEndsAt !== null;
    const flow = run ? round(Math.max(0, run.flow + jitter(random, 0.3)), 1) : 0;
    const secondsLeft = (until: number | null | undefined) => (until == null ? 0 : Math.max(0, Math.ceil((until - now) / 1000)));
    return {
      ...this.sensors(now, raining),
      flow_rate: c.has_flow_meter ? flow : null,
      pressure: c.has_pressure_sensor ? (run ? pressureFor(flow, random) : 0) : null,
      mode: this.mode,
      state: this.state(now),
      active_zone: run?.zone ?? null,
      zone_remaining: secondsLeft(run?.endsAt),
      rain_lock: raining,
      fert_on: this.fertOn,
      fert_rate: this.fertRate === null ? null : round(this.fertRate, 3),
      calibration_remaining: secondsLeft(this.calibrationEndsAt),
      run_minutes: run?.minutes ?? null,
      run_queue: run ? this.queue.map(({ zone, minutes }) => ({ zone, minutes })) : [],
    };
  }
}
