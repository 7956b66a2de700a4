/*
 * Drives the irrigation commands through the real control cards and checks the request bodies, the
 * returned result and the notice shown. Before each test the frame is drawn, a device with four
 * zones is configured, and then the cards and the sequence boxes are put in, because the tests
 * reach their fields by id. The replaced fetch adds each body to `posted` before `answer` decides
 * the response, so a request that fails is recorded too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quickRunAll, quickRunZone, readRunTime, sendCmd, startSequence, startZoneCard } from "../../client/control/commands";
import { _setDeviceConfig } from "../../client/control/config";
import { mountControlCards } from "../../client/control/panels";
import { renderSequenceChecks } from "../../client/control/zones-view";
import { frameMarkup } from "../../client/ui/frame";

let posted: { command_type: string; payload: unknown }[];
let answer: () => Promise<Response>;

beforeEach(() => {
  document.body.innerHTML = `<div id="app">${frameMarkup().value}</div>`;
  // Four zones but one name, and that name holds markup: the Quick Irrigate question must show it
  // literally as text.
  _setDeviceConfig({ zone_count: 4, zone_names: ["<b>Lawn</b>"] });
  mountControlCards();
  renderSequenceChecks();
  posted = [];
  answer = async () => new Response("{}", { status: 200 });
  vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
    posted.push(JSON.parse(String(init.body)));
    return answer();
  });
});
afterEach(() => vi.unstubAllGlobals());

const toast = () => document.getElementById("toast")?.textContent;
const set = (id: string, value: string) => ((document.getElementById(id) as HTMLInputElement).value = value);
const tick = (id: string, on: boolean) => ((document.getElementById(id) as HTMLInputElement).checked = on);
const click = (id: string) => document.getElementById(id)!.click();

describe("run time fields", () => {
  // Text without a number, and zero, fall back to 10. Fractions are cut (12.5 gives 12) and
  // trailing letters ignored, yet "1e2" gives 100, where parseInt would stop at the e and give 1.
  it.each([
    ["", 10],
    ["0", 10],
    ["abc", 10],
    ["12.5", 12],
    ["150", 150],
    [" 7min", 7],
    ["1e2", 100],
  ])("%j reads %i", (t, n) => expect(readRunTime(t)).toBe(n));
});

describe("zone commands", () => {
  it("a zone card's Start sends the run bar's minutes and Fert box", async () => {
    set("run-minutes", "150");
    tick("run-fert", true);
    await startZoneCard(2);
    expect(posted).toEqual([{ command_type: "start_zone", payload: { zone: 2, minutes: 150, fert: true } }]);
  });

  it("a sequence lists the ticked zones in order with Min each", async () => {
    // The boxes start ticked, so clearing 2 and 4 leaves zones 1 and 3.
    tick("seq-zone-2", false);
    tick("seq-zone-4", false);
    set("seq-minutes", "7");
    await startSequence();
    expect(posted[0]).toEqual({
      command_type: "start_sequence",
      payload: { zones: [{ zone: 1, minutes: 7 }, { zone: 3, minutes: 7 }], fert: false },
    });
  });

  it("a sequence with nothing ticked is refused before sending", async () => {
    for (let z = 1; z <= 4; z++) tick("seq-zone-" + z, false);
    expect(await startSequence()).toBe(false);
    expect(posted).toEqual([]);
    expect(toast()).toBe("Select at least one zone");
  });

  it("Quick Irrigate asks first and never sends fert", async () => {
    // Awaiting here would hang: the promise waits for the answer to the question, which the click
    // below gives.
    const run = quickRunZone(1);
    expect(document.getElementById("modal-message")!.textContent).toBe("Run <b>Lawn</b> for 10 min?");
    click("modal-confirm");
    await run;
    // The payload must have no fert key at all, unlike a sequence, which sends fert: false.
    expect(posted).toEqual([{ command_type: "start_zone", payload: { zone: 1, minutes: 10 } }]);
  });

  it("Quick Irrigate Run All asks with the totals and sends one sequence", async () => {
    set("quick-minutes", "15");
    const run = quickRunAll();
    // The total is zones times minutes: 4 × 15 = 60.
    expect(document.getElementById("modal-message")!.textContent).toBe(
      "Run all 4 zones for 15 min each (60 min total)?",
    );
    click("modal-confirm");
    await run;
    expect(posted[0].payload).toEqual({ zones: [1, 2, 3, 4].map((zone) => ({ zone, minutes: 15 })), fert: false });
  });

  it("a cancelled confirmation sends nothing", async () => {
    const run = quickRunZone(1);
    click("modal-cancel");
    expect(await run).toBe(false);
    expect(posted).toEqual([]);
  });
});

describe("sendCmd notices", () => {
  it.each([
    ["accepted", async () => new Response("{}", { status: 200 }), true, "Command sent"],
    ["refused", async () => new Response('{"detail":"busy"}', { status: 409 }), false, "Command failed"],
    ["unanswered", () => Promise.reject(new TypeError("Failed to fetch")), false, "Network error"],
  ])("%s", async (_name, a, ok, notice) => {
    answer = a as () => Promise<Response>;
    // A refusal and a lost connection both resolve to false instead of rejecting, so callers need
    // no catch for them.
    expect(await sendCmd("stop_all")).toBe(ok);
    expect(toast()).toBe(notice);
    // One body in each case shows that a failed command is not sent again; a command without a
    // payload goes out with an empty object.
    expect(posted).toEqual([{ command_type: "stop_all", payload: {} }]);
  });
});
