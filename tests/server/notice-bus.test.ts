/*
 * Checks the in-process notice bus: delivery is synchronous and stays within a topic, a subscriber
 * can leave in the middle of a delivery, and one that throws neither stops the others nor fails
 * the publisher. Each test builds its own bus around a recording log, so nothing carries over
 * between them.
 */
import { describe, expect, it } from "vitest";
import { createLocalNoticeBus } from "../../server/kernel/notice-bus.js";

interface Topics {
  changed: number;
  ended: readonly number[];
}

/**
 * Both levels append to one array in call order and drop the object argument, so a test can
 * compare the whole log at once.
 */
function recordingLog() {
  const entries: { level: string; msg: string }[] = [];
  const at = (level: string) => (_obj: object, msg: string) => void entries.push({ level, msg });
  return { warn: at("warn"), error: at("error"), entries };
}

describe("live notices within one process", () => {
  it("reach the subscribers of their topic before publish returns, and no one else", () => {
    const bus = createLocalNoticeBus<Topics>(recordingLog());
    const heard: string[] = [];
    bus.subscribe("changed", (id) => heard.push(`first ${id}`));
    bus.subscribe("changed", (id) => heard.push(`second ${id}`));
    bus.subscribe("ended", (ids) => heard.push(`ended ${ids.join(",")}`));
    bus.publish("changed", 4);
    expect(heard).toEqual(["first 4", "second 4"]);
  });

  it("stop reaching a subscriber that left, also one that leaves while a notice is being delivered", () => {
    const bus = createLocalNoticeBus<Topics>(recordingLog());
    const heard: number[] = [];
    // The callback reads the constant that this very statement assigns. That works because it
    // first runs on publish; a call made during subscribe would hit an uninitialised `leave`.
    const leave = bus.subscribe("changed", (id) => {
      heard.push(id);
      leave();
    });
    bus.publish("changed", 1);
    bus.publish("changed", 2);
    expect(heard).toEqual([1]);
  });

  it("still reach the other subscribers when one fails, and log the failure", () => {
    const log = recordingLog();
    const bus = createLocalNoticeBus<Topics>(log);
    const heard: number[] = [];
    // The failing subscriber is registered first, so 3 reaching the second one shows that delivery
    // goes on past the throw.
    bus.subscribe("changed", () => {
      throw new Error("broken subscriber");
    });
    bus.subscribe("changed", (id) => heard.push(id));
    expect(() => bus.publish("changed", 3)).not.toThrow();
    expect(heard).toEqual([3]);
    expect(log.entries).toEqual([{ level: "error", msg: "a notice subscriber failed" }]);
  });
});
