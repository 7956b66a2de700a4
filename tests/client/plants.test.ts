/*
 * Tests the plants tab from its text helpers up to the mounted panel. The first groups call
 * functions directly and compare strings, ids and payloads. The panel group mounts the tab in a
 * slot and replaces fetch with a lookup in `answers`, noting each request in `sent`, so that a
 * test can judge both the page and the traffic. The plants state is a shared module object, which
 * is why it is reset and the slot rebuilt before each panel test. Answers must be registered
 * before the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _setDeviceConfig } from "../../client/control/config";
import {
  SEVERITY_COLOURS,
  addPlantsPayload,
  createdNotice,
  feedTotalsText,
  feedingNotice,
  matchesSearch,
  plAgeDays,
  searchTerm,
  severityClass,
  summaryMarkup,
  timelineBody,
  zoneFedNotice,
  zoneFeedPreview,
} from "../../client/plants/format";
import { FIRST_CARDS, loadPlantsTab, plantsGridReady, plantsListPath, renderPlantsList } from "../../client/plants/list";
import type { Plant, TimelineEntry } from "../../client/plants/model";
import { loadPlantsTab as openPlantsPanel, mountPlants } from "../../client/plants/plants";
import { run } from "../../client/ui/lifecycle";
import { buildPlantFeeding, openPlant, plBackToList, plChangeStatus, plSubmitNote, plToggleForm } from "../../client/plants/profile";
import { findByCode } from "../../client/plants/scan";
import { _resetPlantsState, pl, setPlants } from "../../client/plants/state";
import { PLANTS_CSS } from "../../client/plants/styles";
import { buildTagSheet, plPrintQRSheet, plantsToPrint } from "../../client/plants/tags";
import { buildZoneFeeding } from "../../client/plants/zone-feed";

/**
 * Parses the markup into a detached element, so a test can read the visible text and still query
 * the tags.
 */
const text = (markup: { value: string }) => {
  const el = document.createElement("div");
  el.innerHTML = markup.value;
  return el;
};

/**
 * A living seedling without zone or strain. `over` is spread last so that a test's own fields win
 * over these defaults.
 */
const plant = (over: Partial<Plant> = {}): Plant => ({
  id: 1, tag: "P-0001", strain_name: null, zone: null, stage: "seedling", status: "alive", open_issues: 0,
  germinated_at: null, created_at: "2030-01-01T00:00:00Z", ...over,
});

describe("summary line", () => {
  // The stage parts follow the alive count, and the issue part appears from 1 upwards, with the
  // plural at 2. An empty by_stage adds nothing, not even a separator.
  it.each([
    [{ alive: 3, by_stage: { veg: 2, flower: 1 }, open_issues: 0 }, "3 alive · 2 veg · 1 flower"],
    [{ alive: 1, by_stage: { seedling: 1 }, open_issues: 1 }, "1 alive · 1 seedling · ⚠ 1 open health issue"],
    [{ alive: 0, by_stage: {}, open_issues: 2 }, "0 alive · ⚠ 2 open health issues"],
  ])("%j reads %j", (summary, expected) => {
    const el = text(summaryMarkup(summary));
    expect(el.textContent).toBe(expected);
    expect(el.querySelector("b")!.textContent).toBe(String(summary.alive));
    expect(el.querySelector(".pl-warn") !== null).toBe(summary.open_issues > 0);
  });

  it("keeps the order of by_stage as received and shows stage names as text", () => {
    // Comparing the serialized HTML shows the escaping itself, so a stage name with tags in it has
    // to come out as plain characters.
    expect(text(summaryMarkup({ alive: 2, by_stage: { flower: 1, "<i>x</i>": 1 }, open_issues: 0 })).innerHTML).toBe(
      "<b>2</b> alive · 1 flower · 1 &lt;i&gt;x&lt;/i&gt;",
    );
  });
});

describe("age in days", () => {
  // Date.UTC counts months from 0, so the 5 means June, in line with the strings below.
  const NOW = Date.UTC(2030, 5, 10, 9, 30);
  // Ages are whole days, rounded down. Created at 09:31 the day before is 23 h 59 min ago and
  // gives 0; 09:29 is 24 h 1 min ago and gives 1. An offset is taken into account, so 11:29+02:00
  // equals 09:29 UTC and gives 1 too. A germination date wins over the creation date, a future one
  // is held at 0, and a missing or unreadable date gives null.
  it.each([
    [{ germinated_at: "2030-06-01", created_at: null }, 9],
    [{ germinated_at: "2030-06-10", created_at: null }, 0],
    [{ germinated_at: "2030-06-11", created_at: null }, 0],
    [{ germinated_at: null, created_at: "2030-06-09 09:31:00" }, 0],
    [{ germinated_at: null, created_at: "2030-06-09T09:29:00" }, 1],
    [{ germinated_at: null, created_at: "2030-06-09T11:29:00+02:00" }, 1],
    [{ germinated_at: "2030-05-31", created_at: "2030-06-09T00:00:00Z" }, 10],
    [{ germinated_at: null, created_at: null }, null],
    [{ germinated_at: "soon", created_at: null }, null],
  ])("%j is %j", (dates, days) => expect(plAgeDays(dates, NOW)).toBe(days));
});

describe("search", () => {
  const plants = [
    plant({ id: 1, tag: "P-0001", strain_name: "Blue Dream" }),
    plant({ id: 2, tag: "P-0012", strain_name: "NORTHERN Lights" }),
    plant({ id: 3, tag: "P-0120", strain_name: null }),
  ];
  // The term may sit anywhere in the tag or the strain name, whatever its case, and spaces around
  // it are dropped. "p-00" finds P-0001 and P-0012 but not P-0120. A scanned link is reduced to
  // its tag parameter first, so it finds plant 2 alone. Plant 3 has no strain name and must not
  // break the match.
  it.each([
    ["", [1, 2, 3]],
    ["p-00", [1, 2]],
    ["p-001", [2]],
    ["northern", [2]],
    ["dream", [1]],
    ["  P-0120 ", [3]],
    ["http://farm.example/phone/?tag=P-0012#plant=2", [2]],
    ["nothing", []],
  ])("%j finds %j", (typed, ids) => {
    const term = searchTerm(typed);
    expect(plants.filter((p) => matchesSearch(p, term)).map((p) => p.id)).toEqual(ids);
  });
});

describe("the add form's payload", () => {
  const values = { count: "5", zone: "2", strain: "7", source: "clone", germinated: "2030-03-04", notes: "tray A" };
  // Form fields arrive as strings. A count that is zero, blank or not a number becomes 1, while
  // 200 passes unchanged. Blank fields turn into null, except the source, which falls back to
  // seed. toMatchObject compares just the keys a row lists, so the count rows check nothing else.
  it.each([
    [{}, { count: 5, zone: 2, strain_id: 7, source: "clone", germinated_at: "2030-03-04", notes: "tray A" }],
    [{ count: "0" }, { count: 1 }],
    [{ count: "" }, { count: 1 }],
    [{ count: "x" }, { count: 1 }],
    [{ count: "200" }, { count: 200 }],
    [{ zone: "", strain: "", source: "", germinated: "", notes: "" }, { zone: null, strain_id: null, source: "seed", germinated_at: null, notes: null }],
  ])("%j gives %j", (over, expected) => expect(addPlantsPayload({ ...values, ...over })).toMatchObject(expected));

  it.each([
    [[], "Created 0 plant ✓"],
    [[{}], "Created 1 plant ✓"],
    [Array(200).fill({}), "Created 200 plants ✓"],
  ])("an answer of %# plants reads %j", (plants, notice) => expect(createdNotice(plants)).toBe(notice));
});

describe("notices and totals", () => {
  // The totals map a unit to its amount. The pairs are joined with a plus sign in the order of the
  // keys, and an empty map gets its own wording.
  it.each([
    [{}, "none yet"],
    [{ ml: 120, g: 5 }, "120 ml + 5 g"],
  ])("feed totals %j read %j", (totals, expected) => expect(feedTotalsText(totals)).toBe(expected));

  it.each([
    [1, "Feeding logged for 1 plant ✓"],
    [12, "Feeding logged for 12 plants ✓"],
  ])("feeding of %i", (n, notice) => expect(feedingNotice(n)).toBe(notice));

  it.each([
    [{ logged: 4, per_plant: 2.5, unit: "ml" }, "Zone fed ✓ — 4 plants, 2.5 ml each"],
    [{ logged: 1, per_plant: 3, unit: "" }, "Zone fed ✓ — 1 plant, 3 ml each"],
  ])("zone feeding %j", (answer, notice) => expect(zoneFedNotice(answer)).toBe(notice));
});

describe("zone feeding preview", () => {
  const list = [
    plant({ id: 1, zone: 2 }), plant({ id: 2, zone: 2 }), plant({ id: 3, zone: 2 }),
    plant({ id: 4, zone: 2, status: "dead" }), plant({ id: 5, zone: 3 }),
  ];
  // The total is split over the living plants of the zone: 10 ml in zone 2 goes to three plants,
  // as the dead one is not counted, and 10 / 3 is shown as 3.33. With no amount or 0 there is
  // nothing to split, so the line asks for the total. Zone 1 holds no plants and gets the
  // zone-level wording even though its amount is valid.
  it.each([
    [2, "10", "ml", "3 plants in this zone → each gets 3.33 ml logged"],
    [3, "", "ml", "1 plant in this zone — enter the total amount you put in"],
    [3, "0", "g", "1 plant in this zone — enter the total amount you put in"],
    [1, "10", "ml", "No living plants registered in this zone — the feed will be logged at zone level only."],
  ])("zone %i with %j %s", (zone, amount, unit, expected) => {
    expect(text(zoneFeedPreview(zone, list, amount, unit)!).textContent).toBe(expected);
  });

  it("leaves the line as it was without a zone, and counts nothing for a list of harvested plants", () => {
    expect(zoneFeedPreview(null, list, "10", "ml")).toBeNull();
    expect(text(zoneFeedPreview(2, [plant({ zone: 2, status: "harvested" })], "10", "ml")!).textContent).toMatch(/^No living plants/);
  });
});

describe("timeline bodies", () => {
  // A missing part disappears together with its separator. A measured 0 is kept for EC and pH, so
  // ec 0 reads "EC 0", but a wet weight of 0 drops out and leaves just the dry one. An unknown
  // origin shows as ? for a stage and as a dash for a zone, and the unfamiliar type "pruned" shows
  // its own name. Words such as "autoafter" run together because textContent puts no space between
  // neighbouring elements.
  it.each<[TimelineEntry, string]>([
    [{ type: "feeding", amount: 2.5, unit: "ml", product: "Grow A", dilution: "2ml/L", ec: 0, ph: 6.1, source: "auto", notes: "after rain" },
      "🍽 Feeding — 2.5 ml of Grow A · 2ml/L · EC 0 · pH 6.1 · autoafter rain"],
    [{ type: "feeding", amount: 3, unit: "g", product: null, dilution: null, ec: null, ph: 0, source: "hand", notes: null }, "🍽 Feeding — 3 g · pH 0"],
    [{ type: "health", id: 4, symptom: "Thrips", severity: 2, diagnosis: "on buds", treatment: "Neem", notes: null, resolved: true },
      "🩺 Thrips sev 2 · on budsTreatment: Neem ✓ resolved"],
    [{ type: "health", id: 5, symptom: "Aphids", severity: 5, resolved: false }, "🩺 Aphids sev 5 mark resolved"],
    [{ type: "stage_change", data: { from: "veg", to: "flower" } }, "🔀 Stage: veg → flower"],
    [{ type: "stage_change", data: { to: "flower" } }, "🔀 Stage: ? → flower"],
    [{ type: "move", data: { from_zone: null, to_zone: 3 } }, "📍 Moved: zone — → zone 3"],
    [{ type: "status_change", data: { from: "alive", to: "dead", reason: "Root rot" } }, "⚑ Status: alive → dead · Root rot"],
    [{ type: "note", data: { text: "<b>Topped</b>" } }, "📝 <b>Topped</b>"],
    [{ type: "created", data: { source: "clone" } }, "🌱 Plant registered (clone)"],
    [{ type: "created", data: {} }, "🌱 Plant registered"],
    [{ type: "harvest", wet_weight_g: 0, dry_weight_g: 96, batch_id: "B-1" }, "⚖ Harvest · dry 96g · batch B-1"],
    [{ type: "harvest", wet_weight_g: 410, dry_weight_g: null }, "⚖ Harvest · wet 410g"],
    [{ type: "pruned" }, "pruned"],
  ])("%j", (entry, expected) => {
    const el = text(timelineBody(entry));
    expect(el.textContent).toBe(expected);
    expect(el.querySelector("script,img")).toBeNull();
  });

  it("offers resolving only for an open issue, carrying its id", () => {
    const open = text(timelineBody({ type: "health", id: 9, symptom: "Thrips", severity: 3, resolved: false }));
    // Data attributes hold strings, so the numeric id 9 is read back as "9".
    expect(open.querySelector<HTMLElement>('[data-action="pl-resolve"]')!.dataset.id).toBe("9");
    expect(text(timelineBody({ type: "health", id: 9, symptom: "Thrips", severity: 3, resolved: true })).querySelector("button")).toBeNull();
  });
});

describe("severity colours", () => {
  it.each([
    [1, "#6ee7b7", "rgba(16,185,129,.2)"],
    [2, "#6ee7b7", "rgba(16,185,129,.2)"],
    [3, "#fcd34d", "rgba(251,191,36,.2)"],
    [4, "#fca5a5", "rgba(239,68,68,.25)"],
    [5, "#fca5a5", "rgba(239,68,68,.25)"],
  ])("severity %i is %s on %s", (sev, fg, bg) => {
    expect(severityClass(sev)).toBe(`pl-sev-${sev}`);
    expect(SEVERITY_COLOURS[sev]).toEqual([fg, bg]);
    // Ties three things together: the class name given to an entry, the colour table and the rule
    // in the style sheet. The rule is matched as literal text, so a change in its spacing fails
    // here as well as a change of colour.
    expect(PLANTS_CSS).toContain(`.pl-sev-${sev} { color: ${fg}; background: ${bg}; }`);
  });

  // Numbers outside the scale are held at its ends, 0 at 1 and 9 at 5, and a value that is no
  // number takes the middle, 3. That way the class has a rule in the style sheet.
  it.each([[0, "pl-sev-1"], [9, "pl-sev-5"], ["x", "pl-sev-3"]])("an odd severity %j takes %s", (sev, cls) => expect(severityClass(sev)).toBe(cls));
});

describe("list requests and tag sheets", () => {
  // A blank filter is left out of the query instead of being sent empty, so with both blank the
  // path has no question mark.
  it.each([
    ["alive", "", "/api/plants?status=alive"],
    ["", "", "/api/plants"],
    ["", "2", "/api/plants?zone=2"],
    ["harvested", "3", "/api/plants?status=harvested&zone=3"],
  ])("status %j and zone %j ask %s", (status, zone, path) => expect(plantsListPath(status, zone)).toBe(path));

  // One living plant is enough to drop the harvested one from the sheet. When none lives, the
  // harvested and the dead are both printed, so the sheet comes out empty just for an empty list.
  it.each([
    [[plant({ id: 1 }), plant({ id: 2, status: "harvested" })], [1]],
    [[plant({ id: 1, status: "harvested" }), plant({ id: 2, status: "dead" })], [1, 2]],
    [[], []],
  ])("prints the living plants, or all of them when none lives (%#)", (list, ids) => {
    expect(plantsToPrint(list).map((p) => p.id)).toEqual(ids);
  });

  it("builds one cell per code, tag and strain as text and the code as an image", () => {
    // A separate document plays the print window's part, which keeps the sheet's cells out of the
    // page under test.
    const doc = document.implementation.createHTMLDocument("");
    // The strain with tags goes to index 0, the cell that the `.cell .strain` query finds first.
    const cells = Array.from({ length: 9 }, (_, i) => ({ svg: "<svg xmlns='http://www.w3.org/2000/svg'/>", tag: `P-000${i}`, strain: i ? "Blue" : "<b>x</b>" }));
    const images = buildTagSheet(doc, cells);
    expect(doc.title).toBe("KORVAL Plant Tags");
    expect(images).toHaveLength(9);
    expect(doc.querySelectorAll(".cell")).toHaveLength(9);
    expect(images[0].src).toMatch(/^data:image\/svg\+xml/);
    expect(doc.querySelector(".cell .strain")!.textContent).toBe("<b>x</b>");
    // The code must sit inside an image address and the strain in a text node, so neither may add
    // an svg or b element to the sheet.
    expect(doc.querySelector("b, svg, script")).toBeNull();
  });
});

describe("the panel", () => {
  // Keyed by method and path including the query, such as "GET /api/plants?status=alive". The same
  // path with another filter is another key.
  const answers = new Map<string, () => Response>();
  // Requests in the order they were made. Failed ones are listed too, since the stub records a
  // request before it looks for an answer.
  const sent: { url: string; method: string; body: unknown }[] = [];
  // Returns a function that builds the response, because a Response body can be read just once and
  // several tests ask for the same path again.
  const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

  beforeEach(() => {
    // State and controller settings are put in place before the mount, so the panel starts without
    // plants and with three zones, the first of which has a name.
    _resetPlantsState();
    _setDeviceConfig({ zone_count: 3, zone_names: ["North"] });
    document.body.innerHTML = `<div class="panel-body"><div class="slot" id="slot-plants"></div></div>`;
    answers.clear();
    sent.length = 0;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit = {}) => {
      // Removes scheme and host, so an answer is found whether the client asks with a full address
      // or a bare path.
      const path = url.replace(/^https?:\/\/[^/]+/, "");
      sent.push({ url: path, method: init.method ?? "GET", body: init.body ? JSON.parse(String(init.body)) : undefined });
      const answer = answers.get(`${init.method ?? "GET"} ${path}`);
      // fetch itself rejects with a TypeError when no response arrives, so a path without an
      // answer behaves like a lost connection and not like an HTTP error.
      if (!answer) throw new TypeError("no answer");
      return answer();
    });
    mountPlants(document.getElementById("slot-plants")!);
  });
  afterEach(() => vi.unstubAllGlobals());

  // A plant as its profile request returns it: the list fields plus its source and feed totals.
  // The id is fixed at 7 to match the paths the tests register.
  const profile = (over: Partial<Plant> = {}) => ({ ...plant({ id: 7, tag: "P-0007", zone: 3, ...over }), source: "seed", feed_totals: {} });

  it("opens the catalogs before the list, and fills the zone selectors from the controller", async () => {
    answers.set("GET /api/plants/summary", json({ alive: 1, by_stage: { veg: 1 }, open_issues: 0 }));
    answers.set("GET /api/strains", json([{ id: 4, name: "Blue Dream", type: null, flowering_days: null }]));
    answers.set("GET /api/fert-products", json([{ id: 5, name: "Cal-Mag", brand: null, npk: null, unit: "ml" }]));
    answers.set("GET /api/plants?status=alive", json([plant({ tag: "P-0001", zone: 1, strain_name: "Blue Dream", open_issues: 2 })]));
    await loadPlantsTab();
    expect(sent.map((s) => s.url)).toEqual(["/api/plants/summary", "/api/strains", "/api/fert-products", "/api/plants?status=alive"]);
    const zones = [...document.querySelectorAll<HTMLOptionElement>("#pl-filter-zone option")].map((o) => o.textContent);
    // The controller reports three zones but one name, so the second and third fall back to their
    // number.
    expect(zones).toEqual(["All zones", "North", "Zone 2", "Zone 3"]);
    expect([...document.querySelectorAll("#pl-feed-product option")].map((o) => o.textContent)).toEqual(["—", "Cal-Mag"]);
    // The age is matched as digits only, since it grows with the clock of the run. North is the
    // name of the plant's zone 1.
    expect(document.querySelector(".pl-card")!.textContent).toMatch(/P-0001\s*Blue Dream · North\s*seedling\d+d⚠ 2/);
    expect(document.getElementById("pl-summary")!.textContent).toBe("1 alive · 1 veg");
  });

  it("forgets the farm's plants, catalogs and zones at sign-out", async () => {
    answers.set("GET /api/plants/summary", json({ alive: 1, by_stage: { veg: 1 }, open_issues: 0 }));
    answers.set("GET /api/strains", json([{ id: 4, name: "Blue Dream", type: null, flowering_days: null }]));
    answers.set("GET /api/fert-products", json([]));
    answers.set("GET /api/plants?status=alive", json([plant({ tag: "P-0001" })]));
    await loadPlantsTab();
    // Runs the hooks for leaving the account, which stands for a sign-out. State and page are both
    // checked afterwards, since leftovers in either could show one account's plants to the next.
    run("leave");
    expect([pl.plants, pl.strains, pl.catalogsLoaded]).toEqual([[], [], false]);
    expect(document.getElementById("pl-summary")!.textContent).toBe("Loading…");
    // The "All zones" choice is kept out of the count because it belongs to no farm.
    expect(document.querySelectorAll(".pl-card, #pl-filter-zone option:not([value=''])")).toHaveLength(0);
    expect(document.getElementById("pl-strain-lines")!.textContent).toBe("");
  });

  it("builds a long grid over several frames, and a search typed meanwhile reaches the late cards too", async () => {
    // Going 500 past the first batch guarantees that cards are still missing after the first
    // render. Padding the tags to four digits makes "p-07" mean P-0700 to P-0799, as far as the
    // list reaches.
    const many = Array.from({ length: FIRST_CARDS + 500 }, (_, i) => plant({ id: i + 1, tag: `P-${String(i + 1).padStart(4, "0")}` }));
    setPlants(many);
    renderPlantsList();
    const grid = document.getElementById("pl-grid")!;
    expect(grid.children.length).toBe(FIRST_CARDS);
    const search = document.getElementById("pl-search") as HTMLInputElement;
    search.value = "p-07";
    // Setting a value from script raises no input event, so the render is called by hand.
    renderPlantsList();
    // The matches may be among the cards not built yet, so the empty text has to depend on the
    // whole list and not on the cards present so far.
    expect(document.getElementById("pl-empty")!.hidden).toBe(true);
    await plantsGridReady();
    expect(grid.children.length).toBe(many.length);
    const shown = [...grid.querySelectorAll<HTMLElement>(".pl-card")].filter((c) => !c.hidden).map((c) => c.dataset.id);
    // The ids are compared in sequence, so late cards must be filtered by the current term and
    // also keep the order of the list.
    expect(shown).toEqual(many.filter((p) => p.tag.startsWith("P-07")).map((p) => String(p.id)));
  });

  it("shows the empty text when a search finds nothing and when the list fails", () => {
    setPlants([plant({ tag: "P-0001" })]);
    renderPlantsList();
    const search = document.getElementById("pl-search") as HTMLInputElement;
    search.value = "zzz";
    renderPlantsList();
    expect(document.getElementById("pl-empty")!.hidden).toBe(false);
    search.value = "0001";
    renderPlantsList();
    expect(document.getElementById("pl-empty")!.hidden).toBe(true);
  });

  it("refuses a whole-zone feeding for a plant without a zone, and builds one for a plant in zone 3", () => {
    (document.getElementById("pl-feed-amount") as HTMLInputElement).value = "10";
    (document.getElementById("pl-feed-apply") as HTMLSelectElement).value = "zone";
    // A refusal comes back as the message itself, a string in the place of the feeding object.
    expect(buildPlantFeeding({ id: 7, zone: null })).toBe("Plant has no zone — feed it directly");
    // A whole-zone feeding carries the zone and an empty plant list, so the plant it was started
    // from is not named. The typed "10" becomes a number, and the EC field left blank becomes
    // null, not 0.
    expect(buildPlantFeeding({ id: 7, zone: 3 })).toMatchObject({ plant_ids: [], zone: 3, amount: 10, unit: "ml", method: "hand", ec: null });
    (document.getElementById("pl-feed-amount") as HTMLInputElement).value = "0";
    expect(buildPlantFeeding({ id: 7, zone: 3 })).toBe("Enter a valid amount");
  });

  // In the first row the amount is valid and just the zone is missing; the other two have a zone
  // and lack a usable amount. So a row fails for one reason.
  it.each([
    ["", "10", "Pick a zone"],
    ["2", "0", "Enter the total amount"],
    ["2", "", "Enter the total amount"],
  ])("a zone feeding of zone %j and amount %j is refused with %j", (zone, amount, message) => {
    const select = document.getElementById("pl-zf-zone") as HTMLSelectElement;
    // A select can hold only a value that one of its options offers. The single option written
    // here becomes the selected one by default.
    if (zone) select.innerHTML = `<option value="${zone}">Zone 2</option>`;
    (document.getElementById("pl-zf-amount") as HTMLInputElement).value = amount;
    expect(buildZoneFeeding()).toBe(message);
  });

  it.each([
    ["dead", "Mark this plant as DEAD?"],
    ["destroyed", "Mark this plant as DESTROYED?"],
    ["harvested", "Mark this plant as HARVESTED?"],
  ])("asks before marking a plant %s: cancel puts the status back and sends nothing, OK sends it", async (status, question) => {
    answers.set("GET /api/plants/7", json(profile()));
    answers.set("GET /api/plants/7/timeline", json({ entries: [] }));
    await openPlant(7);
    expect(document.getElementById("pl-timeline")!.textContent).toBe("No history yet.");
    const select = document.getElementById("pl-status") as HTMLSelectElement;
    select.value = status;
    // Not awaited yet: the change waits for the answer in the dialog, so awaiting it before the
    // click would hang the test.
    const change = plChangeStatus(select);
    await vi.waitFor(() => expect(document.getElementById("modal")?.hidden).toBe(false));
    expect(document.getElementById("modal-message")!.textContent).toContain(question);
    (document.getElementById("modal-cancel") as HTMLButtonElement).click();
    await change;
    expect(select.value).toBe("alive");
    expect(sent.filter((s) => s.method === "PATCH")).toEqual([]);

    answers.set("PATCH /api/plants/7", json(profile({ status })));
    // The profile is fetched again after a change, so this answer must carry the new status as
    // well; otherwise the reload would bring the old one back.
    answers.set("GET /api/plants/7", json(profile({ status })));
    select.value = status;
    const confirmed = plChangeStatus(select);
    await vi.waitFor(() => expect(document.getElementById("modal")?.hidden).toBe(false));
    (document.getElementById("modal-confirm") as HTMLButtonElement).click();
    await confirmed;
    expect(sent.filter((s) => s.method === "PATCH").map((s) => s.body)).toEqual([{ status }]);
    // Once final, the list offers no other status.
    await vi.waitFor(() =>
      expect(Array.from(select.options).filter((o) => !o.disabled).map((o) => o.value)).toEqual([status]),
    );
  });

  it("sends a change to a status that can be undone without asking", async () => {
    answers.set("GET /api/plants/7", json(profile()));
    answers.set("GET /api/plants/7/timeline", json({ entries: [] }));
    answers.set("PATCH /api/plants/7", json(profile()));
    await openPlant(7);
    const select = document.getElementById("pl-status") as HTMLSelectElement;
    // The plant is alive already, yet the request is still sent. Whether to ask depends on the
    // status chosen, not on whether it differs.
    select.value = "alive";
    await plChangeStatus(select);
    // The dialog may not be in the page at all if no question was put, so a missing one counts as
    // hidden.
    expect(document.getElementById("modal")?.hidden ?? true).toBe(true);
    expect(sent.filter((s) => s.method === "PATCH").map((s) => s.body)).toEqual([{ status: "alive" }]);
  });

  describe("printing a tag sheet", () => {
    // Plays the window that open() returns. Its setTimeout runs the callback at once, which takes
    // any delay before printing out of the test, and close() sets the closed flag as a real window
    // would.
    function fakeWindow() {
      const doc = document.implementation.createHTMLDocument("");
      const win = { document: doc, closed: false, print: vi.fn(), close: vi.fn(() => (win.closed = true)), setTimeout: (fn: () => void) => fn() };
      vi.stubGlobal("open", vi.fn(() => win));
      return win;
    }
    const svg = () => new Response("<svg xmlns='http://www.w3.org/2000/svg'/>", { status: 200, headers: { "content-type": "image/svg+xml" } });
    const three = [plant({ id: 1, tag: "P-0001" }), plant({ id: 2, tag: "P-0002" }), plant({ id: 3, tag: "P-0003" })];

    it("leaves out a plant whose code the server refuses, and prints the rest", async () => {
      const win = fakeWindow();
      answers.set("GET /api/plants/1/qr.svg", svg);
      // A 404 is an answer about this one plant, so just its cell is left out. The sheet goes on
      // with the third.
      answers.set("GET /api/plants/2/qr.svg", json({ detail: "Plant not found" }, 404));
      answers.set("GET /api/plants/3/qr.svg", svg);
      await plPrintQRSheet(three);
      expect([...win.document.querySelectorAll(".tag")].map((t) => t.textContent)).toEqual(["P-0001", "P-0003"]);
      expect(win.print).toHaveBeenCalledOnce();
      expect(win.close).not.toHaveBeenCalled();
    });

    it("abandons the sheet when a code gets no answer: nothing printed, the window closed", async () => {
      const win = fakeWindow();
      // Plant 2 has no answer registered, so its request rejects. The codes are fetched one after
      // another, and the lost one ends the run: plant 3 is never asked for.
      answers.set("GET /api/plants/1/qr.svg", svg);
      await plPrintQRSheet(three);
      expect(sent.map((s) => s.url)).toEqual(["/api/plants/1/qr.svg", "/api/plants/2/qr.svg"]);
      expect(win.print).not.toHaveBeenCalled();
      expect(win.close).toHaveBeenCalledOnce();
    });

    // The setup is passed as a function because the rows are built while tests are being
    // collected. Called inside the test, it stubs the window after the panel has been prepared and
    // is undone by afterEach.
    it.each([
      ["an empty list", [] as Plant[], () => fakeWindow(), "No plants to print"],
      ["a blocked window", three, () => vi.stubGlobal("open", () => null), "Popup blocked — allow popups to print"],
    ])("reports %s", async (_what, list, setup, notice) => {
      setup();
      await plPrintQRSheet(list);
      expect(document.getElementById("toast")!.textContent).toBe(notice);
      // Both cases have to stop before the first code is requested.
      expect(sent).toEqual([]);
    });
  });

  it("hides Scan tag where the platform reads no barcodes", () => {
    expect(document.getElementById("pl-scan-btn")!.hidden).toBe(true);
  });

  // P-0012 is in the loaded list, so no request is made, even when the tag comes in lower case
  // inside a link. For other tags the server is asked without a status filter, which is how the
  // harvested P-0099 is found. P-4040 is in neither list and gives null after that one request.
  it.each([
    ["P-0012", 12, []],
    ["http://farm.example/phone/?tag=p-0012#plant=12", 12, []],
    ["P-0099", 99, ["/api/plants"]],
    ["P-4040", null, ["/api/plants"]],
  ])("a scanned %j finds plant %j, asking the server only when the loaded list lacks it", async (code, id, asked) => {
    setPlants([plant({ id: 12, tag: "P-0012" })]);
    answers.set("GET /api/plants", json([plant({ id: 99, tag: "P-0099", status: "harvested" })]));
    expect((await findByCode(code))?.id ?? null).toBe(id);
    expect(sent.map((s) => s.url)).toEqual(asked);
  });

  it("shows a freshly opened profile from its head, keeps the place on a reload, and goes back to the card left", async () => {
    const scrolled: string[] = [];
    // Notes what was scrolled to: an element's id or, for a list card without one, its plant id.
    // It has to be a function and not an arrow, since `this` is the element being scrolled.
    vi.spyOn(HTMLElement.prototype, "scrollIntoView").mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.id || `card ${this.dataset.id}`);
    });
    answers.set("GET /api/plants/7", json(profile()));
    answers.set("GET /api/plants/7/timeline", json({ entries: [] }));
    answers.set("PATCH /api/plants/7", json(profile({ stage: "veg" })));
    answers.set("GET /api/plants?status=alive", json([plant({ id: 6, tag: "P-0006" }), plant({ id: 7, tag: "P-0007" })]));
    answers.set("GET /api/plants/summary", json({ alive: 2, by_stage: {}, open_issues: 0 }));
    await openPlant(7);
    expect(scrolled).toEqual(["pl-profile-card"]);
    (document.getElementById("pl-stage") as HTMLSelectElement).value = "veg";
    document.getElementById("pl-stage")!.dispatchEvent(new Event("change", { bubbles: true }));
    // Three requests share this path: the GET on opening, the PATCH with the new stage and the GET
    // that reloads the profile.
    await vi.waitFor(() => expect(sent.filter((s) => s.url === "/api/plants/7")).toHaveLength(3));
    await vi.waitFor(() => expect(document.getElementById("toast")!.textContent).toBe("Updated ✓"));
    expect(scrolled).toEqual(["pl-profile-card"]);
    await plBackToList();
    expect(document.getElementById("pl-list-card")!.hidden).toBe(false);
    // The list puts plant 6 first, so landing on card 7 shows that the card left is remembered and
    // not simply the top one taken.
    expect(scrolled).toEqual(["pl-profile-card", "card 7"]);
    // The mock sits on the shared element prototype, and afterEach takes back only the stubbed
    // globals, so it is undone here.
    vi.restoreAllMocks();
  });

  it("starts afresh once another farm is chosen: no plant, catalog or zone name of the last one stays", async () => {
    const options = (id: string) => [...document.querySelectorAll<HTMLOptionElement>(`#${id} option`)].map((o) => o.textContent);
    // Replaces the list and catalog answers with those of another farm. The plant id stays 7 on
    // both farms, so a profile kept by mistake would not stand out by its id; the tags and strain
    // names tell the farms apart.
    const farm = (strain: string, tag: string) => {
      answers.set("GET /api/plants/summary", json({ alive: 1, by_stage: {}, open_issues: 0 }));
      answers.set("GET /api/strains", json([{ id: tag === "P-0001" ? 4 : 9, name: strain, type: null, flowering_days: null }]));
      answers.set("GET /api/fert-products", json([]));
      answers.set("GET /api/plants?status=alive", json([plant({ id: 7, tag })]));
    };
    _setDeviceConfig({ id: 1, zone_count: 3, zone_names: ["North"] });
    farm("Blue Dream", "P-0001");
    await openPlantsPanel();
    answers.set("GET /api/plants/7", json(profile()));
    answers.set("GET /api/plants/7/timeline", json({ entries: [] }));
    await openPlant(7);
    // Opening the tab again on the same farm keeps the profile open. This makes sure that the
    // reset below comes from the changed farm and not from reopening the tab.
    await openPlantsPanel();
    expect(document.getElementById("pl-profile-card")!.hidden).toBe(false);

    _setDeviceConfig({ id: 2, zone_count: 2, zone_names: ["Tunnel"] });
    farm("Sour Diesel", "P-0100");
    await openPlantsPanel();
    expect(pl.open).toBeNull();
    expect(document.getElementById("pl-profile-card")!.hidden).toBe(true);
    expect(document.getElementById("pl-list-card")!.hidden).toBe(false);
    expect(options("pl-add-strain")).toEqual(["—", "Sour Diesel"]);
    // The second farm has two zones and one name, so the first farm's North and Zone 3 must both
    // be gone.
    expect(options("pl-filter-zone")).toEqual(["All zones", "Tunnel", "Zone 2"]);
    expect([...document.querySelectorAll(".pl-card .pl-tag")].map((t) => t.textContent)).toEqual(["P-0100"]);
  });

  it("keeps one inline form open at a time, and sends no empty note", async () => {
    // Placed straight into the state, because openPlant would make requests of its own and spoil
    // the final check that nothing was sent.
    pl.open = profile();
    plToggleForm("health");
    plToggleForm("note");
    const open = ["feed", "health", "note"].filter((f) => !document.getElementById(`pl-form-${f}`)!.hidden);
    expect(open).toEqual(["note"]);
    // Toggling the form that is already open closes it, and no other form takes its place.
    plToggleForm("note");
    expect(document.getElementById("pl-form-note")!.hidden).toBe(true);
    // Spaces alone count as an empty note, so the submit must end without a request.
    (document.getElementById("pl-note-text") as HTMLInputElement).value = "   ";
    await plSubmitNote();
    expect(sent).toEqual([]);
  });
});
