/*
 * Tests how live channels are handed to writer processes and how messages reach them in batches. A
 * batcher gathers the sends and closes of one turn into a single message; the pool spreads adopted
 * sockets over its writers, replaces those that die and shuts them down. No process is started:
 * fake writers record what they are sent and exit when told, and the clock and restart timers are
 * moved by hand. Tests must wait a turn before looking at batches, unless they flush.
 */
import { EventEmitter } from "node:events";
import { Socket } from "node:net";
import { describe, expect, it } from "vitest";
import type { LiveConnection } from "../../server/live/channel.js";
import { createBatcher, createLiveWriters, type WriterBatch, type WriterProcess } from "../../server/live/writers.js";

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** What each connection id got from a list of batches, in order, as a writer applies them. */
function delivered(batches: WriterBatch[]): Map<number, string[]> {
  const got = new Map<number, string[]>();
  const add = (id: number, what: string) => got.set(id, [...(got.get(id) ?? []), what]);
  for (const batch of batches) {
    // `which[i]` is the index into `messages` of the text for `ids[i]`. With messages ["notice"],
    // ids [1, 2] and which [0, 0], both connections get "notice" although it is carried once.
    batch.ids.forEach((id, i) => add(id, batch.messages[batch.which[i]].toString()));
    // Closes are applied after the batch's messages, so a connection still gets what was sent to
    // it before its close.
    for (const [id, code, reason] of batch.closes) add(id, `close ${code} ${reason}`);
  }
  return got;
}

describe("a writer's batch", () => {
  it("goes out once a turn, with each distinct message once and every connection's messages in order", async () => {
    const batches: WriterBatch[] = [];
    const batcher = createBatcher((b) => batches.push(b));
    const shared = Buffer.from("notice");
    for (let id = 1; id <= 3; id++) batcher.send(id, shared);
    // Two separate sends of an equal string to different connections must share one entry in
    // `messages`, just as the shared buffer does.
    batcher.send(2, "second");
    batcher.send(1, "second");
    batcher.close(3, 1008, "Session ended");
    expect(batches).toEqual([]);
    await turn();
    expect(batches).toHaveLength(1);
    expect(batches[0].messages.map(String)).toEqual(["notice", "second"]);
    expect(delivered(batches)).toEqual(
      new Map([
        [1, ["notice", "second"]],
        [2, ["notice", "second"]],
        [3, ["notice", "close 1008 Session ended"]],
      ]),
    );
    // A further turn with nothing gathered must not produce an empty batch.
    await turn();
    expect(batches).toHaveLength(1);
  });

  it("sends what is gathered at once when flushed, and the rest at the end of the turn", async () => {
    const batches: WriterBatch[] = [];
    const batcher = createBatcher((b) => batches.push(b));
    batcher.send(1, "a");
    batcher.flush();
    // Sent after the flush, so it must start a new batch and not be lost with the one that has
    // already gone.
    batcher.send(1, "b");
    expect(batches).toHaveLength(1);
    await turn();
    expect(delivered(batches).get(1)).toEqual(["a", "b"]);
  });
});

/**
 * Stands in for a child process: it keeps the messages and sockets it is given, and emits "exit"
 * or "message" only when a test makes it.
 */
class FakeWriter extends EventEmitter implements WriterProcess {
  static last = 0;
  /**
   * Counted across the whole file, so two writers never share a pid and `pids()` can tell a
   * replacement from the one it replaced.
   */
  readonly pid = ++FakeWriter.last;
  connected = true;
  sent: { message: { t: string; id?: number }; socket?: Socket }[] = [];
  send(message: object, socket?: Socket, callback?: (err: Error | null) => void): boolean {
    this.sent.push({ message: message as { t: string; id?: number }, socket });
    // Reports success before `send` returns, so the pool never sees a failed or delayed handover
    // here.
    callback?.(null);
    return true;
  }
  kill(): boolean {
    this.die();
    return true;
  }
  die(): void {
    // Cleared before "exit" is emitted, so a listener already sees the writer as disconnected.
    // Since `emit` is synchronous, the pool has reacted by the time `die()` returns.
    this.connected = false;
    this.emit("exit", null, "SIGKILL");
  }
  batches = () => this.sent.filter((s) => s.message.t === "batch").map((s) => s.message as unknown as WriterBatch);
}

/** A socket whose descriptor could be handed over, as far as the pool can tell. */
function fakeSocket(): Socket {
  const socket = new Socket();
  // A socket that was never connected has no handle, so a minimal one is put in place with the one
  // method `readStop`.
  (socket as unknown as { _handle: object })._handle = { readStop: () => 0 };
  // The real `destroy` would try to close the handle, which this object cannot do.
  socket.destroy = () => socket;
  return socket;
}

/**
 * Builds the writers around hand-driven parts. `tick` moves the clock without running timers;
 * those wait in `timers` until a test calls them, whatever delay was asked for.
 */
function pool(count: number) {
  const spawned: FakeWriter[] = [];
  const closed: LiveConnection[] = [];
  const timers: (() => void)[] = [];
  let clock = 0;
  const writers = createLiveWriters({
    count,
    onClosed: (c) => closed.push(c),
    log: { warn() {}, error() {} },
    spawn: () => {
      const writer = new FakeWriter();
      spawned.push(writer);
      return writer;
    },
    now: () => clock,
    setTimer: (fn) => void timers.push(fn),
  });
  // The user id doubles as the session id. `adopt` may return null by its type; the `!` leaves
  // that out for tests that expect a connection.
  const adopt = (userId: number) =>
    writers.adopt({ socket: fakeSocket(), head: Buffer.alloc(0), method: "GET", url: "/ws/state", headers: {} }, { userId, sessionId: userId, sessionExpiresAt: Infinity })!;
  return { writers, spawned, closed, adopt, timers, tick: (ms: number) => (clock += ms) };
}

describe("the live writers", () => {
  it("share the channels out and send each writer one message a turn for a notice to all of them", async () => {
    const { spawned, adopt } = pool(3);
    const connections = Array.from({ length: 9 }, (_, i) => adopt(i + 1));
    expect(spawned.map((w) => w.sent.filter((s) => s.message.t === "adopt").length)).toEqual([3, 3, 3]);
    const notice = Buffer.from('{"type":"telemetry"}');
    for (const c of connections) c.send(notice);
    await turn();
    for (const writer of spawned) {
      // Nine sends become three batches, one per writer, each with the notice once and three ids.
      expect(writer.batches()).toHaveLength(1);
      expect(writer.batches()[0].messages).toHaveLength(1);
      expect(writer.batches()[0].ids).toHaveLength(3);
    }
  });

  it("drop what is sent to a connection after it was closed here or reported gone, and report each close once", async () => {
    const { spawned, closed, adopt } = pool(1);
    const [kept, ended, gone] = [adopt(1), adopt(2), adopt(3)];
    ended.close(1008, "Session ended");
    ended.close(1008, "Session ended");
    // Ids here follow the order of adoption, so 3 is the connection named `gone`. The report is
    // repeated to show that the second has no effect.
    spawned[0].emit("message", { t: "closed", ids: [3] });
    spawned[0].emit("message", { t: "closed", ids: [3] });
    for (const c of [kept, ended, gone]) c.send("later");
    await turn();
    const ids = spawned[0].sent.filter((s) => s.message.t === "adopt").map((s) => s.message.id);
    expect(delivered(spawned[0].batches())).toEqual(
      new Map([
        [ids[1], ["close 1008 Session ended"]],
        [ids[0], ["later"]],
      ]),
    );
    // `ended` is missing because it was closed from this side; `onClosed` has told only of the
    // connection the writer reported gone.
    expect(closed).toEqual([gone]);
  });

  it("count a dead writer's channels as closed and start another in its place, later when it died young", async () => {
    const { writers, spawned, closed, adopt, timers, tick } = pool(2);
    const connections = [adopt(1), adopt(2), adopt(3), adopt(4)];
    // Gives the first writer a life of 5,000 ms, long enough for its replacement to be started at
    // once.
    tick(5000);
    spawned[0].die();
    // Channels are dealt out in turn, so users 1 and 3 were on the first writer and 2 and 4 on the
    // second.
    expect(closed).toEqual([connections[0], connections[2]]);
    expect(spawned).toHaveLength(3);
    // The replacement takes the dead writer's place in the list, not the end of it.
    expect(writers.pids()).toEqual([spawned[2].pid, spawned[1].pid]);
    // The new one dies at once: it is started again only after a pause.
    spawned[2].die();
    // The clock has not moved since this writer started, so its life was 0 ms and its restart
    // waits in `timers`.
    expect(spawned).toHaveLength(3);
    expect(adopt(5)).not.toBeNull();
    // The second writer had two channels, and as the only one alive it takes the fifth as well.
    expect(spawned[1].sent.filter((s) => s.message.t === "adopt")).toHaveLength(3);
    timers.shift()!();
    expect(spawned).toHaveLength(4);
  });

  it("end every writer at close, and start none again", async () => {
    const { writers, spawned } = pool(2);
    // Not awaited yet, because the fake writers exit only when `die()` is called below.
    const closing = writers.close();
    for (const writer of spawned) expect(writer.sent.at(-1)?.message.t).toBe("shutdown");
    for (const writer of spawned) writer.die();
    await closing;
    // The exits during shutdown must not be taken for crashes, which would have spawned
    // replacements.
    expect(spawned).toHaveLength(2);
    expect(writers.pids()).toEqual([]);
  });
});
