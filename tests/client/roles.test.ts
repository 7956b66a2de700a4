/*
 * Counts how often applyRoleRules calls a stubbed members loader as role snapshots arrive. The
 * role rules remember the last role and any reload asked for between calls, so the order of the
 * steps matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { _resetRoleRules, applyRoleRules, reloadMembers, setMembersLoader } from "../../client/live/roles";

afterEach(() => _resetRoleRules());

describe("the farm members list", () => {
  it("loads at the first owner or agronomist snapshot and again only when the role changes or a reload is asked", () => {
    const load = vi.fn(() => Promise.resolve());
    setMembersLoader(load);
    // The numbers are running totals: reloadMembers leaves the count at 2, and the next snapshot
    // raises it to 3.
    const steps: [string, () => void, number][] = [
      ["a field hand's snapshot", () => applyRoleRules("field_hand"), 0],
      ["the first owner snapshot", () => applyRoleRules("owner"), 1],
      ["three more notices", () => ["owner", "owner", "owner"].forEach(applyRoleRules), 1],
      ["the role becomes agronomist", () => applyRoleRules("agronomist"), 2],
      ["a reload asked, no snapshot yet", reloadMembers, 2],
      ["the next snapshot", () => applyRoleRules("agronomist"), 3],
    ];
    for (const [step, act, calls] of steps) {
      act();
      // The step's name sits on both sides so that a failure says which step broke.
      expect([step, load.mock.calls.length]).toEqual([step, calls]);
    }
  });

  it("loads again at the next snapshot after a failed load", async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(undefined);
    setMembersLoader(load);
    applyRoleRules("owner");
    // Lets the rejected load settle before the next snapshot arrives.
    await Promise.resolve();
    await Promise.resolve();
    applyRoleRules("owner");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
