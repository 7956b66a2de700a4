import { systemClock, type Clock } from "../kernel/clock.js";
import type { Controller } from "../control/controllers-repo.js";
import type { Static } from "typebox";
import { DEVICE_KEY_HEADER } from "../device/keys.js";
import type { StoredWindow } from "../schedule/schemas.js";
import type { CommandsAnswer, DeviceConfigAnswer, DeviceScheduleAnswer, ReportInput } from "../device/schemas.js";
import type { Reading, ReportedEvent } from "../live/telemetry.js";
import { systemTimer, type Timer } from "../kernel/timer.js";
import { FieldControllerSim, type FirmwareDelivery, type FirmwareLink } from "./field-controller.js";
import { DEFAULT_RAIN_CHANCE_PER_HOUR } from "./index.js";
import { seededRandom } from "./random.js";

// The interface's own answers, as the API document declares them.
type DeviceConfig = Static<typeof DeviceConfigAnswer>;
type Commands = Static<typeof CommandsAnswer>;
type Offer = NonNullable<Commands["firmware"]>;
type Window = Static<typeof StoredWindow>;
type Schedule = Static<typeof DeviceScheduleAnswer>;

export interface RemoteControllerOptions {
  /** Origin of the server, e.g. http://127.0.0.1:8080 */
  url: string;
  key: string;
  /** How often to ask for commands and update orders. */
  pollMs?: number;
  /** How often to read the controller's record again (names change while it runs). */
  configMs?: number;
  clock?: Clock;
  timer?: Timer;
  seed?: number;
  log?: (line: string) => void;
  /** Called once when the server refuses the key (revoked or unknown); the controller has stopped. */
  onKeyRefused?: () => void;
}

export class KeyRefusedError extends Error {
  constructor() {
    super("The server refused the device key (revoked or unknown)");
    this.name = "KeyRefusedError";
  }
}

/**
 * A simulated field controller in its own process: the same model as the in-process one, but it
 * reaches the server only through the controllers' keyed HTTP interface.
 */
export function createRemoteController(options: RemoteControllerOptions) {
  const base = options.url.replace(/\/+$/, "");
  const log = options.log ?? (() => undefined);
  const pollMs = options.pollMs ?? 2000;
  const configMs = options.configMs ?? 30_000;
  let controller: Controller | null = null;
  let windows: Window[] = [];
  let skipUntil: number | null = null;
  let sim: FieldControllerSim | null = null;
  let stopped = false;
  let refused = false;
  const pending: Commands["commands"] = [];
  const listeners = new Set<(id: number) => void>();
  let delivery: FirmwareDelivery | null = null;
  let fetchingVersion: string | null = null;
  let sending: Promise<unknown> = Promise.resolve();
  const loops: ReturnType<typeof setInterval>[] = [];

  async function call(path: string, init: RequestInit = {}): Promise<Response> {
    const res = await fetch(base + path, {
      ...init,
      headers: { [DEVICE_KEY_HEADER]: options.key, ...(init.body ? { "Content-Type": "application/json" } : {}), ...init.headers },
    });
    if (res.status === 401) {
      refuse();
      throw new KeyRefusedError();
    }
    if (!res.ok) throw new Error(`${init.method ?? "GET"} ${path} answered ${res.status}: ${await res.text()}`);
    return res;
  }

  /** Logs a failed call, unless the key was refused: that stops the controller and is logged once. */
  function failed(what: string, err: unknown): void {
    if (!(err instanceof KeyRefusedError)) log(`${what} failed: ${(err as Error).message}`);
  }

  function refuse(): void {
    if (refused) return;
    refused = true;
    log("The server refused the key (revoked or unknown): stopping.");
    stop();
    options.onKeyRefused?.();
  }

  const toController = (c: DeviceConfig): Controller => ({
    id: c.id,
    farm_id: 0,
    device_name: c.device_name,
    zone_count: c.zone_count,
    zone_names: c.zone_names,
    lat: c.lat,
    lon: c.lon,
    has_flow_meter: c.has_flow_meter,
    has_pressure_sensor: c.has_pressure_sensor,
    created_at: "",
    last_seen: null,
  });

  /** Sends in order, one at a time; a failure is logged and the next report carries on. */
  function send(path: string, body: unknown): void {
    sending = sending
      .then(() => call(path, { method: "POST", body: JSON.stringify(body) }))
      .catch((err) => failed(path, err));
  }

  const firmware: FirmwareLink = {
    take() {
      const d = delivery;
      delivery = null;
      return d;
    },
    running(_id, version) {
      fetchingVersion = null;
      log(`Running firmware ${version}`);
      send("/api/device/firmware/result", { ok: true, version });
    },
    failed(_id, version, detail) {
      fetchingVersion = null;
      log(`Firmware ${version} refused: ${detail}`);
      send("/api/device/firmware/result", { ok: false, version, detail });
    },
  };

  async function fetchImage(offer: Offer): Promise<void> {
    fetchingVersion = offer.version;
    try {
      const res = await call("/api/device/firmware");
      const image = new Uint8Array(await res.arrayBuffer());
      log(`Fetched firmware ${offer.version} (${image.length} bytes)`);
      delivery = { version: offer.version, sha256: offer.sha256, image };
      for (const l of listeners) l(controller!.id);
    } catch (err) {
      fetchingVersion = null;
      failed("Firmware fetch", err);
    }
  }

  async function poll(): Promise<void> {
    if (stopped || !controller) return;
    try {
      const res = await call("/api/device/commands");
      const answer = (await res.json()) as Commands;
      if (answer.commands.length) {
        pending.push(...answer.commands);
        for (const l of listeners) l(controller.id);
      }
      const offer = answer.firmware;
      if (offer && offer.version !== sim?.firmware && fetchingVersion !== offer.version) void fetchImage(offer);
    } catch (err) {
      failed("Command poll", err);
    }
  }

  async function readConfig(): Promise<DeviceConfig> {
    return (await (await call("/api/device/config")).json()) as DeviceConfig;
  }

  /** The schedule it waters by in AUTO mode, and how long it is skipped, read with its record. */
  async function readSchedule(): Promise<void> {
    const answer = (await (await call("/api/device/schedule")).json()) as Schedule;
    windows = answer.windows;
    skipUntil = answer.skip_until ? Date.parse(answer.skip_until) : null;
  }

  async function start(): Promise<Controller> {
    const config = await readConfig();
    controller = toController(config);
    await readSchedule();
    log(`Paired as "${config.device_name}" (controller ${config.id}, ${config.zone_count} zones)`);
    sim = new FieldControllerSim({
      controllerId: config.id,
      lookup: () => controller ?? undefined,
      lastReport: null,
      telemetry: {
        reportTelemetry(_id: number, reading: Reading, events: readonly ReportedEvent[] = []) {
          // The simulation keeps its mode and state as plain texts; they are always among the interface's words.
          const report: ReportInput = { reading: reading as ReportInput["reading"], events: [...events], firmware_version: sim?.firmware };
          send("/api/device/report", report);
        },
      },
      commands: {
        takePending: () => pending.splice(0),
        onQueued(listener) {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      },
      windows: () => windows,
      skipUntil: () => skipUntil,
      clock: options.clock ?? systemClock,
      timer: options.timer ?? systemTimer,
      intervalMs: config.report_interval_s * 1000,
      random: seededRandom(options.seed ?? Math.floor(Math.random() * 2 ** 31)),
      rainChancePerHour: DEFAULT_RAIN_CHANCE_PER_HOUR,
      onError: (err) => log(`Controller failed: ${(err as Error).message}`),
      firmware,
      firmwareVersion: config.firmware_version,
    });
    sim.start();
    // These intervals also keep the process alive: the model's own timers do not.
    loops.push(setInterval(() => void poll(), pollMs));
    loops.push(
      setInterval(() => {
        Promise.all([readConfig().then((c) => (controller = toController(c))), readSchedule()])
          .catch((err) => failed("Config read", err));
      }, configMs),
    );
    void poll();
    return controller;
  }

  function stop(): void {
    stopped = true;
    sim?.stop();
    for (const l of loops) clearInterval(l);
    loops.length = 0;
  }

  return {
    start,
    stop,
    /** Resolves once every report handed over so far has been answered. */
    flush: () => sending,
    get firmware() {
      return sim?.firmware ?? null;
    },
  };
}
