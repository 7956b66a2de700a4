/*
 * Exercises the browser client's agronomy, weather, location and controller-setup code against a
 * real page frame and a stubbed network. Before each test the page is rebuilt, the cards are
 * mounted again and shared module state is reset. Requests then go to a fake fetch that records
 * them in `sent` and takes its reply from `answer`. A typical test sets `answer`, fills fields,
 * calls a client function, confirms the dialog if one opens, and then checks the recorded
 * requests, the toast and the elements. Client modules keep state between tests, so a test that
 * sets a farm, a time zone or a calibration has to put it back itself.
 */
import { setFarmTimeZone } from "../../client/ui/farm-time";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { basisText, gardenBaseRuntime, loadGardenAIRecommendation, renderAIDecisionPanel, _resetAI } from "../../client/agronomy/ai";
import { applyAIRecommendation, applyPreview, zoneRecommendationMarkup } from "../../client/agronomy/ai-actions";
import { eventDetail } from "../../client/history/events";
import { editBody, entryDate, feedbackBody } from "../../client/agronomy/feedback";
import { nextCardText, nextMiniText, nextZoneLine } from "../../client/agronomy/format";
import { fillLocationFields, mapBox, mapEmbedUrl, timeZoneChoices, updateMapPreview } from "../../client/agronomy/location";
import { calibrationBody, saveLocation, saveTimeZone, sixDecimals } from "../../client/agronomy/saves";
import { mountAgronomyCards, placeLocationCard } from "../../client/agronomy/panels";
import { _setFarmControllers } from "../../client/control/controllers";
import { storeSession } from "../../client/core/session";
import { ratingColor } from "../../client/agronomy/ratings";
import { harvestText, loadSoilCalibration, rawReadingText } from "../../client/agronomy/settings";
import { _loadCalOnce, _setSoilCal, soilCal } from "../../client/live/soil-cal";
import { hoursFrom, loadWeatherData, locationHintMarkup, locationPlace, originLine, rainExpected, rainingNow, renderWeatherCard, setSkipTodayListener, skipWateringToday, weatherContentMarkup, weatherRecord } from "../../client/agronomy/weather";
import { _setDeviceConfig } from "../../client/control/config";
import { _resetCalibration, _updateCalibUI, saveCalibration } from "../../client/control/flow-calibration";
import { mountControlCards } from "../../client/control/panels";
import { clearZonePhotos, setZonePhoto, zonePhoto } from "../../client/control/photos";
import { claimDevice, fitSize, loadZonePhotos, resizeImage, renameList, setClaimFollowUps, splitZoneNames } from "../../client/control/setup";
import { frameMarkup } from "../../client/ui/frame";

/**
 * One recorded request. The body is the parsed JSON, or undefined when the request carried none,
 * so tests can tell "no body" from an empty object.
 */
type Sent = { url: string; method: string; body: unknown };
let sent: Sent[];
/**
 * Looked up anew at each request, so a test can replace it halfway through and the next call gets
 * the new reply.
 */
let answer: (s: Sent) => Promise<Response>;

beforeEach(() => {
  // Replacing the body discards every card of the previous test, so the mounting calls below have
  // to come after this line.
  document.body.innerHTML = `<div id="app">${frameMarkup().value}</div>`;
  // Only two of the four zones get names. The apply preview later relies on them: zone 1 reads as
  // Lawn and zone 2 as Beds.
  _setDeviceConfig({ id: 1, zone_count: 4, zone_names: ["Lawn", "Beds"] });
  mountControlCards();
  mountAgronomyCards();
  // These resets cover values held in modules, which survive the rebuilding of the page and would
  // otherwise leak from one test into the next.
  _resetAI();
  _resetCalibration();
  clearZonePhotos();
  sent = [];
  // A function instead of one shared Response, because a response body can be read only once and a
  // test may send several requests.
  answer = async () => new Response("{}", { status: 200 });
  vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
    const s = { url: String(url), method: init.method ?? "GET", body: init.body ? JSON.parse(String(init.body)) : undefined };
    // Recorded before the reply is asked for, so a request that is refused or rejects still counts
    // as sent.
    sent.push(s);
    return answer(s);
  });
});
// Removes the fetch stub together with globals that single tests replace, such as
// createImageBitmap.
afterEach(() => vi.unstubAllGlobals());

/**
 * Looked up at each call because the page is rebuilt per test; a stored element would belong to a
 * discarded page.
 */
const toast = () => document.getElementById("toast")?.textContent;
const el = (id: string) => document.getElementById(id)!;
/**
 * Sets the value without firing an input or change event, so handlers listening for typing do not
 * run. Tests call the function under test themselves afterwards.
 */
const set = (id: string, v: string) => ((el(id) as HTMLInputElement).value = v);

/** Clicks the confirm button of the dialog once it is open. */
async function confirmDialog(): Promise<void> {
  // The dialog opens some time after the action starts, so the check is retried until it passes.
  // Clicking straight away could hit a dialog that is still closed.
  await vi.waitFor(() => expect(document.getElementById("modal")?.hidden).toBe(false));
  el("modal-confirm").click();
}

// The expected sizes keep the proportions and never enlarge. For 3000 × 4000 the factors are
// 480/3000 = 0.16 and 360/4000 = 0.09; the smaller one gives 270 × 360. A 400 × 300 picture
// already fits and stays as it is.
describe("photos are shrunk to fit 480 × 360", () => {
  it.each([
    [4000, 3000, 480, 360],
    [3000, 4000, 270, 360],
    [1920, 1080, 480, 270],
    [400, 300, 400, 300],
  ])("%i×%i → %i×%i, encoded as JPEG at 0.75", async (w, h, ew, eh) => {
    expect(fitSize(w, h, 480, 360)).toEqual({ width: ew, height: eh });
    const drawn: number[][] = [];
    const encoded: [string, number][] = [];
    // The blob holds no real picture, so the source size comes entirely from this stub.
    vi.stubGlobal("createImageBitmap", async () => ({ width: w, height: h, close() {} }));
    // Drops the bitmap argument and keeps the numbers, which are x, y, width and height of the
    // drawing.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({ drawImage: (_b: unknown, ...r: number[]) => drawn.push(r) } as never);
    // Must be a `function`, not an arrow, so that `this` is the canvas. The returned text carries
    // the canvas's own size, which lets the result prove that the canvas was resized and not just
    // the drawing.
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockImplementation(function (this: HTMLCanvasElement, type?: string, q?: unknown) {
      encoded.push([String(type), Number(q)]);
      return `data:image/jpeg;base64,${this.width}x${this.height}`;
    });
    expect(await resizeImage(new Blob(["x"]), 480, 360, 0.75)).toBe(`data:image/jpeg;base64,${ew}x${eh}`);
    // One single draw from the corner over the full target size: nothing is cropped and no border
    // is left.
    expect(drawn).toEqual([[0, 0, ew, eh]]);
    expect(encoded).toEqual([["image/jpeg", 0.75]]);
  });
});

describe("zone photos", () => {
  it("are asked for only for the zones the record says have one, within the zone count", async () => {
    // A photo left over from earlier for a zone that the record below does not list. It has to be
    // gone after the load.
    setZonePhoto(1, "data:image/jpeg;base64,old");
    // Zone 9 is listed but lies beyond the zone count of 8, so only 2 and 5 may be requested.
    _setDeviceConfig({ id: 9, zone_count: 8, photo_zones: [2, 5, 9] });
    // Puts the requested zone's number into the image, so the later check shows that each photo
    // was stored under its own zone.
    answer = async (s) => new Response(JSON.stringify({ image: `data:image/jpeg;base64,${s.url.match(/zones\/(\d)/)![1]}` }), { status: 200 });
    await loadZonePhotos();
    expect(sent.map((s) => s.url.match(/zones\/(\d)\/photo$/)![1])).toEqual(["2", "5"]);
    expect([zonePhoto(1), zonePhoto(2), zonePhoto(5)]).toEqual([undefined, "data:image/jpeg;base64,2", "data:image/jpeg;base64,5"]);
  });

  it("ask for nothing when no zone has one", async () => {
    _setDeviceConfig({ id: 9, zone_count: 4, photo_zones: [] });
    await loadZonePhotos();
    expect(sent).toEqual([]);
  });
});

describe("claiming", () => {
  const claim = (code: string, name = "") => {
    set("claim-code", code);
    set("claim-name", name);
    return claimDevice();
  };

  it("refuses a code of three characters without a request", async () => {
    // The typed text is five characters long with its spaces, so the refusal shows that the length
    // is measured after trimming.
    expect(await claim(" ab1 ")).toBe(false);
    expect(toast()).toBe("Enter a valid device code");
    expect(sent).toEqual([]);
  });

  let followUps: string[];
  // Applies to every test of this group, the one written above it included. The two callbacks only
  // note their names, so tests can see which reloads a claim triggers and in what order.
  beforeEach(() => {
    followUps = [];
    setClaimFollowUps(
      async () => void followUps.push("views"),
      async () => void followUps.push("chooser"),
    );
  });

  // The surrounding spaces go but the mixed case stays, and the empty name field is replaced by
  // "My Controller". With `current` null in the answer no question is asked, so the promise can be
  // awaited directly.
  it("sends twelve characters as typed and the default name, empties the code and shows the claimed controller", async () => {
    answer = async () => new Response(JSON.stringify({ message: "Back claimed: 8 zones ready", id: 9, device_name: "Back", current: null }), { status: 200 });
    expect(await claim("  abCD1234efGH  ")).toBe(true);
    expect(sent[0]).toMatchObject({ method: "POST", body: { device_code: "abCD1234efGH", device_name: "My Controller" } });
    expect(toast()).toBe("Back claimed: 8 zones ready");
    expect((el("claim-code") as HTMLInputElement).value).toBe("");
    // The claimed controller is the one in view: everything shown of a controller is loaded again, photos kept until then.
    expect(followUps).toEqual(["views"]);
  });

  // The claimed controller is 9 while `current` still names controller 1. That difference is what
  // makes the client ask whether to switch.
  const keptAnswer = { message: "Back Field claimed: 8 zones ready on Green Valley Farm · still showing Garden Controller", id: 9, device_name: "Back Field", current: { id: 1, device_name: "Garden Controller" } };

  // Claiming refreshes the chooser in both cases. Only a yes sends the second request and then
  // reloads the views, so the expected order is chooser before views.
  it.each<[string, boolean, string[], string[]]>([
    ["switches to the claimed controller when asked to", true, ["chooser", "views"], ["POST /api/my/devices/claim", "PUT /api/orgs/current-device"]],
    ["stays on the controller in view otherwise, with its photos", false, ["chooser"], ["POST /api/my/devices/claim"]],
  ])("with another controller in view, asks whether to switch, and %s", async (_what, yes, loads, requests) => {
    setZonePhoto(1, "data:image/jpeg;base64,kept");
    answer = async (s) => new Response(JSON.stringify(s.url.endsWith("/claim") ? keptAnswer : { device_id: 9 }), { status: 200 });
    // Not awaited here, because the claim finishes only after the dialog has been answered further
    // down.
    const done = claim("ABCD", "Back Field");
    await vi.waitFor(() => expect(document.getElementById("modal")?.hidden).toBe(false));
    expect(el("modal").textContent).toContain("You are viewing Garden Controller. Switch to Back Field now?");
    el(yes ? "modal-confirm" : "modal-cancel").click();
    expect(await done).toBe(true);
    // The base address lets relative request URLs be parsed too; only method and path are
    // compared.
    expect(sent.map((r) => `${r.method} ${new URL(r.url, "http://x").pathname}`)).toEqual(requests);
    if (yes) expect(sent[1].body).toEqual({ device_id: 9 });
    expect(followUps).toEqual(loads);
    // The reload callbacks are replaced by recorders here, so this shows that the claim itself
    // does not drop photos, even when it switches.
    expect(zonePhoto(1)).toBe("data:image/jpeg;base64,kept");
  });

  it("shows the refusal's detail, else the fixed text", async () => {
    answer = async () => new Response(JSON.stringify({ detail: "Unknown device code" }), { status: 400 });
    await claim("ZZZZ");
    expect(toast()).toBe("Unknown device code");
    // An answer without a `detail` field leads to the fixed message.
    answer = async () => new Response("{}", { status: 500 });
    await claim("ZZZZ");
    expect(toast()).toBe("Failed to claim device");
  });

  it("writes out an emptied rename field and splits the dialog's names, dropping empty pieces", () => {
    // Zones are numbered from 1, hence the `z - 1`. A blank or missing name becomes "Zone 2" or
    // "Zone 3", so every name keeps its position.
    expect(renameList(3, (z) => ["Lawn", "  ", undefined][z - 1])).toEqual(["Lawn", "Zone 2", "Zone 3"]);
    // Unlike the rename list, an empty piece is dropped here and the later names move up: South
    // was the third piece and becomes the second name.
    expect(splitZoneNames("North, , South")).toEqual(["North", "South"]);
  });
});

describe("the flow calibration card", () => {
  // Collects the card's visible state into one object. `start` is true when the button can be
  // pressed, the reverse of its disabled attribute.
  const shown = () => ({ running: !el("calib-running").hidden, save: !el("calib-save-row").hidden, start: !(el("calib-start") as HTMLButtonElement).disabled, secs: el("calib-seconds").textContent });

  // The save row appears when a countdown reaches 0 after a run. A second 0 leaves it open, and a
  // new run, here at 29, hides it again. Before any run the card shows 30 seconds and no save row.
  it("follows the countdown into the save row once, and back to a run", () => {
    expect(shown()).toEqual({ running: false, save: false, start: true, secs: "30" });
    _updateCalibUI(17);
    expect(shown()).toEqual({ running: true, save: false, start: false, secs: "17" });
    _updateCalibUI(0);
    expect(shown()).toMatchObject({ running: false, save: true, start: true });
    _updateCalibUI(0);
    expect(shown()).toMatchObject({ save: true });
    _updateCalibUI(29);
    expect(shown()).toMatchObject({ running: true, save: false });
  });

  // The notice converts litres per run to litres per minute: 0.45 L in the 30 seconds the idle
  // card shows is 0.45 × 60 / 30 = 0.90 L/min. Zero, empty and negative input is refused before
  // any request.
  it.each([["0.45", "Flow rate saved: 0.90 L/min", 0.45], ["0", "Enter a valid litres value", null], ["", "Enter a valid litres value", null], ["-1", "Enter a valid litres value", null]])(
    "litres %j: %s",
    async (litres, notice, sentLitres) => {
      // A run and its end open the save row first; without them the later check that saving hides
      // the row would prove nothing.
      _updateCalibUI(5);
      _updateCalibUI(0);
      set("calib-litres", litres);
      // Not awaited: the notice and the recorded request are checked right after the call, so both
      // must happen before the function first waits.
      saveCalibration();
      expect(toast()).toBe(notice);
      if (sentLitres === null) return expect(sent).toEqual([]);
      // The measured litres are sent, not the rate shown in the notice.
      expect(sent[0].body).toEqual({ command_type: "save_calibration", payload: { litres: sentLitres } });
      expect(el("calib-save-row").hidden).toBe(true);
    },
  );
});

describe("time to the next irrigation", () => {
  // The card moves from minutes to hours to days, while the mini card stays in hours: 30 h is 30 /
  // 24 = 1.25, shown as 1.3 d, against 30.0h. At 0 and below, the zone advice changes to "Irrigate
  // now", whereas both cards still show the number, such as -30 min. A null gives dashes on the
  // cards and no zone line.
  it.each<[number | null, string, string, string | null]>([
    [null, "--", "--", null],
    [0.25, "15 min", "15m", "Next irrigation: ~0.25h"],
    [0.5, "30 min", "30m", "Next irrigation: ~0.5h"],
    [0, "0 min", "0m", "⚡ Irrigate now — soil below threshold"],
    [-0.5, "-30 min", "-30m", "⚡ Irrigate now — soil below threshold"],
    [5, "5.0 h", "5.0h", "Next irrigation: ~5h"],
    [6, "6.0 h", "6.0h", "Next irrigation: ~6h"],
    [30, "1.3 d", "30.0h", "Next irrigation: ~1.3 days"],
    [36, "1.5 d", "36.0h", "Next irrigation: ~1.5 days"],
  ])("%j hours: card %j, mini card %j, zone advice %j", (h, card, mini, zone) => {
    expect(nextCardText(h)).toBe(card);
    expect(nextMiniText(h)).toBe(mini);
    expect(nextZoneLine(h)?.text ?? null).toBe(zone);
  });
});

describe("a zone's recommendation", () => {
  // Parses the markup and reads back its text, so the expectations describe what a person sees.
  // Runs of white space are collapsed, which keeps the test independent of how the markup is laid
  // out.
  const text = (r: Parameters<typeof zoneRecommendationMarkup>[0]) => {
    const d = document.createElement("div");
    d.innerHTML = zoneRecommendationMarkup(r).value;
    return d.textContent!.replace(/\s+/g, " ").trim();
  };

  // With mode OFF the runtime of 10 is ignored and one fixed sentence remains. Null drying rate
  // and null hours add no line, and an adjustment of 0 is written +0%. The reason's `<b>` tags
  // must survive as visible text, since parsed tags would vanish from textContent. The missing
  // rain chance shows as "--" beside the known 31°C.
  it.each<[Parameters<typeof zoneRecommendationMarkup>[0], string]>([
    [{ ai_mode: "OFF", recommended_runtime: 10 }, "AI is OFF — using scheduled runtime unchanged."],
    [{ ai_mode: "AUTO", recommended_runtime: 10, adjustment_pct: 0, drying_rate: null, hours_until_next_irrigation: null, reason: "r" }, "Recommended runtime: 10 min Adjustment: +0% r"],
    [
      { ai_mode: "ADVISORY", skip_watering: true, recommended_runtime: 0, adjustment_pct: -15, drying_rate: 6.5, hours_until_next_irrigation: 30, reason: "<b>wet</b>", weather: { temp_max: 31 } },
      "⛔ Skip watering recommended Recommended runtime: 0 min Adjustment: -15% Drying rate: 6.5h per rating level Next irrigation: ~1.3 days <b>wet</b> Weather: --% rain · 31°C max",
    ],
  ])("%j", (r, expected) => expect(text(r)).toBe(expected));
});

describe("the event log", () => {
  // The detail is shown for the skip and adjustment events; the MODE event has a detail too, yet
  // yields null.
  it("shows the reason the controller recorded on skip and adjustment events", () => {
    expect(eventDetail({ event: "AI_ADJUST", detail: "Zone 2 10 → 13 min by AI advice: dry" })).toBe("💬 Zone 2 10 → 13 min by AI advice: dry");
    expect(eventDetail({ event: "SCHEDULE_SKIP", detail: "Window A skipped: controller in MANUAL mode" })).toBe("💬 Window A skipped: controller in MANUAL mode");
    expect(eventDetail({ event: "MODE", detail: "Mode switched to AUTO" })).toBeNull();
  });
});

describe("applying the AI decision", () => {
  // Painting the panel is also what supplies the zones for applying: the later case that paints an
  // empty answer finds nothing to apply.
  const rec = (zones: { zone_id: number; recommended_runtime: number; skip_watering?: boolean }[]) => renderAIDecisionPanel({ ai_mode: "ADVISORY", zones });

  // The zones arrive as 3, 1, 2. Zone 1 is marked skip and falls out, and the other two are sent
  // as 2 then 3, in zone order, each with its own minutes. The preview, in contrast, lists zones
  // in the order it is given and names the skipped one.
  it("previews every zone, skips included, then runs the others as one sequence with their own minutes", async () => {
    rec([{ zone_id: 3, recommended_runtime: 7 }, { zone_id: 1, recommended_runtime: 0, skip_watering: true }, { zone_id: 2, recommended_runtime: 12 }]);
    expect(applyPreview([{ zone_id: 2, recommended_runtime: 12 }, { zone_id: 1, recommended_runtime: 0, skip_watering: true }])).toBe("Will run:\nBeds: 12 min\nLawn: SKIP");
    // Holds the reply back until `release` is called, so the button's busy state can be observed
    // while the request is still open.
    let release: () => void = () => undefined;
    answer = () => new Promise((r) => (release = () => r(new Response("{}", { status: 200 }))));
    const done = applyAIRecommendation(true);
    await confirmDialog();
    await vi.waitFor(() => expect((el("ai-ov-apply") as HTMLButtonElement).textContent).toBe("Applying…"));
    expect((el("ai-ov-apply") as HTMLButtonElement).disabled).toBe(true);
    release();
    await done;
    // Comparing the whole list proves that one command carries both zones, instead of one command
    // per zone.
    expect(sent.map((s) => s.body)).toEqual([
      { command_type: "start_sequence", payload: { zones: [{ zone: 2, minutes: 12 }, { zone: 3, minutes: 7 }], fert: false } },
    ]);
    expect(toast()).toBe("AI recommendation applied");
    expect((el("ai-ov-apply") as HTMLButtonElement).disabled).toBe(false);
    expect(el("ai-ov-apply").textContent).toBe("APPLY RECOMMENDATION");
  });

  // Replies are built inside functions, so the rejected promise comes into being only when the
  // request is made and is handled by the code that sent it.
  it.each([
    ["a refusal", () => Promise.resolve(new Response('{"detail":"Controller offline"}', { status: 409 }))],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("reports a failure, not success, after %s", async (_name, reply) => {
    rec([{ zone_id: 1, recommended_runtime: 5 }]);
    answer = reply;
    const done = applyAIRecommendation(true);
    await confirmDialog();
    await done;
    expect(toast()).toBe("Failed — check device connection");
    expect((el("ai-ov-apply") as HTMLButtonElement).disabled).toBe(false);
  });

  // When every zone is skipped the dialog still opens and the message comes after confirming.
  // Without zones the call returns with no dialog, so nothing is confirmed in the second half.
  it("reports nothing to run when every zone is marked skip, and no data without zones", async () => {
    rec([{ zone_id: 1, recommended_runtime: 0, skip_watering: true }]);
    const done = applyAIRecommendation(true);
    await confirmDialog();
    await done;
    expect(sent).toEqual([]);
    expect(toast()).toBe("Nothing to run — every zone is marked skip");
    renderAIDecisionPanel({});
    await applyAIRecommendation(true);
    expect(toast()).toBe("No AI data to apply");
  });

  // An average of 0 is a real figure and shows as 0/10. An answer without a mode also puts OFF on
  // the badge, but the card stays visible, so hiding depends on the mode sent and not on the badge
  // text.
  it("hides the full card and the overview apply button only for mode OFF", () => {
    renderAIDecisionPanel({ ai_mode: "OFF", avg_soil_rating: 0, zone_count: 0 });
    expect([el("ai-decision-card").hidden, el("ai-ov-apply").hidden, el("ai-ov-soil").textContent, el("ai-full-zones").textContent]).toEqual([true, true, "0/10", "--"]);
    renderAIDecisionPanel({});
    expect([el("ai-decision-card").hidden, el("ai-ov-badge").textContent]).toEqual([false, "OFF"]);
  });

  // Both a missing window and one of 0 minutes fall back to 10; a real length such as 30 passes
  // through.
  it.each([[undefined, 10], [0, 10], [30, 30]])("a first window of %j minutes asks with base_runtime %i", (d, base) => expect(gardenBaseRuntime(d)).toBe(base));
});

describe("what the AI advice is based on", () => {
  // A fixed moment handed to the function, so the ages in the text do not depend on when the test
  // runs.
  const now = new Date("2030-01-10T12:00:00Z");
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000).toISOString();
  // Formats the expected time in the same locale and zone as the machine running the test, so no
  // fixed clock text is needed.
  const clock = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  // Builds one zone per argument, numbered from 1. A number is the age of the rating in hours;
  // null is a zone without a rating.
  const soil = (...ratedHoursAgo: (number | null)[]) => ratedHoursAgo.map((h, i) => ({ zone: i + 1, rating: h === null ? null : 5, rated_at: h === null ? null : hoursAgo(h) }));

  // Ages of 2 h and 75 h give a range, with 75 / 24 = 3.125 shown as 3 d, and the unrated zone
  // counts only in "2 of 3". A single rating gives one age, 0.5 h being 30 min. Sensors are left
  // out when their time is null, and a missing basis gives an empty text.
  it.each([
    ["ratings of different ages and a simulated forecast", { soil: soil(2, null, 75), forecast: { source: "simulated", simulated: true, fetched_at: hoursAgo(1) } },
      `Based on: 2 of 3 zones rated (2 h to 3 d ago) · simulated forecast of ${clock(hoursAgo(1))}`],
    ["one rating, a real forecast and the sensors", { soil: soil(0.5), forecast: { source: "open-meteo", simulated: false, fetched_at: hoursAgo(2) }, sensors_at: hoursAgo(0) },
      `Based on: 1 of 1 zones rated (30 min ago) · forecast from open-meteo of ${clock(hoursAgo(2))} · sensors at ${clock(hoursAgo(0))}`],
    ["the last good forecast of a failing service", { soil: soil(1), forecast: { source: "open-meteo", simulated: false, fetched_at: hoursAgo(3), stale: true }, sensors_at: null },
      `Based on: 1 of 1 zones rated (1 h ago) · forecast from open-meteo of ${clock(hoursAgo(3))} (service unavailable)`],
    ["nothing at all", { soil: soil(null, null), forecast: null, sensors_at: null }, "Based on: no soil ratings yet · no weather"],
    ["no basis in the answer", undefined, ""],
  ])("%s", (_name, basis, text) => expect(basisText(basis, now)).toBe(text));

  it("is painted on both cards, and left empty with AI off", () => {
    renderAIDecisionPanel({ ai_mode: "ADVISORY", basis: { soil: [], forecast: null, sensors_at: null } });
    expect([el("ai-ov-basis").textContent, el("ai-full-basis").textContent]).toEqual(["Based on: no soil ratings yet · no weather", "Based on: no soil ratings yet · no weather"]);
    // The basis is sent again with mode OFF, so the line must be cleared because of the mode and
    // not for lack of data.
    renderAIDecisionPanel({ ai_mode: "OFF", basis: { soil: [], forecast: null, sensors_at: null } });
    expect(el("ai-ov-basis").textContent).toBe("");
  });
});

describe("skip today", () => {
  // The order of the two requests matters: first the stop command, then the skip. The listener
  // receives the parsed answer of the skip request as a whole.
  it("stops what runs, then skips the rest of today's windows and hands the answer on", async () => {
    const told: unknown[] = [];
    setSkipTodayListener((today) => told.push(today));
    answer = async (s) => new Response(s.url.endsWith("/skip-today") ? '{"skip":{"can_undo":true},"windows":[]}' : "{}", { status: 200 });
    const done = skipWateringToday();
    await confirmDialog();
    expect(await done).toBe(true);
    expect(sent.map((s) => [s.method, new URL(s.url).pathname, s.body])).toEqual([
      ["POST", "/api/commands", { command_type: "stop_all", payload: {} }],
      ["POST", "/api/schedule/skip-today", undefined],
    ]);
    expect(toast()).toBe("Stop command sent — irrigation skipped");
    expect(told).toEqual([{ skip: { can_undo: true }, windows: [] }]);
  });

  // The skip is sent only after the stop has succeeded, so in the first case its prepared 200 is
  // not used. In the second the stop has already gone out, yet the call still returns false and
  // shows the server's reason.
  it.each([
    ["the stop is refused: nothing is skipped", 500, 200, ["/api/commands"], "Command failed"],
    ["the skip is refused: its reason shows", 200, 404, ["/api/commands", "/api/schedule/skip-today"], "No device registered"],
  ])("when %s", async (_name, stopStatus, skipStatus, urls, notice) => {
    answer = async (s) =>
      s.url.endsWith("/skip-today") ? new Response('{"detail":"No device registered"}', { status: skipStatus }) : new Response("{}", { status: stopStatus });
    const done = skipWateringToday();
    await confirmDialog();
    expect(await done).toBe(false);
    expect(sent.map((s) => new URL(s.url).pathname)).toEqual(urls);
    expect(toast()).toBe(notice);
  });
});

describe("weather", () => {
  // Pins both limits. A rain chance of 70 already counts as expected while 69 does not; rain in
  // the first hour must exceed 0.1 mm, so 0.1 is dry and 0.11 is raining even though
  // `is_raining_now` is false.
  it.each<[number, number, boolean, boolean]>([
    [69, 0.1, false, false],
    [70, 0.11, true, true],
  ])("rain %i %% and a first hour of %d mm: expected %s, raining %s", (prob, mm, expected, raining) => {
    const w = { today: { rain_prob: prob, is_raining_now: false }, hourly: [{ time: "10:00", precip_mm: mm, rain_prob: 10 }], forecast: [] };
    expect(rainExpected(w)).toBe(expected);
    expect(rainingNow(w)).toBe(raining);
    renderWeatherCard(w);
    // The skip button follows the expected rain and the badge below follows the current rain; the
    // two are decided separately.
    expect(document.querySelector('[data-action="skip-today"]') !== null).toBe(expected);
    expect(document.querySelector(".wx-raining") !== null).toBe(raining);
    expect(el("weather-content").textContent).toContain(`${mm}mm`);
  });

  it("replaces the card with the location hint on 204, and gives the title back on a later forecast", async () => {
    // A 204 response may not have a body, so null is passed; a text body would make the
    // constructor throw.
    answer = async () => new Response(null, { status: 204 });
    // The hint's wording depends on the farm role, so an owner is set for the load. It is cleared
    // right afterwards because it would outlast this test; the painted hint stays.
    _setFarmControllers({ farm_id: 1, farm_role: "owner", current_id: 1, devices: [] });
    await loadWeatherData();
    _setFarmControllers(null);
    expect(el("weather-card").textContent).toContain("Set your farm location in AI & Settings → Location to enable weather forecasts");
    expect(sent).toHaveLength(1);
    answer = async () => new Response(JSON.stringify({ forecast: { today: { rain_prob: 5, temp_min: 9, temp_max: 21 }, forecast: [] } }), { status: 200 });
    // The hint had taken the place of the whole card, title included, so this load must bring back
    // the title as well as the figures.
    await loadWeatherData();
    expect(el("weather-card").textContent).toContain("🌤️ Weather Forecast");
    expect(el("weather-content").textContent).toContain("9° – 21°C");
  });

  // Two answer shapes are accepted: a record wrapped in a `forecast` object, and a bare record
  // whose own `forecast` is the list of days.
  it("reads the wrapper's forecast field, hides the card without today, and shows server text as text", () => {
    expect(weatherRecord({ forecast: { today: { rain_prob: 1 } } })).toEqual({ today: { rain_prob: 1 } });
    expect(weatherRecord({ today: { rain_prob: 2 }, forecast: [] })).toEqual({ today: { rain_prob: 2 }, forecast: [] });
    renderWeatherCard({ today: { condition: "<img src=x>", rain_prob: 1 } });
    // No image element may arise from the condition text, and the next check makes sure the same
    // text is still shown literally.
    expect(document.querySelector("#weather-card img")).toBeNull();
    expect(el("weather-content").textContent).toContain("<img src=x>");
    renderWeatherCard({});
    expect(el("weather-card").hidden).toBe(true);
  });
});

describe("an honest weather card", () => {
  const at = (iso: string) => new Date(iso).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  // Returns a function that builds a new response at each request, since a body can be read only
  // once.
  const json = (body: unknown) => async () => new Response(JSON.stringify(body), { status: 200 });
  const today = { is_raining_now: false, rain_prob: 20, icon: "⛅", temp_min: 9, temp_max: 21, condition: "Partly cloudy", humidity: 60 };

  // A simulated forecast is named as such without its time, although a fetch time is present. A
  // stale one keeps its time and adds that the service is unavailable.
  it.each<[string, Record<string, unknown>, string]>([
    ["a simulated forecast", { simulated: true, fetched_at: "2030-01-01T06:10:00Z" }, "Simulated forecast"],
    ["a stale one", { stale: true, fetched_at: "2030-01-01T06:10:00Z" }, `Forecast from ${at("2030-01-01T06:10:00Z")} (service unavailable)`],
    ["none", { unavailable: true, fetched_at: null }, "Forecast unavailable"],
    ["a current real one", { fetched_at: "2030-01-01T06:10:00Z" }, `Forecast from ${at("2030-01-01T06:10:00Z")}`],
  ])("says what the forecast is: %s", async (_name, origin, line) => {
    expect(originLine(origin)).toBe(line);
    // The origin is spread last, so its fields add to or override the common ones. The forecast
    // itself is null only in the unavailable case.
    answer = json({ forecast: origin.unavailable ? null : { today, hourly: [], forecast: [] }, source: "open-meteo", lat: 1, lon: 2, ...origin });
    await loadWeatherData();
    expect(el("weather-card").hidden).toBe(false);
    expect(el("weather-content").querySelector(".wx-origin")?.textContent).toBe(line);
  });

  // An answer that says the forecast is unavailable keeps the card visible with an explanation,
  // unlike an empty record, which hides the card.
  it("shows the card with its title and no figures when there is no forecast", async () => {
    answer = json({ forecast: null, source: "open-meteo", simulated: false, lat: 1, lon: 2, fetched_at: null, stale: false, unavailable: true });
    await loadWeatherData();
    expect(el("weather-card").textContent).toContain("🌤️ Weather Forecast");
    expect(el("weather-content").textContent).toContain("Watering advice decides without a forecast");
    expect(el("weather-content").querySelector(".wx-today")).toBeNull();
  });

  // Each figure is replaced on its own: the missing minimum becomes a dash while the known maximum
  // of 21 stays.
  it("shows a missing figure as —, never as 0", () => {
    const w = {
      today: { is_raining_now: false, rain_prob: null, icon: "", temp_min: null, temp_max: 21, condition: null, humidity: null },
      forecast: [{ day: "Thu", icon: "☁️", temp_max: null, rain_prob: null }],
      hourly: [{ time: "13:00", icon: "", precip_mm: null, rain_prob: null }],
    };
    renderWeatherCard(w);
    const text = (sel: string) => el("weather-content").querySelector(sel)!.textContent!.replace(/\s+/g, " ").trim();
    expect(text(".wx-temp")).toBe("— – 21°C");
    expect(text(".wx-today .dim")).toBe("— · Humidity — · Rain —");
    expect(text(".wx-day")).toBe("☁️Thu—💧—");
    expect(text(".wx-hour")).toBe("13:00——");
    // The `\b` matches a lone 0% but not the end of a figure such as 20%, because there is no word
    // boundary between two digits.
    expect(el("weather-content").textContent).not.toMatch(/\b0%|null|undefined/);
    // An unknown rain chance does not count as rain expected.
    expect(rainExpected(w)).toBe(false);
  });

  // At 9:40 the 9:00 hour is still running, so the strip begins there, and 7:00 and 8:00 are
  // dropped. An entry without `at` cannot be placed in time and is kept.
  it("starts the hourly strip at the current hour", () => {
    const now = Date.UTC(2030, 0, 1, 9, 40);
    // The 8:00 hour gets 3 mm, far above the 0.1 mm limit, so taking the first listed hour instead
    // of the current one would wrongly show rain.
    const hours = [7, 8, 9, 10, 11].map((h) => ({ time: `${h}:00`, at: new Date(Date.UTC(2030, 0, 1, h)).toISOString(), precip_mm: h === 8 ? 3 : 0, rain_prob: h }));
    expect(hoursFrom(hours, now).map((h) => h.time)).toEqual(["9:00", "10:00", "11:00"]);
    expect(hoursFrom([{ time: "label only" }], now)).toHaveLength(1);
    document.body.innerHTML = `<div id="c"></div>`;
    el("c").innerHTML = weatherContentMarkup({ today, hourly: hours }, {}, now).value;
    expect([...document.querySelectorAll(".wx-hour")].map((h) => h.firstElementChild!.textContent)).toEqual(["9:00", "10:00", "11:00"]);
    // The rain of an hour already past does not say it is raining now.
    expect(document.querySelector(".wx-raining")).toBeNull();
  });
});

describe("location", () => {
  it("boxes the map 0.05° around the position and marks it", () => {
    // The order is west, south, east, north, so longitude comes first: 18.4 − 0.05, −33.9 − 0.05,
    // 18.4 + 0.05, −33.9 + 0.05. Rounding to two decimals hides floating-point remainders.
    expect(mapBox(-33.9, 18.4).map((v) => v.toFixed(2))).toEqual(["18.35", "-33.95", "18.45", "-33.85"]);
    expect(mapEmbedUrl(10, 20, "https://maps.test")).toBe("https://maps.test/export/embed.html?bbox=19.95,9.95,20.05,10.05&layer=mapnik&marker=10,20");
  });

  // Values are rounded to six decimals with no trailing zeros: −33.12345678 − 0.05 becomes
  // −33.173457. The second case has edges that should be exactly 0, where a floating-point
  // remainder could otherwise be printed in exponent form.
  it.each([
    [-33.9249, 18.4241, "bbox=18.3741,-33.9749,18.4741,-33.8749&layer=mapnik&marker=-33.9249,18.4241"],
    [0.05, -0.05, "bbox=-0.1,0,0,0.1&layer=mapnik&marker=0.05,-0.05"],
    [-33.12345678, 151.2, "bbox=151.15,-33.173457,151.25,-33.073457&layer=mapnik&marker=-33.123457,151.2"],
  ])("writes the address of %f, %f in plain decimals", (lat, lon, query) => {
    const url = mapEmbedUrl(lat, lon, "https://maps.test");
    expect(url).toBe(`https://maps.test/export/embed.html?${query}`);
    // Catches a run of seven or more digits, the mark of an unrounded value, and any negative
    // exponent.
    expect(url).not.toMatch(/\d{7,}|e-/);
  });

  // The client checks only that the values are numbers. 95 is a number, so it is sent as typed and
  // the range is left to the server, whose message is shown.
  it("refuses a position that is not a number, sends latitude 95 unchanged and shows the server's refusal", async () => {
    set("loc-lat", "north");
    set("loc-lon", "18");
    expect(await saveLocation()).toBe(false);
    expect(toast()).toBe("Enter valid lat/lon coordinates");
    expect(sent).toEqual([]);
    answer = async () => new Response(JSON.stringify({ detail: "lat must be a number from -90 to 90, or null" }), { status: 400 });
    set("loc-lat", "95");
    expect(await saveLocation()).toBe(false);
    expect(sent[0]).toMatchObject({ method: "PATCH", body: { lat: 95, lon: 18 } });
    expect(toast()).toBe("lat must be a number from -90 to 90, or null");
  });

  it("makes the map only once its place is on screen, and then follows a new position at once", () => {
    // Keeps each observer callback with the element it watches, so the test can decide when that
    // element comes into view.
    const watched: { cb: IntersectionObserverCallback; el: Element }[] = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        constructor(private cb: IntersectionObserverCallback) {}
        observe(el: Element) {
          watched.push({ cb: this.cb, el });
        }
        disconnect() {}
      },
    );
    try {
      set("loc-lat", "10");
      set("loc-lon", "20");
      updateMapPreview();
      // A second update while the map is still waiting must not start a second watch, which the
      // list of watched elements confirms.
      updateMapPreview();
      expect(el("loc-map")).toBeNull();
      expect(watched.map((w) => w.el.id)).toEqual(["loc-map-wrap"]);
      // Plays the browser's part by calling the stored callback; the casts are needed because only
      // two fields of a real entry are supplied.
      const seen = (isIntersecting: boolean) =>
        watched[0].cb([{ isIntersecting, target: watched[0].el } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
      seen(false);
      expect(el("loc-map")).toBeNull();
      // The position changes while the map is still waiting. The frame made afterwards must show
      // 11, so the address is taken when the map appears and not when the watch began.
      set("loc-lat", "11");
      updateMapPreview();
      seen(true);
      const frame = el("loc-map") as HTMLIFrameElement;
      expect(frame.src).toBe(mapEmbedUrl(11, 20));
      expect(frame.title).toBe("Farm location map");
      set("loc-lat", "12");
      // With the frame in place the new address is set on it directly, without another watch.
      updateMapPreview();
      expect(frame.src).toBe(mapEmbedUrl(12, 20));
      expect(watched).toHaveLength(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("keeps the last map when the longitude is cleared", () => {
    set("loc-lat", "10");
    set("loc-lon", "20");
    updateMapPreview();
    // Reads the address from the wrapper, so the check does not depend on whether a frame has been
    // made.
    const src = el("loc-map-wrap").dataset.src;
    expect(src).toBe(mapEmbedUrl(10, 20));
    // An incomplete position is ignored: the previous address stays and the map remains visible.
    set("loc-lon", "");
    updateMapPreview();
    expect(el("loc-map-wrap").dataset.src).toBe(src);
    expect(el("loc-map-wrap").hidden).toBe(false);
  });

  it("offers the farm's time zone chosen, the browser's marked, and every zone by its current name", () => {
    fillLocationFields(-33.9, 18.4, "Africa/Johannesburg");
    const select = el("loc-tz") as HTMLSelectElement;
    expect(select.value).toBe("Africa/Johannesburg");
    expect([...select.options].filter((o) => o.textContent!.endsWith(" (this device)"))).toHaveLength(1);
    const choices = timeZoneChoices("Antarctica/Troll");
    // Asia/Calcutta is the older name of Asia/Kolkata, and offering both would list the same zone
    // twice. The farm's own zone, passed as the argument, has to be among the choices.
    expect(choices).toEqual(expect.arrayContaining(["UTC", "Asia/Kolkata", "Antarctica/Troll"]));
    expect(choices).not.toContain("Asia/Calcutta");
    // A farm without a zone yet is offered the browser's.
    fillLocationFields(null, null, null);
    expect(select.selectedOptions[0].textContent).toMatch(/\(this device\)$/);
  });

  // Saving the zone sends nothing but the zone. Saving the position sends the chosen zone along
  // with it, so both reach the server in one request.
  it("saves the time zone alone, or beside the position", async () => {
    fillLocationFields(null, null, "Africa/Johannesburg");
    (el("loc-tz") as HTMLSelectElement).value = "Pacific/Auckland";
    expect(await saveTimeZone()).toBe(true);
    expect(sent[0]).toEqual({ url: expect.stringMatching(/\/api\/my\/device$/), method: "PATCH", body: { time_zone: "Pacific/Auckland" } });
    expect(toast()).toBe("Time zone saved: Pacific/Auckland");
    set("loc-lat", "-33.9");
    set("loc-lon", "18.4");
    expect(await saveLocation()).toBe(true);
    // The first PATCH held only the time zone, so the request is found by its `lat` field and not
    // by its place in the list.
    expect(sent.find((s) => s.method === "PATCH" && "lat" in (s.body as object))!.body).toEqual({ lat: -33.9, lon: 18.4, time_zone: "Pacific/Auckland" });
    answer = async () => new Response(JSON.stringify({ detail: "time_zone must be an IANA time zone name" }), { status: 400 });
    expect(await saveTimeZone()).toBe(false);
    expect(toast()).toBe("time_zone must be an IANA time zone name");
  });

  // Rounds to six places and pads with zeros, so a whole number gets six decimals too.
  it("writes a detected position with six decimals", () => {
    expect(sixDecimals(12.34567891)).toBe("12.345679");
    expect(sixDecimals(-3)).toBe("-3.000000");
  });
});

describe("soil ratings", () => {
  // Three bands with their edges: up to 3, from 4 to 6, and from 7 on.
  it.each([[3, "#ef4444"], [4, "#fbbf24"], [6, "#fbbf24"], [7, "#00b894"], [0, "#ef4444"], [10, "#00b894"]])("rating %i is %s", (r, c) => expect(ratingColor(r)).toBe(c));

  // In the form a depth of 0 means not given and becomes null, and so do blank notes. In an edit 0
  // is a value and blank notes are sent as an empty string, while empty number fields become null.
  it("sends a form's depth 0 as null and blank notes as null, but an edit's 0 and blank as they are", () => {
    expect(feedbackBody(2, "8", "0", "  ")).toEqual({ zone_id: 2, soil_rating: 8, depth_cm: null, notes: null });
    expect(editBody("12", "0", "  ")).toEqual({ soil_rating: 12, depth_cm: 0, notes: "" });
    expect(editBody("", "", "x")).toEqual({ soil_rating: null, depth_cm: null, notes: "x" });
    // Read in a farm on UTC, whatever zone the machine running the case is in.
    setFarmTimeZone("UTC");
    try {
      expect(entryDate("2024-05-01T06:30:00Z")).toBe("2024-05-01 06:30");
    } finally {
      setFarmTimeZone(null);
    }
  });
});

describe("crop and calibration cards", () => {
  const now = new Date(2030, 0, 10, 12);
  // The season ends at 130 days. At 129 one day is left, so the date is 11 January, one day after
  // `now`; from 130 on the text no longer names a date.
  it.each([[129, "~" + new Date(2030, 0, 11).toLocaleDateString(undefined, { month: "short", day: "numeric" })], [130, "Ready / End season"], [200, "Ready / End season"]])("%i days: %s", (d, t) =>
    expect(harvestText(d, now)).toBe(t),
  );

  // An entry of 0 counts as empty, so both fields fall back to 3600 and 1500. The percentage is
  // (dry − raw) / (dry − wet): (3600 − 2550) / 2100 = 50%, and 950 / 1900 is 50% as well. The
  // reading of 1600 shows that the typed values are used, giving 100%, where the defaults would
  // give about 95.2%.
  it("sends the defaults for empty or 0 fields and shows the effect of the typed values on the live reading", () => {
    expect(calibrationBody("0", "", false)).toEqual({ dry_val: 3600, wet_val: 1500, inverted: false });
    expect(rawReadingText(2550, "3600", "1500", true)).toBe("Current raw reading: 2550 ADC → 50.0% VWC");
    expect(rawReadingText(2550, "3500", "1600", true)).toBe("Current raw reading: 2550 ADC → 50.0% VWC");
    expect(rawReadingText(1600, "3500", "1600", true)).toBe("Current raw reading: 1600 ADC → 100.0% VWC");
    expect(rawReadingText(null, "", "", true)).toBe("Current raw reading: -- ADC → --% VWC");
  });
});

describe("the overview AI card before its first recommendation", () => {
  const card = () => el("ai-overview-card");
  // The `awaiting` class must go in all three cases. Only a recommendation makes the card visible;
  // a refusal or a failed request leaves it hidden, and without the class it no longer holds its
  // room.
  it.each([
    ["a recommendation", () => new Response(JSON.stringify({ ai_mode: "ADVISORY", avg_soil_rating: 6, zone_count: 0 }), { status: 200 }), false],
    ["a refusal", () => new Response('{"detail":"No device"}', { status: 404 }), true],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch")), true],
  ])("holds its room unseen until %s, then shows (or gives the room up)", async (_name, reply, staysHidden) => {
    // Hidden, yet kept in the layout so that the cards below it do not move when it appears.
    expect(card().hidden).toBe(true);
    expect(card().classList.contains("awaiting")).toBe(true);
    // The async wrapper accepts both a ready response and a rejected promise from the table.
    answer = async () => reply();
    await loadGardenAIRecommendation();
    expect(card().hidden).toBe(staysHidden);
    expect(card().classList.contains("awaiting")).toBe(false);
  });
});

describe("the soil calibration at start-up", () => {
  it("is asked for once by the dashboard and the form together, each getting it; a later load asks again", async () => {
    // The kept calibration is module state that the page rebuild does not clear; a leftover value
    // could make the request counts below wrong.
    _setSoilCal(null);
    const cal = { dry_val: 3400, wet_val: 1400, inverted: true };
    answer = async () => Response.json(cal);
    // Both calls start before either has an answer, so they must share the one open request. The
    // later call, made after that request has finished, sends its own.
    await Promise.all([_loadCalOnce(), loadSoilCalibration()]);
    expect(sent.filter((s) => s.url.endsWith("/api/soil/calibration"))).toHaveLength(1);
    expect(soilCal()).toEqual(cal);
    expect((el("cal-dry") as HTMLInputElement).value).toBe("3400");
    await loadSoilCalibration();
    expect(sent.filter((s) => s.url.endsWith("/api/soil/calibration"))).toHaveLength(2);
    _setSoilCal(null);
  });

  // The reverse order of use: the form's load fills the kept value, and the dashboard's loader
  // finds it and sends nothing.
  it("loaded by the form first, it serves the dashboard's first snapshot without asking again", async () => {
    _setSoilCal(null);
    const cal = { dry_val: 3300, wet_val: 1300, inverted: false };
    answer = async () => Response.json(cal);
    const before = sent.length;
    await loadSoilCalibration();
    await _loadCalOnce();
    expect(sent.slice(before).filter((s) => s.url.endsWith("/api/soil/calibration"))).toHaveLength(1);
    expect(soilCal()).toEqual(cal);
    _setSoilCal(null);
  });

  // The offline marker arrives with status 200 and a dry value, so the status alone does not
  // decide; the marker itself must keep the answer from being stored.
  it.each([
    ["an error answer", () => Response.json({ detail: "no" }, { status: 500 })],
    ["the offline copy's marker", () => Response.json({ dry_val: 1, _offline: true })],
  ])("keeps nothing from %s, so that the next snapshot asks again", async (_what, reply) => {
    _setSoilCal(null);
    answer = async () => reply();
    await loadSoilCalibration();
    expect(soilCal()).toBeNull();
  });
});

describe("where the farm's position is set", () => {
  const farm = (farm_role: "owner" | "agronomist" | "field_hand" | null) => ({ farm_id: 1, farm_role, current_id: 1, devices: [] });
  // The farm role does not go away with the page, so it is cleared after each case, along with
  // whatever was put into local storage.
  afterEach(() => {
    _setFarmControllers(null);
    localStorage.clear();
  });

  // The platform role is decided first: an administrator gets the admin slot even when also an
  // owner. Otherwise owners and agronomists get the settings slot. A field hand has no place to
  // set the location, so the place is null.
  it.each<[string, "user" | "admin", "owner" | "agronomist" | "field_hand" | null, string, string | null]>([
    ["an owner", "user", "owner", "ai-location", "AI & Settings → Location"],
    ["an agronomist", "user", "agronomist", "ai-location", "AI & Settings → Location"],
    ["a field hand", "user", "field_hand", "location", null],
    ["a platform administrator", "admin", null, "location", "Admin → Location"],
    ["a platform administrator who owns a farm", "admin", "owner", "location", "Admin → Location"],
  ])("for %s: the card sits in slot %s and the weather hint names %j", (_who, role, farmRoleNow, slotName, place) => {
    // The session and the farm role have to be set before the card is placed, since the slot
    // depends on both.
    storeSession({ access_token: "t", refresh_token: "r", user: { email: "u@example.com", role } });
    _setFarmControllers(farm(farmRoleNow));
    placeLocationCard();
    expect(el("location-card").parentElement!.id).toBe("slot-" + slotName);
    expect(locationPlace()).toBe(place);
    const box = document.createElement("div");
    box.innerHTML = locationHintMarkup(place).value;
    // Without a place to point to, the hint refers to the farm's owner instead of naming a menu.
    expect(box.textContent).toContain(place ?? "once the farm's owner sets its location");
  });
});
