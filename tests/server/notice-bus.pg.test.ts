// Runs against the PostgreSQL named by DATABASE_URL (the test command starts a throw-away one);
// skipped without it.
import { randomUUID } from "node:crypto";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { createPgNoticeBus, NOTIFY_PAYLOAD_LIMIT, type PgNoticeBusOptions } from "../../server/kernel/pg-notice-bus.js";
import { until } from "./wait.js";

/**
 * When this is not set, the first group below is skipped; the second supplies its own connection
 * strings and runs regardless.
 */
const url = process.env.DATABASE_URL;

/**
 * One topic for each kind of payload the cases need: a small number that can repeat, a long list,
 * and text of any length.
 */
interface Topics {
  changed: number;
  ended: readonly number[];
  text: string;
}

interface Logged {
  level: string;
  msg: string;
}

/**
 * Everything that holds a connection is added here as it is created, so that it is closed even
 * when a case fails halfway.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next case does not close
  // the same connections again.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

function recordingLog(into: Logged[] = []) {
  // Only the level and the message are kept; the object with details is dropped, so cases can
  // check no more than those two.
  const at = (level: string) => (_obj: object, msg: string) => void into.push({ level, msg });
  return { info: at("info"), warn: at("warn"), error: at("error"), entries: into };
}

/** A bus as one server process would hold it, on a channel of its own test. */
async function bus(channel: string, options: Partial<PgNoticeBusOptions> = {}) {
  const log = recordingLog();
  const b = await createPgNoticeBus<Topics>({
    connectionString: url!,
    channel,
    log,
    applicationName: `bus-test-${randomUUID()}`,
    reconnect: { firstMs: 20, maxMs: 200 },
    ...options,
  });
  open.push(b);
  // Recording starts before the bus is handed to the case, so nothing the case publishes can be
  // missed.
  return Object.assign(b, { log, heard: record(b) });
}

function record(b: { subscribe<K extends keyof Topics & string>(topic: K, handler: (payload: Topics[K]) => void): () => void }) {
  const heard: { topic: string; payload: unknown }[] = [];
  // All topics go into one list, which keeps the order of arrival across topics visible and not
  // just within each.
  for (const topic of ["changed", "ended", "text"] as const) b.subscribe(topic, (payload) => heard.push({ topic, payload }));
  return heard;
}

/** A plain listener on the channel: what actually went over the wire. */
async function wire(channel: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const payloads: string[] = [];
  // Attached before LISTEN is sent, so that a notification arriving right after it is not lost.
  client.on("notification", (n) => payloads.push(n.payload ?? ""));
  await client.query(`LISTEN "${channel}"`);
  open.push({ close: () => client.end() });
  return payloads;
}

/**
 * A connection separate from the buses, so that cutting a bus's connection does not cut the one
 * giving the order.
 */
async function admin() {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  open.push({ close: () => client.end() });
  return client;
}

/** Gives notifications time to arrive, so that "nothing came" means something. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
/**
 * Sixteen hexadecimal digits after "test_" give a lower-case name that needs no escaping and keeps
 * cases that share a database apart.
 */
const newChannel = () => `test_${randomUUID().replaceAll("-", "").slice(0, 16)}`;
/**
 * PostgreSQL's limit is in bytes, while a string's length counts UTF-16 units: "🌱" has length 2
 * but takes 4 bytes.
 */
const bytes = (s: string) => Buffer.byteLength(s, "utf8");

describe.skipIf(!url)("live notices over PostgreSQL", () => {
  it("reach the other process, and the publishing one exactly once, at once", async () => {
    const channel = newChannel();
    const a = await bus(channel);
    const b = await bus(channel);
    a.publish("changed", 7);
    // Checked without awaiting anything, so the publisher's own subscribers must have been called
    // inside publish().
    expect(a.heard).toEqual([{ topic: "changed", payload: 7 }]);
    b.publish("ended", [3, 4]);
    await until(() => b.heard.length === 2 && a.heard.length === 2, "both notices on both sides");
    // PostgreSQL also notifies the session that sent a notice if it listens on the channel. The
    // pause gives such an echo time to show up as a duplicate.
    await settle();
    expect(a.heard).toEqual([{ topic: "changed", payload: 7 }, { topic: "ended", payload: [3, 4] }]);
    // The two sides hear the notices in opposite order, since each hears its own at once and the
    // other's only after the trip through the database.
    expect(b.heard).toEqual([{ topic: "ended", payload: [3, 4] }, { topic: "changed", payload: 7 }]);
  });

  it("stays on its own channel", async () => {
    const a = await bus(newChannel());
    const b = await bus(newChannel());
    a.publish("changed", 1);
    await settle();
    expect(b.heard).toEqual([]);
  });

  it("packs the notices of one turn into few notifications, in order, merging identical ones", async () => {
    const channel = newChannel();
    const a = await bus(channel);
    const b = await bus(channel);
    const seen = await wire(channel);
    // All 4000 calls run in one synchronous turn, and the two of each pair follow one another
    // directly, so half of them should vanish in the merge.
    for (let id = 1; id <= 2000; id++) {
      a.publish("changed", id);
      a.publish("changed", id);
    }
    // "At least" lets a surplus end the wait too; the exact comparison after the pause then
    // reports it.
    await until(() => b.heard.length >= 2000, "2000 notices");
    await settle();
    expect(b.heard.map((h) => h.payload)).toEqual(Array.from({ length: 2000 }, (_, i) => i + 1));
    // An entry such as ["changed",1000] with its comma takes 17 bytes, so 2000 of them come to
    // roughly 34,000 bytes: too much for one notification, yet only a handful when packed well.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.length).toBeLessThan(10);
    for (const payload of seen) expect(bytes(payload)).toBeLessThanOrEqual(NOTIFY_PAYLOAD_LIMIT);
  });

  // PostgreSQL counts the limit in bytes: one-, two- and four-byte characters around it and far past it.
  it.each([
    ["ASCII just under one notification", "a", 7_900],
    ["ASCII just over one notification", "a", 8_000],
    ["two-byte characters around the limit", "é", 3_990],
    ["four-byte characters around the limit", "🌱", 1_995],
    ["quotes and backslashes, which JSON escapes", '"\\', 2_000],
    ["a quarter of a megabyte", "Zone ü 🌱 ", 25_000],
  ])("carry %s whole", async (_name, unit, repeat) => {
    const channel = newChannel();
    const a = await bus(channel);
    const b = await bus(channel);
    const seen = await wire(channel);
    const text = unit.repeat(repeat);
    a.publish("text", text);
    // A small notice sent right after the large one must not overtake it, even when the large one
    // travels in several parts.
    a.publish("changed", 5);
    await until(() => b.heard.length === 2, "the notices");
    expect(b.heard).toEqual([{ topic: "text", payload: text }, { topic: "changed", payload: 5 }]);
    for (const payload of seen) expect(bytes(payload)).toBeLessThanOrEqual(NOTIFY_PAYLOAD_LIMIT);
    // A warning or an error would mean that the bus delivered the text only after some trouble,
    // which the comparison above would not show.
    expect(b.log.entries.filter((e) => e.level !== "info")).toEqual([]);
  });

  it("carries a long list of users in parts", async () => {
    const channel = newChannel();
    const a = await bus(channel);
    const b = await bus(channel);
    const seen = await wire(channel);
    // Each seven-digit id takes eight bytes with its comma, about 160,000 in all, so it needs some
    // twenty notifications or more.
    const users = Array.from({ length: 20_000 }, (_, i) => 1_000_000 + i);
    a.publish("ended", users);
    // Exactly one notice is expected: the parts have to be joined before subscribers are called,
    // not delivered as separate shorter lists.
    await until(() => b.heard.length === 1, "the notice");
    expect(b.heard[0]).toEqual({ topic: "ended", payload: users });
    // Another listener's connection may hear the parts a moment later than the bus's.
    await until(() => seen.length > 10, "the parts on the wire");
  });

  it("refuses a notice larger than its largest, before anyone hears it", async () => {
    const a = await bus(newChannel(), { maxNoticeBytes: 1000 });
    // The text alone is 1000 characters, and its quotes already push the encoded notice over the
    // limit. The error comes straight from publish() and not later from the sending.
    expect(() => a.publish("text", "x".repeat(1000))).toThrow(RangeError);
    // The publisher's own subscribers heard nothing either, so the size is checked before local
    // delivery; otherwise this process would act on a notice the others never get.
    expect(a.heard).toEqual([]);
  });

  it("reconnects after its connection is cut, asks for a resync, and sends what was published meanwhile", async () => {
    const channel = newChannel();
    // A known application name lets the query below find and end this bus's connection alone; the
    // other bus has a random name.
    const a = await bus(channel, { applicationName: `cut-${channel}` });
    const b = await bus(channel);
    let resyncs = 0;
    a.onResync(() => resyncs++);
    const db = await admin();
    await db.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [`cut-${channel}`]);
    // Ending the session on the server takes a moment to reach the bus. Publishing before that
    // would not test the time spent offline.
    await until(() => !a.connected, "the bus to notice the cut");
    a.publish("changed", 11);
    expect(a.heard).toEqual([{ topic: "changed", payload: 11 }]);
    // The bus may have missed notices from others while it was cut off and cannot tell which, so
    // it asks its own subscribers to resync, once for the one reconnection.
    await until(() => a.connected && resyncs === 1, "the reconnection");
    await until(() => b.heard.length === 1, "the notice published while cut off");
    expect(b.heard).toEqual([{ topic: "changed", payload: 11 }]);
    b.publish("changed", 12);
    await until(() => a.heard.length === 2, "a notice after the reconnection");
    expect(a.heard[1]).toEqual({ topic: "changed", payload: 12 });
    expect(a.log.entries.map((e) => e.level)).toContain("warn");
  });

  it("keeps trying while the database refuses it, and tells the others to resync when it had to drop notices", async () => {
    const channel = newChannel();
    const db = await admin();
    // A login role of its own, so that its new connections can be refused for a while.
    const role = `role_${channel}`;
    await db.query(`CREATE ROLE ${role} LOGIN`);
    const asRole = new URL(url!);
    asRole.username = role;
    // At most two unsent notices are kept, so the five published below overflow the queue.
    const a = await bus(channel, { connectionString: asRole.toString(), applicationName: `cut-${channel}`, maxPending: 2 });
    const b = await bus(channel);
    let resyncsOfB = 0;
    b.onResync(() => resyncsOfB++);
    // NOLOGIN refuses new sessions but leaves existing ones alone, hence the separate termination.
    // It comes first so that the earliest attempt to reconnect is already refused.
    await db.query(`ALTER ROLE ${role} NOLOGIN`);
    await db.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1", [`cut-${channel}`]);
    await until(() => !a.connected, "the bus to notice the cut");
    for (const id of [1, 2, 3, 4, 5]) a.publish("changed", id);
    // Two logged attempts show that the bus goes on trying after a refusal and does not give up at
    // the first.
    await until(() => a.log.entries.filter((e) => e.msg.startsWith("reconnecting")).length >= 2, "failed attempts");
    expect(a.connected).toBe(false);
    await db.query(`ALTER ROLE ${role} LOGIN`);
    await until(() => a.connected && b.heard.length === 2, "the notices kept");
    // The oldest are dropped when the queue is full: of 1 to 5, only 4 and 5 remain.
    expect(b.heard.map((h) => h.payload)).toEqual([4, 5]);
    // The other bus kept its connection throughout, so this resync comes from the bus that dropped
    // 1, 2 and 3, telling it that something is missing.
    expect(resyncsOfB).toBe(1);
    // Closed here so that the role is no longer in use when it is dropped. The afterEach hook
    // closes the bus a second time, so close() has to accept that.
    await a.close();
    await db.query(`DROP ROLE ${role}`);
  });

  it("sends what was published just before it closes", async () => {
    const channel = newChannel();
    const a = await bus(channel);
    const b = await bus(channel);
    a.publish("changed", 21);
    // There is no pause between publishing and closing, so close() has to send what is still
    // queued before it ends the connection.
    await a.close();
    await until(() => b.heard.length === 1, "the notice");
    expect(b.heard).toEqual([{ topic: "changed", payload: 21 }]);
  });

  it("ignores what it cannot read on its channel", async () => {
    const channel = newChannel();
    const b = await bus(channel);
    const db = await admin();
    // The first payload is not JSON at all; the other two parse but do not hold a notice the bus
    // can use. None of them may stop it from listening.
    for (const payload of ["not json", '{"o":"x","m":[42,["changed"]]}', '{"o":"x","p":"1","i":5,"n":2,"d":"AA"}']) {
      await db.query("SELECT pg_notify($1, $2)", [channel, payload]);
    }
    // Sent last over the same connection, and PostgreSQL delivers in that order. Once this one is
    // heard, the unreadable ones have already been passed over.
    await db.query("SELECT pg_notify($1, $2)", [channel, '{"o":"x","m":[["changed",9]]}']);
    await until(() => b.heard.length === 1, "the readable notice");
    expect(b.heard).toEqual([{ topic: "changed", payload: 9 }]);
  });
});

describe("live notices over PostgreSQL, without a database", () => {
  it("refuse to start when the first connection fails, saying why", async () => {
    // A failed first connection rejects at once, unlike a later loss, which the bus retries in the
    // background. A wrong address therefore shows at start-up.
    await expect(
      createPgNoticeBus<Topics>({ connectionString: "postgres://nobody@127.0.0.1:9/none", log: recordingLog() }),
    ).rejects.toThrow(/^Cannot reach PostgreSQL for live notices: /);
  });

  it("refuse a channel name that is not a plain identifier", async () => {
    // The address is the same unreachable one as above, yet the error is about the name, so the
    // name is checked before any connection is tried.
    await expect(
      createPgNoticeBus<Topics>({ connectionString: "postgres://nobody@127.0.0.1:9/none", channel: 'a"; DROP', log: recordingLog() }),
    ).rejects.toThrow(/lower-case identifier/);
  });
});
