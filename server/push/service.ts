import { isoAt, type Clock } from "../kernel/clock.js";
import type { Repos } from "../repos.js";
import type { PushDebugRow } from "./repo.js";
import type { PushMessage, PushSender } from "./sender.js";
import { HttpError } from "../kernel/http-error.js";
import { checkKeptJson } from "../kernel/input.js";

export const PUSH_PLATFORMS = ["android", "ios"] as const;
export const MAX_TOKEN_LENGTH = 4096;
/** A diagnostic record (or a phone's whole log dump) may take this many bytes as JSON. */
export const MAX_DEBUG_BYTES = 16 * 1024;
const MAX_DEBUG_DEPTH = 32;
/** Diagnostic records kept in all, and of one user, so that one phone cannot push out the others'; the oldest go first. */
export const DEBUG_CAP = 2000;
export const DEBUG_USER_CAP = 200;

export interface TokenRegistration {
  token: string;
  platform: (typeof PUSH_PLATFORMS)[number];
}

/** The checked diagnostic record, as the JSON text to keep. */
export function parseDebugRecord(body: object): string {
  // Kept as JSON in SQLite, which refuses to read JSON nested deeper than a thousand levels.
  checkKeptJson(body, "record", MAX_DEBUG_DEPTH);
  const text = JSON.stringify(body);
  if (Buffer.byteLength(text) > MAX_DEBUG_BYTES) {
    throw new HttpError(413, `Diagnostic record must be at most ${MAX_DEBUG_BYTES} bytes`);
  }
  return text;
}

export interface RaisedAlert {
  alert_type: string;
  message: string;
}

export interface PushServiceDeps {
  repos: Repos;
  clock: Clock;
  sender: PushSender;
}

export type PushService = ReturnType<typeof createPushService>;

export function createPushService({ repos, clock, sender }: PushServiceDeps) {
  const now = () => isoAt(clock.now());
  /** Deliveries under way, so that tests and shutdown can wait for them. */
  const inFlight = new Set<Promise<unknown>>();

  async function deliver(controllerId: number, alert: RaisedAlert): Promise<number> {
    const targets = repos.push.targetsForController(controllerId, now());
    const name = repos.controllers.findById(controllerId)?.device_name ?? "Controller";
    const message: PushMessage = {
      title: `${name}: ${alert.alert_type.replaceAll("_", " ").toLowerCase()}`,
      body: alert.message,
      data: { alert_type: alert.alert_type, controller_id: String(controllerId) },
    };
    let sent = 0;
    for (const t of targets) {
      const outcome = await sender.send(t.token, message);
      if (outcome === "sent") sent++;
      if (outcome === "gone") repos.push.removeToken(t.token);
    }
    return sent;
  }

  return {
    sender,
    register(user: { id: number; sessionId: number }, { token, platform }: TokenRegistration): void {
      repos.push.saveToken(user.id, user.sessionId, platform, token, now());
    },
    recordDebug(userId: number, body: object): void {
      repos.push.addDebug(userId, now(), parseDebugRecord(body), DEBUG_CAP, DEBUG_USER_CAP);
    },
    listDebug(limit: number): (Omit<PushDebugRow, "record"> & { record: unknown })[] {
      return repos.push.listDebug(limit).map((r) => ({ ...r, record: JSON.parse(r.record) as unknown }));
    },
    /** After sign-ins may have ended: forget the tokens their sessions registered. */
    sessionsEnded(userIds: readonly number[]): void {
      for (const id of userIds) repos.push.removeEndedFor(id, now());
    },
    /** Pushes a newly raised alert to the farm's members; never throws, never waits the caller. */
    alertRaised(controllerId: number, alert: RaisedAlert): void {
      const p = deliver(controllerId, alert)
        .catch(() => 0)
        .finally(() => inFlight.delete(p));
      inFlight.add(p);
    },
    /** Resolves once every delivery started so far has ended. */
    async settled(): Promise<void> {
      while (inFlight.size) await Promise.all([...inFlight]);
    },
  };
}
