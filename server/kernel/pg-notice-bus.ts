import { randomUUID } from "node:crypto";
import pg from "pg";
import { createSubscribers, type NoticeBus, type NoticeLog } from "./notice-bus.js";

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more (in the database's encoding, UTF-8 here). */
export const NOTIFY_PAYLOAD_LIMIT = 7999;
export const DEFAULT_NOTICE_CHANNEL = "verdix_live";

export interface PgNoticeBusOptions {
  connectionString: string;
  /** The LISTEN/NOTIFY channel; every process of one service uses the same one. */
  channel?: string;
  log: NoticeLog & { info(obj: object, msg: string): void };
  /** Shown in pg_stat_activity, so that an operator can tell the processes' connections apart. */
  applicationName?: string;
  /** Largest payload of one notification, in bytes; larger notices travel in several parts. */
  maxPayloadBytes?: number;
  /** Largest notice `publish` accepts, in bytes of its JSON. */
  maxNoticeBytes?: number;
  /** Notices kept while the connection is down; past that the oldest are dropped and a resync is asked for. */
  maxPending?: number;
  /** Waits between reconnection attempts: doubling from `firstMs` up to `maxMs`. */
  reconnect?: { firstMs: number; maxMs: number };
  /** How often an idle connection is checked, so that a silently dropped one is noticed. */
  pingMs?: number;
  /** A notice whose parts have not all arrived by then is given up. */
  partTimeoutMs?: number;
}

export interface PgNoticeBus<Topics extends object> extends NoticeBus<Topics> {
  /** Whether the bus holds a listening connection right now. */
  readonly connected: boolean;
}

/** A batch of whole notices, each the JSON of `[topic, payload]`. */
interface Batch {
  o: string;
  m: unknown[];
}
/** One part of a notice too large for one notification: a slice of its JSON in base64. */
interface Part {
  o: string;
  p: string;
  i: number;
  n: number;
  d: string;
}
/** Sent after notices were dropped: every other process looks everything up again. */
interface Resync {
  o: string;
  r: 1;
}
type Wire = Partial<Batch & Part & Resync>;

const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;
/** One statement, so all notifications of one flush arrive together and in order. */
const SEND = "SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p";
const MAX_PARTIAL_NOTICES = 64;

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/**
 * A notice bus over PostgreSQL's LISTEN/NOTIFY, so that the server processes of one database hear each
 * other. Each process keeps one connection that both listens and sends. Notices published in one turn
 * of the event loop go out together, packed into as few notifications as the payload limit allows;
 * a process ignores its own notifications, since its subscribers were called when it published.
 * When the connection drops the bus keeps what it could not send, reconnects with growing waits, and
 * then calls its resync listeners, because notices of other processes may have been missed meanwhile.
 */
export async function createPgNoticeBus<Topics extends object>(options: PgNoticeBusOptions): Promise<PgNoticeBus<Topics>> {
  const {
    connectionString,
    channel = DEFAULT_NOTICE_CHANNEL,
    log,
    applicationName = "verdix-live",
    maxPayloadBytes = NOTIFY_PAYLOAD_LIMIT,
    maxNoticeBytes = 1024 * 1024,
    maxPending = 10_000,
    reconnect = { firstMs: 100, maxMs: 5_000 },
    pingMs = 15_000,
    partTimeoutMs = 10_000,
  } = options;
  if (!CHANNEL_NAME.test(channel)) throw new Error(`The notice channel must be a lower-case identifier, got "${channel}"`);

  const origin = randomUUID();
  const subscribers = createSubscribers<Topics>(log);
  const pending = new Set<string>();
  const partial = new Map<string, { parts: (string | undefined)[]; count: number; timer: NodeJS.Timeout }>();
  const dead = new WeakSet<pg.Client>();
  let client: pg.Client | null = null;
  let closing = false;
  let droppedSome = false;
  let flushing: Promise<void> | null = null;
  let flushQueued = false;
  let reconnectTimer: NodeJS.Timeout | null = null;
  let delay = reconnect.firstMs;
  let nextPartId = 0;

  async function open(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString, application_name: applicationName, keepAlive: true, query_timeout: 10_000 });
    c.on("error", (err) => lost(c, err));
    c.on("end", () => lost(c, null));
    c.on("notification", (n) => {
      if (n.channel === channel && c === client) heard(n.payload ?? "");
    });
    try {
      await c.connect();
      await c.query(`LISTEN "${channel}"`);
      if (dead.has(c)) throw new Error("the connection ended while it was being opened");
      return c;
    } catch (err) {
      dead.add(c);
      c.end().catch(() => undefined);
      throw err;
    }
  }

  function lost(c: pg.Client, err: Error | null): void {
    dead.add(c);
    if (c !== client) return;
    client = null;
    c.end().catch(() => undefined);
    if (closing) return;
    log.warn({ err }, "the live notice connection to PostgreSQL dropped; reconnecting");
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (closing || reconnectTimer) return;
    reconnectTimer = setTimeout(async () => {
      try {
        const c = await open();
        reconnectTimer = null;
        if (closing) {
          await c.end().catch(() => undefined);
          return;
        }
        client = c;
        delay = reconnect.firstMs;
        for (const { timer } of partial.values()) clearTimeout(timer);
        partial.clear();
        log.info({}, "the live notice connection to PostgreSQL is back");
        subscribers.resync();
        queueFlush();
      } catch (err) {
        reconnectTimer = null;
        delay = Math.min(delay * 2, reconnect.maxMs);
        log.warn({ err, retryInMs: delay }, "reconnecting for live notices failed");
        scheduleReconnect();
      }
    }, delay);
    reconnectTimer.unref();
  }

  function heard(text: string): void {
    let wire: Wire;
    try {
      wire = JSON.parse(text) as Wire;
    } catch {
      log.warn({ length: text.length }, "a live notice that is not JSON was ignored");
      return;
    }
    if (wire.o === origin) return;
    if (wire.r) subscribers.resync();
    if (Array.isArray(wire.m)) {
      for (const notice of wire.m) deliver(notice);
    } else if (typeof wire.p === "string" && typeof wire.d === "string") {
      receivePart(`${wire.o}/${wire.p}`, Number(wire.i), Number(wire.n), wire.d);
    }
  }

  function deliver(notice: unknown): void {
    if (!Array.isArray(notice) || notice.length !== 2 || typeof notice[0] !== "string") return;
    subscribers.deliver(notice[0], notice[1]);
  }

  function receivePart(key: string, index: number, count: number, data: string): void {
    if (!Number.isInteger(count) || count < 1 || !Number.isInteger(index) || index < 0 || index >= count) return;
    let entry = partial.get(key);
    if (!entry) {
      if (partial.size >= MAX_PARTIAL_NOTICES) {
        const [oldest, value] = partial.entries().next().value!;
        clearTimeout(value.timer);
        partial.delete(oldest);
      }
      const timer = setTimeout(() => {
        partial.delete(key);
        log.warn({}, "a live notice sent in parts was given up: not all of its parts arrived");
      }, partTimeoutMs);
      timer.unref();
      entry = { parts: new Array<string | undefined>(count), count: 0, timer };
      partial.set(key, entry);
    }
    if (entry.parts.length !== count || entry.parts[index] !== undefined) return;
    entry.parts[index] = data;
    if (++entry.count < count) return;
    clearTimeout(entry.timer);
    partial.delete(key);
    try {
      deliver(JSON.parse(Buffer.from(entry.parts.join(""), "base64").toString("utf8")));
    } catch {
      log.warn({}, "a live notice sent in parts could not be read");
    }
  }

  /** The notifications that carry these notices: whole ones packed together, each too large one in parts. */
  function pack(texts: readonly string[]): string[] {
    const out: string[] = [];
    if (droppedSome) out.push(JSON.stringify({ o: origin, r: 1 } satisfies Resync));
    const head = `{"o":${JSON.stringify(origin)},"m":[`;
    const room = maxPayloadBytes - bytes(head) - 2;
    let batch: string[] = [];
    let size = 0;
    const close = () => {
      if (batch.length) out.push(`${head}${batch.join(",")}]}`);
      batch = [];
      size = 0;
    };
    for (const text of texts) {
      const n = bytes(text);
      if (n > room) {
        out.push(...split(text));
        continue;
      }
      const needed = batch.length ? n + 1 : n;
      if (size + needed > room) close();
      size += batch.length ? n + 1 : n;
      batch.push(text);
    }
    close();
    return out;
  }

  function split(text: string): string[] {
    const data = Buffer.from(text, "utf8").toString("base64");
    const p = String(nextPartId++);
    // The envelope's size with the widest numbers it can hold; base64 needs no escaping.
    const envelope = bytes(JSON.stringify({ o: origin, p, i: data.length, n: data.length, d: "" } satisfies Part));
    const room = maxPayloadBytes - envelope;
    const n = Math.ceil(data.length / room);
    return Array.from({ length: n }, (_, i) => JSON.stringify({ o: origin, p, i, n, d: data.slice(i * room, (i + 1) * room) } satisfies Part));
  }

  function queueFlush(): void {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(() => {
      flushQueued = false;
      void flush();
    });
  }

  function flush(): Promise<void> {
    if (flushing) return flushing.then(() => flush());
    const c = client;
    if (!c || pending.size === 0) return Promise.resolve();
    const texts = [...pending];
    pending.clear();
    const payloads = pack(texts);
    flushing = c
      .query(SEND, [channel, payloads])
      .then(
        () => {
          droppedSome = false;
        },
        (err: Error & { code?: string }) => {
          if (err.code) {
            // PostgreSQL refused the statement itself: sending it again would fail again.
            log.error({ err, notices: texts.length }, "PostgreSQL refused live notices; they were dropped");
            return;
          }
          for (const text of texts) keep(text);
          lost(c, err);
        },
      )
      .finally(() => {
        flushing = null;
        if (pending.size && client) queueFlush();
      });
    return flushing;
  }

  function keep(text: string): void {
    pending.add(text);
    if (pending.size <= maxPending) return;
    const [oldest] = pending;
    pending.delete(oldest!);
    if (!droppedSome) log.warn({ maxPending }, "live notices are piling up while PostgreSQL is unreachable; the oldest are dropped");
    droppedSome = true;
  }

  const pingTimer = setInterval(() => {
    const c = client;
    if (c && !flushing) c.query("SELECT 1").catch((err: Error) => lost(c, err));
  }, pingMs);
  pingTimer.unref();

  try {
    client = await open();
  } catch (err) {
    clearInterval(pingTimer);
    throw new Error(`Cannot reach PostgreSQL for live notices: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }

  return {
    get connected() {
      return client !== null;
    },
    publish(topic, payload) {
      const text = JSON.stringify([topic, payload]);
      if (bytes(text) > maxNoticeBytes) throw new RangeError(`A live notice on "${topic}" is larger than ${maxNoticeBytes} bytes`);
      subscribers.deliver(topic, payload);
      if (closing) return;
      keep(text);
      if (client) queueFlush();
    },
    subscribe: subscribers.subscribe,
    onResync: subscribers.onResync,
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(pingTimer);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      for (const { timer } of partial.values()) clearTimeout(timer);
      partial.clear();
      // What was published before the close still goes out, as far as the connection allows.
      await flush().catch(() => undefined);
      const c = client;
      client = null;
      if (c) await c.end().catch(() => undefined);
    },
  };
}
