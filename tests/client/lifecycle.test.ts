/*
 * Checks how start-up hooks are run in short slices with pauses between them, using a fake clock
 * that moves only when a hook says it took time. The hooks are registered once for both tests, in
 * the order the results expect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { on, runInSlices } from "../../client/ui/lifecycle";

/** The clock the slicing reads: each hook moves it on by the time it "takes". */
let clock = 0;
const done: string[] = [];
const takes = (name: string, ms: number) => () => {
  clock += ms;
  done.push(name);
};

on("config", takes("a", 5));
on("config", takes("b", 5));
on("config", () => {
  clock += 1;
  throw new Error("a failing hook stops none of the others");
});
on("config", takes("c", 1));
on("config", takes("d", 10));
on("config", takes("e", 1));

describe("hooks run in slices", () => {
  beforeEach(() => {
    vi.spyOn(performance, "now").mockImplementation(() => clock);
    vi.spyOn(console, "debug").mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Emptied in place, since the hooks hold on to this very array.
    done.length = 0;
    vi.restoreAllMocks();
  });

  it("runs every hook in order, letting other tasks in each time a slice of 8 ms is used up", async () => {
    const finished = runInSlices("config");
    // "a" and "b" fill the first slice; the rest wait for a later task.
    expect(done).toEqual(["a", "b"]);
    setTimeout(() => done.push("another task"), 0);
    await finished;
    // The second slice starts at 10 ms and ends after "d" at 22. It was queued before the timer,
    // so "another task" gets its turn only in the next pause.
    expect(done).toEqual(["a", "b", "c", "d", "another task", "e"]);
    expect(console.debug).toHaveBeenCalledWith("config", "hook failed", expect.any(Error));
  });

  it("stops between slices once the start-up it belongs to is over", async () => {
    let current = true;
    const finished = runInSlices("config", () => current);
    current = false;
    await finished;
    // The promise still resolves; the hooks left over are simply not run.
    expect(done).toEqual(["a", "b"]);
  });
});
