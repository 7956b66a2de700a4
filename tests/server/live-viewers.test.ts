/*
 * Checks the in-memory parts behind live channels: a cache of the controller and role each user
 * currently sees, the register of open connections, and the queue that writes notices out in
 * slices. The cache tests use a hand-moved clock and a recorded lookup function, so expiry and
 * misses can be counted exactly. The queue tests use real `setImmediate` turns, because how slices
 * interleave with other work is the behaviour under test.
 */
import { describe, expect, it } from "vitest";
import { createLiveViewers, createSendQueue, type LiveConnection } from "../../server/live/channel.js";
import { LiveClients } from "../../server/live/clients.js";
import { FakeClock } from "./helpers.js";

describe("the remembered current controller of connected users", () => {
  // `random` defaults to 0, which gives the shortest lifetime. `current` is handed back so that a
  // test can change the truth behind the cache, and `lookups` records the user id of every miss.
  function viewers(random = () => 0) {
    const clock = new FakeClock();
    const current = new Map([[1, 10], [2, 20]]);
    const lookups: number[] = [];
    const live = createLiveViewers({
      current: (id) => {
        lookups.push(id);
        const controllerId = current.get(id);
        return controllerId === undefined ? null : { controllerId, role: controllerId === 20 ? "agronomist" : "owner" };
      },
      clock,
      maxAgeMs: 30_000,
      random,
    });
    return { clock, current, lookups, live };
  }

  it("is looked up once, then answered from memory, the role with the controller", () => {
    const { live, lookups } = viewers();
    expect([live.controllerOf(1), live.controllerOf(1), live.controllerOf(3)]).toEqual([10, 10, null]);
    expect([live.roleOf(1), live.roleOf(2), live.roleOf(3)]).toEqual(["owner", "agronomist", null]);
    // User 3 has no controller, yet appears only once: a null answer is remembered too. User 1's
    // role came from the entry made by `controllerOf`, while user 2 was first looked up by
    // `roleOf`.
    expect(lookups).toEqual([1, 3, 2]);
  });

  it("is looked up again for the users named by a change, and for everyone by a change naming no one", () => {
    const { live, lookups, current } = viewers();
    live.controllerOf(1);
    live.controllerOf(2);
    current.set(1, 11).set(2, 21);
    live.changed([1]);
    // User 2 still gets 20 although the map already says 21, because the change named only user 1.
    expect([live.controllerOf(1), live.controllerOf(2)]).toEqual([11, 20]);
    live.changed();
    expect([live.controllerOf(1), live.controllerOf(2)]).toEqual([11, 21]);
    // The first 1 and 2 fill the cache, the next 1 follows `changed([1])`, and the last two follow
    // `changed()`.
    expect(lookups).toEqual([1, 2, 1, 1, 2]);
  });

  // The lifetime is the maximum age times (0.5 + r / 2): 30,000 × 0.5 = 15,000 ms for r = 0, and
  // 30,000 × 0.9995 = 29,985 ms for r = 0.999.
  it.each([
    [0, 15_000],
    [0.999, 29_985],
  ])("is trusted for half the maximum age and up to all of it (random %s: %i ms)", (r, trusted) => {
    const { live, lookups, clock } = viewers(() => r);
    live.controllerOf(1);
    // One millisecond before the limit the answer still comes from memory; at exactly the limit it
    // is looked up again.
    clock.advance(trusted - 1);
    live.controllerOf(1);
    expect(lookups).toEqual([1]);
    clock.advance(1);
    live.controllerOf(1);
    expect(lookups).toEqual([1, 1]);
  });
});

describe("open connections by user", () => {
  it("count, group and forget connections, each removal once", () => {
    const clients = new LiveClients<{ userId: number; n: number }>();
    const a = { userId: 1, n: 1 };
    const b = { userId: 1, n: 2 };
    const c = { userId: 2, n: 3 };
    // The remover of `b` is skipped on purpose, so `b` is the connection that must remain.
    const [removeA, , removeC] = [clients.add(a), clients.add(b), clients.add(c)];
    expect(clients.count).toBe(3);
    expect(clients.ofUser(1)).toEqual([a, b]);
    removeA();
    // A second call of the same remover must not lower the count again: 3 less `a` and `c` is 1,
    // not 0.
    removeA();
    removeC();
    expect(clients.count).toBe(1);
    expect([clients.has(1), clients.has(2)]).toEqual([true, false]);
    expect([...clients]).toEqual([b]);
    expect(clients.ofUser(2)).toEqual([]);
  });
});

describe("notices written a slice at a time", () => {
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  // `got` holds what one connection received, while the shared `log` shows the order across
  // connections. User and session ids count from 1.
  function connections(count: number, log: string[] = []) {
    return Array.from({ length: count }, (_, i) => {
      const got: string[] = [];
      const connection: LiveConnection = {
        userId: i + 1,
        sessionId: i + 1,
        sessionExpiresAt: Infinity,
        send: (text) => {
          got.push(String(text));
          log.push(`c${i + 1} ${String(text)}`);
        },
        close: () => undefined,
      };
      return { connection, got };
    });
  }

  it("sends the first slice at once and the rest in later turns, letting other work run between slices", async () => {
    const log: string[] = [];
    // With a slice of 2, five connections go out as 2, 2 and 1.
    const queue = createSendQueue(() => undefined, 2);
    const all = connections(5, log);
    for (const { connection } of all) queue.push(connection, "a");
    queue.flush();
    // Queued after the flush, so it runs behind the second slice (c3, c4) but ahead of the third
    // (c5), which is scheduled only once the second has run.
    setImmediate(() => log.push("another request"));
    expect(log).toEqual(["c1 a", "c2 a"]);
    await turn();
    await turn();
    await turn();
    expect(log).toEqual(["c1 a", "c2 a", "c3 a", "c4 a", "another request", "c5 a"]);
  });

  it("keeps each connection's notices in order when a second notice comes while the first is still going out", async () => {
    const queue = createSendQueue(() => undefined, 2);
    const all = connections(3);
    for (const { connection } of all) queue.push(connection, "first");
    queue.flush();
    for (const { connection } of all) queue.push(connection, "second");
    queue.flush();
    // The second flush does not write at once: c3 is still owed "first", and nothing may overtake
    // what is already waiting.
    expect(all.map((c) => c.got)).toEqual([["first"], ["first"], []]);
    for (let i = 0; i < 3; i++) await turn();
    expect(all.map((c) => c.got)).toEqual([["first", "second"], ["first", "second"], ["first", "second"]]);
  });

  it("reports a send that fails and goes on with the others; once stopped it sends nothing more", async () => {
    const failures: unknown[] = [];
    const queue = createSendQueue((err) => failures.push(err), 2);
    const [broken, ...rest] = connections(4);
    // Replaced before the push, so the queue meets the throwing version within its first slice.
    broken.connection.send = () => {
      throw new Error("socket gone");
    };
    for (const { connection } of [broken, ...rest]) queue.push(connection, "n");
    queue.flush();
    expect(failures).toEqual([new Error("socket gone")]);
    // The failed send used up one of the two places in the slice, so only the first of the others
    // has its notice so far.
    expect(rest.map((c) => c.got)).toEqual([["n"], [], []]);
    queue.stop();
    await turn();
    // Neither the two notices still waiting at `stop()` nor one pushed afterwards may go out.
    queue.push(rest[2].connection, "late");
    queue.flush();
    expect(rest.map((c) => c.got)).toEqual([["n"], [], []]);
  });
});
