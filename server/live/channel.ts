import type { Clock } from "../kernel/clock.js";
import type { Repos } from "../repos.js";
import type { LiveClients } from "./clients.js";

/** One open real-time connection of a signed-in user. */
export interface LiveConnection {
  readonly userId: number;
  readonly sessionId: number;
  /** When the connection's session runs out (ms since the epoch), as last read from the record. */
  sessionExpiresAt: number;
  /** Sends a text message (given as text or as its UTF-8 bytes). */
  send(text: string | Buffer): void;
  close(code: number, reason: string): void;
}

/** The notice that a controller's state changed, without the state: the client then reads it over HTTP. */
export const STATE_NOTICE = JSON.stringify({ type: "telemetry" });
/** The notice encoded once, not once per connection. */
export const STATE_NOTICE_BYTES = Buffer.from(STATE_NOTICE);
export const PONG = JSON.stringify({ type: "pong" });
/** The notice with the state it announces, as `GET /api/state` would answer the viewer now. */
export const stateNotice = (state: unknown): Buffer => Buffer.from(JSON.stringify({ type: "telemetry", state }));

/**
 * Runs `fanOut` for each change once the current turn of the event loop is over, so that the request that
 * caused it (a controller's report) is answered first. Each change keeps its own notice.
 */
export function afterAnswer(fanOut: (controllerId: number) => void, onError: (err: unknown) => void) {
  let due: number[] = [];
  let stopped = false;
  const run = () => {
    const ids = due;
    due = [];
    if (stopped) return;
    for (const id of ids) {
      try {
        fanOut(id);
      } catch (err) {
        onError(err);
      }
    }
  };
  return {
    changed(controllerId: number): void {
      if (stopped) return;
      if (due.length === 0) setImmediate(run);
      due.push(controllerId);
    },
    stop(): void {
      stopped = true;
    },
  };
}

/** Notices written to sockets in one turn of the event loop before other work gets its turn. */
export const SEND_SLICE = 1000;

export interface SendQueue {
  /** Queues a message for a connection, behind everything queued before it. */
  push(connection: LiveConnection, message: string | Buffer): void;
  /** Sends a slice of what is queued now, and the rest in later turns of the event loop. */
  flush(): void;
  stop(): void;
}

/**
 * Writes queued notices a slice at a time, so that a notice to thousands of channels does not hold up the
 * requests that arrive meanwhile (another controller's report is answered between two slices). One queue
 * for every notice keeps each connection's messages in the order they were queued.
 */
export function createSendQueue(onError: (err: unknown) => void, sliceSize = SEND_SLICE): SendQueue {
  let connections: LiveConnection[] = [];
  let messages: (string | Buffer)[] = [];
  let next = 0;
  let later = false;
  let stopped = false;
  function slice(): void {
    const end = Math.min(connections.length, next + sliceSize);
    while (next < end) {
      const at = next++;
      try {
        connections[at].send(messages[at]);
      } catch (err) {
        onError(err);
      }
    }
    if (next < connections.length) {
      if (!later) {
        later = true;
        setImmediate(resume);
      }
    } else {
      connections = [];
      messages = [];
      next = 0;
    }
  }
  function resume(): void {
    later = false;
    if (!stopped) slice();
  }
  return {
    push(connection, message) {
      if (stopped) return;
      connections.push(connection);
      messages.push(message);
    },
    flush() {
      // While slices are pending, new messages wait behind them: sending them now would overtake older ones.
      if (!stopped && !later) slice();
    },
    stop() {
      stopped = true;
      connections = [];
      messages = [];
    },
  };
}

/** WebSocket close code for a refused or ended sign-in. */
export const POLICY_VIOLATION = 1008;
export const SESSION_ENDED = "Session ended";

/** When a session runs out as the record has it now (ms since the epoch); 0 for one that is gone. */
export function sessionEnd(repos: Pick<Repos, "sessions">, sessionId: number): number {
  const session = repos.sessions.findById(sessionId);
  return session ? Date.parse(session.expires_at) : 0;
}

export interface LiveNotifierDeps {
  clients: LiveClients<LiveConnection>;
  /** Ids of the users who may see the controller. */
  viewerIds: (controllerId: number) => readonly number[];
  /** The controller a user's calls act on now (their current controller), or null. */
  controllerOf: (userId: number) => number | null;
  /**
   * Reads the connection's session again once its known end has passed (renewals push it back):
   * its new end while the sign-in still holds, else null.
   */
  sessionEndsAt: (connection: LiveConnection) => number | null;
  /**
   * For one notice about the controller: the message for a viewer, the state inside. Each distinct message
   * is to be built once per notice (viewers of one role read the same record), not once per connection.
   */
  messages?: (controllerId: number) => (userId: number) => string | Buffer;
  /** Where the notices go out; by default each is written at once. */
  queue?: SendQueue;
  clock: Clock;
}

const sendAtOnce: SendQueue = { push: (connection, message) => connection.send(message), flush() {}, stop() {} };

/**
 * Sends the state notice to the open connections of the users whose current controller is the one
 * that changed: a user who may see several controllers hears only about the one their screen shows.
 * Sessions are not looked up per notice: a connection's sign-in is checked when it opens and whenever
 * sign-ins end (see the live channel plugin); here only the session's known end is compared, in
 * memory, and the record is read again only once that end has passed.
 */
export function createLiveNotifier({ clients, viewerIds, controllerOf, sessionEndsAt, messages, queue = sendAtOnce, clock }: LiveNotifierDeps) {
  /** Whether the session still holds: from memory, and from the record only once its known end passed. */
  function holds(connection: LiveConnection, now: number): boolean {
    if (now < connection.sessionExpiresAt) return true;
    const endsAt = sessionEndsAt(connection);
    if (endsAt === null || endsAt <= now) return false;
    connection.sessionExpiresAt = endsAt;
    return true;
  }

  return (controllerId: number): void => {
    if (clients.count === 0) return;
    const now = clock.now();
    let messageOf: ((userId: number) => string | Buffer) | null = null;
    for (const userId of viewerIds(controllerId)) {
      if (!clients.has(userId) || controllerOf(userId) !== controllerId) continue;
      let message: string | Buffer | null = null;
      for (const connection of clients.ofUser(userId)) {
        if (holds(connection, now)) {
          message ??= messages ? (messageOf ??= messages(controllerId))(userId) : STATE_NOTICE_BYTES;
          queue.push(connection, message);
        } else connection.close(POLICY_VIOLATION, SESSION_ENDED);
      }
    }
    queue.flush();
  };
}

/** A user's current controller and their role on it. */
export type CurrentView = Readonly<{ controllerId: number; role: string }>;

export interface LiveViewersDeps {
  /** Reads a user's current controller and role from the record (the one `GET /api/state` answers about). */
  current: (userId: number) => CurrentView | null;
  clock: Clock;
  /** How long a looked-up answer is trusted without a `changed` call; the safety net for a missed one. */
  maxAgeMs?: number;
  random?: () => number;
}

export interface LiveViewers {
  /** The user's current controller, from memory when looked up recently. */
  controllerOf(userId: number): number | null;
  /** The user's role on that controller, remembered with it. */
  roleOf(userId: number): string | null;
  /**
   * Call after anything that may change which controller a user's calls act on — a change of the
   * chosen farm, a membership added or removed, a controller added, moved or deleted, access to a
   * device granted or taken. Without ids every user is looked up again.
   */
  changed(userIds?: readonly number[]): void;
  /** Looks these users up afresh in this process only (a channel of theirs opened or closed here). */
  refresh(userIds: readonly number[]): void;
}

export const VIEWER_MAX_AGE_MS = 30_000;

/**
 * Remembers each connected user's current controller and role on it, so that a report costs no lookup per
 * viewer.
 * An entry is dropped by `changed` and, failing that, looked up again after at most `maxAgeMs`
 * (spread over the second half of that time, so that entries do not all expire in one report).
 */
export function createLiveViewers({ current, clock, maxAgeMs = VIEWER_MAX_AGE_MS, random = Math.random }: LiveViewersDeps): LiveViewers {
  const known = new Map<number, { view: CurrentView | null; until: number }>();
  const viewOf = (userId: number): CurrentView | null => {
    const now = clock.now();
    const entry = known.get(userId);
    if (entry && now < entry.until) return entry.view;
    const view = current(userId);
    known.set(userId, { view, until: now + maxAgeMs * (0.5 + random() / 2) });
    return view;
  };
  return {
    controllerOf: (userId) => viewOf(userId)?.controllerId ?? null,
    roleOf: (userId) => viewOf(userId)?.role ?? null,
    changed(userIds) {
      if (!userIds) known.clear();
      else for (const id of userIds) known.delete(id);
    },
    refresh(userIds) {
      for (const id of userIds) known.delete(id);
    },
  };
}
