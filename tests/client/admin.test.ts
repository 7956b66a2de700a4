/*
 * Checks the admin side of the client at three depths: pure helpers that make labels, paths and
 * numbers, markup functions drawn into detached elements, and whole panels mounted in an emulated
 * page with `fetch` replaced. The panel tests set the answers first, then call a loader and read
 * the page, the notice and, in several cases, the list of paths asked for. The audit log, farm
 * selector, controller list and role rules hold state between calls, so the tests that fill them
 * reset them afterwards. Markup inside names and messages turns up in several cases, to prove that
 * server text is shown as text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auditRowMarkup, loadAuditLog, _resetAudit } from "../../client/admin/audit";
import { clearFarmSelector, initFarmSelector, onControllerChooserChange, paintControllerChooser } from "../../client/admin/farm-selector";
import { _setFarmControllers, controllerPresence, presumePresence, type FarmControllers } from "../../client/control/controllers";
import { countFleet } from "../../client/admin/fleet-count";
import { fleetMarkup } from "../../client/admin/fleet";
import {
  rolloutInProgress,
  rolloutLabel,
  targetBody,
  targetedDevices,
  targetGroups,
  targetSummary,
  type FleetTargetChoice,
} from "../../client/admin/fleet-targets";
import type { FleetDevice, FleetRollout } from "../../client/admin/types";
import {
  auditPath,
  certificateLook,
  clampZoneCount,
  farmButtonLabel,
  firmwareKb,
  shownZoneCount,
  tierFor,
  zoneNamesFrom,
} from "../../client/admin/format";
import { healthMarkup } from "../../client/admin/health";
import { farmMembersCardMarkup, membersMarkup, showInviteForm } from "../../client/admin/members-card";
import { _resetRoleRules, applyRoleRules, setInviteGate } from "../../client/live/roles";
import { mountAdminPanel, openAdminPanel } from "../../client/admin/admin-panel";
import { loadAdminUsers, showAssignFarm, toggleDisableUser, userRowMarkup } from "../../client/admin/users";
import { storeSession } from "../../client/core/session";
import { frameMarkup } from "../../client/ui/frame";

const FARMS = [
  { id: 1, name: "Green Valley", device_count: 1 },
  { id: 2, name: "Hillside", device_count: 0 },
];
/**
 * An enabled ordinary user without a farm. `over` is spread last, so a test names just the fields
 * it cares about; `can_manage` is left out on purpose, since its absence has a meaning of its own
 * in the button tests.
 */
const user = (over: object = {}) => ({ id: 7, email: "u@example.com", name: "U", role: "user", disabled: false, device_count: 1, ...over });

/**
 * The markup is a bare table row, which the HTML parser drops outside a table, so it is parsed
 * inside a tbody and not a div.
 */
function row(over: object = {}): HTMLTableRowElement {
  const t = document.createElement("tbody");
  t.innerHTML = userRowMarkup(user(over), FARMS).value;
  return t.querySelector("tr")!;
}

/**
 * Lists the actions in page order, so comparing with an array checks the order of the buttons as
 * well as their presence.
 */
const actions = (tr: HTMLElement) => [...tr.querySelectorAll<HTMLElement>(".adm-actions [data-action]")].map((b) => b.dataset.action);

describe("user rows", () => {
  // Farm 99 is not in FARMS, so its name becomes a question mark while the role stays readable. A
  // null farm and a missing one both read No Farm. The label is checked in the helper and again in
  // the drawn row, so the two cannot drift apart.
  it.each([
    [{ org_id: 1, org_role: "field_hand" }, "Field hand @ Green Valley"],
    [{ org_id: 2, org_role: "owner" }, "Owner @ Hillside"],
    [{ org_id: 99, org_role: "agronomist" }, "Agronomist @ ?"],
    [{ org_id: null, org_role: null }, "No Farm"],
    [{}, "No Farm"],
  ])("%j labels the farm button %j", (over, label) => {
    expect(farmButtonLabel(over, FARMS)).toBe(label);
    expect(row(over).querySelector("[data-action='assign-farm']")!.textContent).toBe(label);
  });

  // A missing `can_manage` counts as permission; an explicit false leaves add-device alone.
  // Administrators get neither the disable nor the delete button, even when `can_manage` is true.
  it.each([
    ["an administrator", { role: "admin" }, ["assign-farm", "add-device", "edit-user", "reset-password"]],
    ["a disabled administrator", { role: "admin", disabled: true }, ["assign-farm", "add-device", "edit-user", "reset-password"]],
    ["a user", {}, ["assign-farm", "add-device", "edit-user", "reset-password", "toggle-disable", "delete-user"]],
    ["an administrator above the caller's rank", { role: "admin", can_manage: false }, ["add-device"]],
    ["a super-administrator seen by an administrator", { role: "admin", is_superadmin: true, can_manage: false }, ["add-device"]],
    ["an administrator seen by a super-administrator", { role: "admin", can_manage: true }, ["assign-farm", "add-device", "edit-user", "reset-password"]],
  ])("%s gets the buttons %j", (_who, over, expected) => expect(actions(row(over))).toEqual(expected));

  // With `can_manage` false the assign-farm button is gone, so the label must still be found as
  // plain text in the same cell.
  it("still shows the farm of an account above the caller's rank, as text", () => {
    const tr = row({ role: "admin", can_manage: false, org_id: 1, org_role: "owner" });
    expect(tr.querySelector(".adm-actions")!.textContent).toContain("Owner @ Green Valley");
  });

  it("names each row button with its user, by name or else by e-mail address", () => {
    // Takes the accessible names of the row's buttons apart from the one that opens the device
    // list. Without the user's name in them, a screen reader would meet the same Edit and Delete
    // on every row.
    const names = (tr: HTMLElement) => Array.from(tr.querySelectorAll("button[data-action]:not([data-action=open-devices])")).map((b) => b.getAttribute("aria-label"));
    expect(names(row({ name: "Ana Lima", disabled: false }))).toEqual([
      "No Farm: assign a farm to Ana Lima",
      "+Dev: Add device for Ana Lima",
      "Edit Ana Lima",
      "Reset password of Ana Lima",
      "Disable Ana Lima",
      "Delete Ana Lima",
    ]);
    // The last two buttons are enable or disable, then delete. With an empty name the address
    // takes its place, and a disabled user turns the first of them into Enable.
    expect(names(row({ name: "", email: "kobus@example.com", disabled: true })).slice(-2)).toEqual(["Enable kobus@example.com", "Delete kobus@example.com"]);
  });

  it("shows a disabled user dimmed with an Enable button, and server text as text", () => {
    // The address is itself an image tag: it must come back letter for letter from the cell, with
    // no img element created anywhere in the row.
    const tr = row({ disabled: true, email: "<img src=x>@example.com", name: "" });
    expect(tr.classList.contains("row-disabled")).toBe(true);
    expect(tr.querySelector("[data-action='toggle-disable']")!.getAttribute("title")).toBe("Enable");
    expect(tr.querySelector("td")!.textContent).toBe("<img src=x>@example.com");
    expect(tr.querySelector("img")).toBeNull();
    expect(tr.children[1].textContent).toBe("--");
    expect(tr.children[3].textContent).toBe("DISABLED");
  });
});

describe("zone editor", () => {
  // The valid range is 1 to 15, and anything else falls back to 15 instead of moving to the
  // nearest end: -1 gives 15, not 1. Empty and non-numeric text take the same way out.
  it.each([
    ["", 15],
    ["0", 15],
    ["-1", 15],
    ["abc", 15],
    ["16", 15],
    ["6", 6],
    ["12", 12],
    ["1", 1],
  ])("a count of %j is saved as %i", (raw, n) => expect(clampZoneCount(raw)).toBe(n));

  // A count can be valid without being a tier: 6 is saved as 6 by `clampZoneCount`, yet selects
  // Custom here. NaN, as from an empty field, selects Custom too.
  it.each([
    [6, 0],
    [12, 12],
    [15, 15],
    [4, 4],
    [NaN, 0],
  ])("count %i selects the tier %i (0 is Custom…)", (count, tier) => expect(tierFor(count)).toBe(tier));

  it("counts a missing or 0 zone count as 15, and keeps only non-blank trimmed names", () => {
    expect(shownZoneCount({ zone_count: 0 })).toBe(15);
    expect(shownZoneCount({})).toBe(15);
    // Splitting at the line breaks leaves two names among blank pieces; trimming removes the outer
    // spaces and also the carriage return after South, which would otherwise be saved as part of
    // the name.
    expect(zoneNamesFrom("  North \n\n \nSouth\r\n")).toEqual(["North", "South"]);
    expect(zoneNamesFrom("")).toEqual([]);
  });
});

describe("firmware and health", () => {
  // Kilobytes are 1024 bytes, rounded to the nearest whole with halves going up: 1536 / 1024 = 1.5
  // gives 2, 512 gives 0.5 and so 1, while 511 stays just under the half and gives 0.
  it.each([
    [1536, 2],
    [511, 0],
    [512, 1],
    [1024, 1],
  ])("%i bytes are reported as %i KB", (size, kb) => expect(firmwareKb(size)).toBe(kb));

  // Both sides of each limit are tried: 31 days is green, 30 down to 8 amber, 7 red. An unknown
  // number of days is treated as the worst case and not as healthy.
  it.each([
    [31, "🔒", "green"],
    [30, "⚠️", "amber"],
    [8, "⚠️", "amber"],
    [7, "🚨", "red"],
    [undefined, "🚨", "red"],
  ])("%s days left shows %s in %s", (days, symbol, tone) => expect(certificateLook(days)).toEqual({ symbol, tone }));

  it("draws N/A for an unchecked certificate, OK and 0 for a missing status and count", () => {
    const box = document.createElement("div");
    // The record carries 50 days, but `checked` is false, so the number must not be shown. Status
    // and client count are absent here and fall back to OK and 0.
    box.innerHTML = healthMarkup({ ssl: { checked: false, days_remaining: 50 } }).value;
    const values = [...box.querySelectorAll(".health-value")];
    expect(values.map((v) => v.textContent)).toEqual(["OK", "N/A", "0"]);
    expect(values[1].className).toContain("adm-tone-green");
    box.innerHTML = healthMarkup({ status: "ok", websocket_clients: 3, ssl: { checked: true, days_remaining: 9, expires: "<b>soon</b>" } }).value;
    expect([...box.querySelectorAll(".health-value")].map((v) => v.textContent)).toEqual(["OK", "9 days", "3"]);
    expect(box.querySelector(".health-expiry")!.textContent).toBe("SSL expires: <b>soon</b>");
  });

  // The role night_watch is not among the roles the invite form offers; it still becomes readable,
  // with the underscore turned into a space and a capital first letter.
  it.each([
    ["field_hand", "Field hand"],
    ["agronomist", "Agronomist"],
    ["owner", "Owner"],
    ["night_watch", "Night watch"],
  ])("tags a member whose role is %s as %j", (role, tag) => {
    const box = document.createElement("div");
    box.innerHTML = membersMarkup({ members: [{ name: "A", email: "a@example.com", role }] }).value;
    expect(box.querySelector(".role-tag")!.textContent).toBe(tag);
  });

  it("is one card in both places, whose role choices say what each role does", () => {
    for (const place of ["admin", "overview"] as const) {
      const box = document.createElement("div");
      box.innerHTML = farmMembersCardMarkup(place).value;
      expect([...box.querySelectorAll("option")].map((o) => [o.value, o.textContent])).toEqual([
        ["field_hand", "Field hand — runs zones, changes no set-up"],
        ["agronomist", "Agronomist — edits schedules and settings"],
        ["owner", "Owner — full access, adds members"],
      ]);
      // `textContent` leaves attributes out, so field_hand may stay as an option's value while
      // this check keeps it out of the words a person reads.
      expect(box.textContent).not.toMatch(/view only|field_hand/);
    }
  });

  // The card and its form have separate rules: an agronomist sees the card without the form, and
  // an unknown role hides both just as field_hand does.
  it.each([
    ["owner", true, true],
    ["agronomist", true, false],
    ["field_hand", false, false],
    [undefined, false, false],
  ])("on the Overview, a %s sees the card: %s, its invite form: %s", (role, card, form) => {
    document.body.innerHTML = farmMembersCardMarkup("overview").value;
    // The gate is in place before `applyRoleRules` receives the role, and it asks for the form for
    // an owner alone. The card itself is left to the role rules.
    setInviteGate((r) => showInviteForm("overview", r === "owner"));
    applyRoleRules(role);
    expect(document.getElementById("farm-members-card")!.hidden).toBe(!card);
    expect(document.getElementById("owner-invite-form")!.hidden).toBe(!form);
    _resetRoleRules();
  });

  it("lists a member without a name under their address twice", () => {
    const box = document.createElement("div");
    box.innerHTML = membersMarkup({ members: [{ name: "", email: "a@example.com", role: "owner" }] }).value;
    expect(box.querySelector(".member-name")!.textContent).toBe("a@example.com");
    expect(box.querySelector(".member-email")!.textContent).toBe("a@example.com");
    // An answer without a `members` field is drawn like an empty list, so the card shows its
    // message instead of failing.
    box.innerHTML = membersMarkup({}).value;
    expect(box.textContent).toBe("No members yet.");
  });
});

describe("audit rows", () => {
  const when = (timestamp?: string) => {
    const t = document.createElement("tbody");
    t.innerHTML = auditRowMarkup({ action: "login", timestamp }).value;
    return t.querySelector(".audit-time")!.textContent;
  };
  // Builds the expected text with the locale and time zone of the machine running the tests, so
  // the cases hold anywhere. A fixed text would pass in one time zone and fail in the next.
  const shown = (iso: string) =>
    new Date(iso).toLocaleString(undefined, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit", second: "2-digit" });

  // A timestamp with a space and no zone must be read as UTC. JavaScript alone would take it as
  // local time: in a browser two hours ahead of UTC, 06:30:05 has to appear as 08:30:05, not
  // unchanged.
  it.each([
    ["2026-12-25 06:30:05", shown("2026-12-25T06:30:05Z")],
    ["2026-01-02T03:04:05Z", shown("2026-01-02T03:04:05Z")],
    [undefined, "--"],
  ])("shows an event at %j as %j, by the browser's clock", (timestamp, text) => expect(when(timestamp)).toBe(text));
});

describe("audit query", () => {
  // Empty filters are left out of the address altogether. The plus sign in an address must become
  // %2B, since a bare plus in a query is read as a space. Plain days are widened to cover both
  // ends: the 1st starts at 00:00:00Z and the 23rd runs to 23:59:59Z, so events on the last day
  // are included.
  it.each([
    [{ action: "", user: "", from: "", to: "" }, 0, "/api/admin/audit?limit=50&offset=0"],
    [{ action: "login", user: "a+b@example.com", from: "", to: "" }, 50, "/api/admin/audit?limit=50&offset=50&action=login&user_email=a%2Bb%40example.com"],
    [{ action: "", user: "", from: "2026-12-01", to: "2026-12-23" }, 0, "/api/admin/audit?limit=50&offset=0&from_date=2026-12-01T00%3A00%3A00Z&to_date=2026-12-23T23%3A59%3A59Z"],
  ])("%j at offset %i asks for %s", (filters, offset, path) => expect(auditPath(filters, offset)).toBe(path));
});

describe("fleet overview", () => {
  // Draws a fleet of one controller and returns the text of its last column. Reading `textContent`
  // makes a failure reason that contains tags come back as written if it was escaped.
  const lastUpdate = (device: object) => {
    const box = document.createElement("div");
    box.innerHTML = fleetMarkup({ devices: [{ device_name: "Pump", ...device }], total: 1, online_count: 0 }).value;
    return box.querySelector("tbody td:last-child")!.textContent;
  };

  it.each([
    [{}, "—"],
    [{ rollout: { state: "failed", version: "5.41.0", detail: "sha256 mismatch" } }, "Failed: sha256 mismatch"],
    [{ rollout: { state: "failed", version: "5.41.0", detail: "<img src=x>" } }, "Failed: <img src=x>"],
  ])("shows the controller's last update of %j as %j, the reason as text", (device, text) => {
    expect(lastUpdate(device)).toBe(text);
  });

  // The first two rows name one instant: 08:30:05 at +02:00 is 06:30:05 UTC, and the form without
  // a zone is taken as UTC. Both must therefore give the same local text.
  it.each([
    ["2026-12-25 06:30:05", new Date("2026-12-25T06:30:05Z").toLocaleString()],
    ["2026-12-25T08:30:05+02:00", new Date("2026-12-25T06:30:05Z").toLocaleString()],
    [null, "—"],
  ])("shows a last report at %j as %j, by the browser's clock", (lastSeen, text) => {
    const box = document.createElement("div");
    box.innerHTML = fleetMarkup({ devices: [{ device_name: "Pump", last_seen: lastSeen }], total: 1, online_count: 0 }).value;
    expect(box.querySelector("tbody td:nth-child(4)")!.textContent).toBe(text);
  });
});

describe("fleet strip counting", () => {
  it("asks for every user's devices with at most six in flight and adds up once all have answered", async () => {
    // Twenty users are well above the limit of six, so a missing limit would show up in `most` as
    // a figure over 6.
    const users = Array.from({ length: 20 }, (_, i) => ({ id: i + 1 }));
    let inFlight = 0;
    let most = 0;
    const fetchJson = async (path: string): Promise<Response> => {
      if (path === "/api/admin/users") return Response.json(users);
      // The user list returns before this point and is not counted; just the device requests raise
      // the figure, and each lowers it again after its wait.
      inFlight++;
      most = Math.max(most, inFlight);
      // The fifth piece of the split path is the user's id. Waits run from 1 to 3 ms, for user 5
      // it is 1 + 5 % 3 = 3, so answers arrive out of order and slots free up at different
      // moments.
      await new Promise((r) => setTimeout(r, 1 + (Number(path.split("/")[4]) % 3)));
      inFlight--;
      // One refused user must not spoil the total. The closing slash keeps this from matching user
      // 15.
      if (path.includes("/users/5/")) return new Response("{}", { status: 500 });
      return Response.json([{ online: true }, { is_online: false, status: "online" }, { online: false }]);
    };
    // Nineteen users answer with three devices each, 19 × 3 = 57. Two of each three are online, 19
    // × 2 = 38: a status of online counts even beside `is_online` false.
    expect(await countFleet(fetchJson)).toEqual({ total: 57, online: 38 });
    expect(most).toBe(6);
  });

  it("gives up without figures when the user list is refused", async () => {
    // The result is null and not zeros, so the caller can tell an unknown fleet from an empty one.
    expect(await countFleet(async () => new Response("{}", { status: 403 }))).toBeNull();
  });
});

describe("panel loads", () => {
  let answers: Record<string, unknown>;
  let asked: string[];
  // Each test gets a new page, no answers and an empty request log. A test fills `answers` before
  // it calls a loader, and may change them between two loads.
  beforeEach(() => {
    document.body.innerHTML = `<div id="app">${frameMarkup().value}</div>`;
    answers = {};
    asked = [];
    vi.stubGlobal("fetch", async (url: string) => {
      const path = String(url).replace(/^https?:\/\/[^/]+/, "");
      asked.push(path);
      // Keys are matched as prefixes, so one key serves a path with any query string. A path
      // without a key gets an empty object with status 200, which the loaders have to cope with as
      // a body that is not a list.
      const key = Object.keys(answers).find((k) => path.startsWith(k));
      return Response.json(key ? answers[key] : {}, { status: 200 });
    });
  });
  // These modules outlive a single test: without the resets, a page offset, a farm list or a
  // controller choice would carry over into the next one.
  afterEach(() => {
    vi.unstubAllGlobals();
    _resetAudit();
    clearFarmSelector();
    _setFarmControllers(null);
  });

  it("shows Load more after a full page and drops it when the next page is empty", async () => {
    mountAdminPanel();
    // Exactly 50 rows make a full page, the sign that more may follow. Row 0 is the firmware push
    // with status 200; row 1 is a login with 403, which the check on the second row relies on.
    answers["/api/admin/audit"] = Array.from({ length: 50 }, (_, i) => ({ action: i ? "login" : "firmware_push", timestamp: "2026-12-23T10:00:00", status_code: i % 2 ? 403 : 200 }));
    await loadAuditLog();
    expect(document.querySelectorAll("#audit-rows tr")).toHaveLength(50);
    expect(document.getElementById("audit-more")).not.toBeNull();
    expect(document.querySelector("#audit-rows tr td:nth-child(2)")!.textContent).toContain("📡");
    expect(document.querySelector("#audit-rows tr:nth-child(2) .adm-tone-red")!.textContent).toBe("403");
    answers["/api/admin/audit"] = [];
    // Passing true asks for the next page, so the offset moves from 0 to 50 and the rows already
    // drawn stay. The empty answer ends the list and takes the button away.
    await loadAuditLog(true);
    expect(document.querySelectorAll("#audit-rows tr")).toHaveLength(50);
    expect(document.getElementById("audit-more")).toBeNull();
    expect(asked.filter((p) => p.startsWith("/api/admin/audit"))).toEqual([
      "/api/admin/audit?limit=50&offset=0",
      "/api/admin/audit?limit=50&offset=50",
    ]);
  });

  // Typed text and applied filters are separate states. Search copies the fields into the applied
  // filters; Refresh repeats the request with those and redraws the bar, so text typed since the
  // last search is lost.
  it("searches with the applied filters only: Refresh redraws the bar from them and drops what was typed", async () => {
    mountAdminPanel();
    answers["/api/admin/audit"] = [];
    await loadAuditLog();
    (document.getElementById("audit-user") as HTMLInputElement).value = "a@example.com";
    (document.getElementById("audit-from") as HTMLInputElement).value = "2026-12-01";
    document.querySelector<HTMLElement>("[data-action='audit-search']")!.click();
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    expect(asked[1]).toBe("/api/admin/audit?limit=50&offset=0&user_email=a%40example.com&from_date=2026-12-01T00%3A00%3A00Z");
    (document.getElementById("audit-user") as HTMLInputElement).value = "typed@example.com";
    document.querySelector<HTMLElement>("[data-action='refresh-audit']")!.click();
    await vi.waitFor(() => expect(asked).toHaveLength(3));
    expect(asked[2]).toBe(asked[1]);
    expect((document.getElementById("audit-user") as HTMLInputElement).value).toBe("a@example.com");
    // The path is logged when the request starts, before its answer is drawn, so the table needs a
    // wait of its own.
    await vi.waitFor(() => expect(document.getElementById("audit-table-area")!.textContent).toContain("No audit events match your filters."));
  });

  it("says No access. for an answer that is not a list, and Could not load audit log. when no answer came", async () => {
    mountAdminPanel();
    // The stub sends this with status 200, so it is the shape of the body, an object where a list
    // belongs, that leads to No access.
    answers["/api/admin/audit"] = { detail: "Admin access required" };
    await loadAuditLog();
    expect(document.getElementById("audit-table-area")!.textContent).toBe("No access.");
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    await loadAuditLog();
    expect(document.getElementById("audit-table-area")!.textContent).toBe("Could not load audit log.");
  });

  // A choice needs at least two farms; with one or none the bar stays hidden. When it shows, the
  // first farm is selected and a name holding tags appears as written.
  it.each([
    ["one farm", [{ id: 1, name: "A" }], true],
    ["no farm", [], true],
    ["two farms", [{ id: 1, name: "A" }, { id: 2, name: "<b>B</b>" }], false],
  ])("the farm selector with %s is hidden: %s", async (_n, farms, hidden) => {
    storeSession({ access_token: "t", refresh_token: "r", user: { email: "g@example.com", role: "user", is_superadmin: false } });
    answers["/api/orgs/my"] = farms;
    await initFarmSelector();
    const bar = document.getElementById("farm-bar")!;
    expect(bar.hidden).toBe(hidden);
    if (!hidden) {
      const select = bar.querySelector("select")!;
      expect(select.value).toBe("1");
      expect([...select.options].map((o) => o.textContent)).toEqual(["A", "<b>B</b>"]);
    }
  });

  // Makes a controller record for farm 1. Id 1 has a plain name and other ids get one with markup,
  // so a drawn chooser shows whether names are escaped.
  const farmOf = (ids: number[], current: number): FarmControllers => ({
    farm_id: 1,
    farm_role: "owner",
    current_id: current,
    devices: ids.map((id) => ({ id, device_name: id === 1 ? "Garden Controller" : "<i>Back Field</i>", zone_count: 4 })),
  });

  // The two selectors are decided independently, each needing two or more entries, and the bar
  // hides when neither is wanted. When both show, the farm comes before the controller.
  it.each([
    ["one farm and one controller", [{ id: 1, name: "A" }], [1], null],
    ["one farm and two controllers", [{ id: 1, name: "A" }], [1, 2], ["controller"]],
    ["two farms and two controllers", [{ id: 1, name: "A" }, { id: 2, name: "B" }], [1, 2], ["farm", "controller"]],
    ["two farms and one controller", [{ id: 1, name: "A" }, { id: 2, name: "B" }], [1], ["farm"]],
  ])("the bar for %s shows %j", async (_n, farms, controllers, shown) => {
    storeSession({ access_token: "t", refresh_token: "r", user: { email: "g@example.com", role: "user", is_superadmin: false } });
    answers["/api/orgs/my"] = farms;
    // The last id is made current, so with two controllers the chooser must show 2. Had it simply
    // kept its first option, it would show 1.
    _setFarmControllers(farmOf(controllers, controllers.at(-1)!));
    await initFarmSelector();
    paintControllerChooser();
    const bar = document.getElementById("farm-bar")!;
    expect(bar.hidden).toBe(shown === null);
    expect([...bar.querySelectorAll("select")].map((s) => s.getAttribute("aria-label")!.toLowerCase())).toEqual(shown ?? []);
    const chooser = bar.querySelector<HTMLSelectElement>("#controller-select");
    if (chooser) {
      expect(chooser.value).toBe("2");
      expect([...chooser.options].map((o) => o.textContent)).toEqual(["Garden Controller", "<i>Back Field</i>"]);
    }
  });

  // The farm selector is not drawn for this role, so the chooser must be able to appear in the bar
  // without it.
  it("a platform administrator gets the controller chooser without the farm selector", async () => {
    storeSession({ access_token: "t", refresh_token: "r", user: { email: "a@example.com", role: "admin", is_superadmin: false } });
    _setFarmControllers(farmOf([1, 2], 1));
    await initFarmSelector();
    paintControllerChooser();
    expect(document.getElementById("farm-select")).toBeNull();
    expect((document.getElementById("controller-select") as HTMLSelectElement).value).toBe("1");
  });

  it("choosing a controller makes it the server's choice and names it; a refusal puts the chooser back", async () => {
    storeSession({ access_token: "t", refresh_token: "r", user: { email: "g@example.com", role: "user", is_superadmin: false } });
    answers["/api/orgs/my"] = [{ id: 1, name: "A" }];
    _setFarmControllers(farmOf([1, 2], 1));
    await initFarmSelector();
    paintControllerChooser();
    // Looked up again at each use, because a repaint may put a new element in place of the old
    // one.
    const chooser = () => document.getElementById("controller-select") as HTMLSelectElement;
    chooser().value = "2";
    await onControllerChooserChange();
    expect(asked).toContain("/api/orgs/current-device");
    expect(document.getElementById("toast")!.textContent).toBe("Now viewing <i>Back Field</i>");

    // From here the server refuses. The chooser must return to 2, the controller accepted a moment
    // ago, and not to 1, which was current when the test began: a successful choice has to update
    // the remembered one.
    vi.stubGlobal("fetch", async () => Response.json({ detail: "Controller not found" }, { status: 404 }));
    paintControllerChooser();
    chooser().value = "1";
    await onControllerChooserChange();
    expect(document.getElementById("toast")!.textContent).toBe("Controller not found");
    expect(chooser().value).toBe("2");
  });

  it("asks for the farm list once for the cached record and the signed-in answer about the same user, again for another or after a failure", async () => {
    const grower = { id: 7, email: "g@example.com", role: "user", is_superadmin: false };
    storeSession({ access_token: "t", refresh_token: "r", user: grower });
    answers["/api/orgs/my"] = [{ id: 1, name: "A" }, { id: 2, name: "B" }];
    // Two overlapping calls must share a single request, and a third call for the same user after
    // the answer must send none.
    await Promise.all([initFarmSelector(), initFarmSelector()]);
    await initFarmSelector();
    expect(asked.filter((p) => p === "/api/orgs/my")).toHaveLength(1);
    expect(document.getElementById("farm-bar")!.hidden).toBe(false);

    storeSession({ access_token: "t", refresh_token: "r", user: { ...grower, id: 8, email: "h@example.com" } });
    // Another user makes the earlier list useless, and this answer is not a list, so nothing is
    // kept from it. Both calls ask again: 1 + 2 = 3 requests in all.
    answers["/api/orgs/my"] = { detail: "boom" };
    await initFarmSelector();
    await initFarmSelector();
    expect(asked.filter((p) => p === "/api/orgs/my")).toHaveLength(3);
  });

  // The farm count in the user's record decides whether room is held at once; the list decides
  // what shows in the end. They may disagree: a count of 1 with two farms listed holds no room,
  // yet the selector appears.
  it.each([
    ["two farms and the list names two", 2, [{ id: 1, name: "A" }, { id: 2, name: "B" }], true, false],
    ["two farms but the list names one", 2, [{ id: 1, name: "A" }], true, true],
    ["two farms but the list is refused", 2, { detail: "boom" }, true, true],
    ["one farm", 1, [{ id: 1, name: "A" }, { id: 2, name: "B" }], false, false],
    ["no farm count", undefined, [{ id: 1, name: "A" }, { id: 2, name: "B" }], false, false],
  ])("a user whose record says %s: room held at once %s, hidden in the end %s", async (_n, count, farms, held, hiddenAfter) => {
    storeSession({ access_token: "t", refresh_token: "r", user: { id: 7, email: "g@example.com", role: "user", is_superadmin: false, farm_count: count } });
    answers["/api/orgs/my"] = farms;
    const bar = document.getElementById("farm-bar")!;
    // Left running on purpose: awaiting it would skip the moment before the answer, when the bar
    // may be present but still marked pending.
    const loading = initFarmSelector();
    // Before any answer: the bar takes its room, unseen, only for a user known to have several farms.
    expect(bar.hidden).toBe(!held);
    expect(bar.classList.contains("pending")).toBe(held);
    await loading;
    expect(bar.classList.contains("pending")).toBe(false);
    expect(bar.hidden).toBe(hiddenAfter);
    expect(bar.querySelectorAll("option")).toHaveLength(hiddenAfter ? 0 : 2);
  });

  // A request that fails outright must clear both the pending mark and the space, or an empty
  // strip would stay on the page.
  it("gives the held room back when no answer comes", async () => {
    storeSession({ access_token: "t", refresh_token: "r", user: { id: 7, email: "g@example.com", role: "user", is_superadmin: false, farm_count: 3 } });
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    const bar = document.getElementById("farm-bar")!;
    const loading = initFarmSelector();
    expect(bar.classList.contains("pending")).toBe(true);
    await loading;
    expect(bar.hidden).toBe(true);
    expect(bar.classList.contains("pending")).toBe(false);
  });

  // Either mark is enough by itself: the role admin, or the super-administrator flag on an
  // ordinary role. The user is recognised before any request, so the log stays empty although two
  // farms could be had.
  it.each([
    ["a platform administrator", { role: "admin", is_superadmin: false }],
    ["a super-administrator", { role: "user", is_superadmin: true }],
  ])("%s with two farms gets no selector and asks for nothing", async (_n, who) => {
    storeSession({ access_token: "t", refresh_token: "r", user: { email: "a@example.com", ...who } });
    answers["/api/orgs/my"] = [{ id: 1, name: "A" }, { id: 2, name: "B" }];
    await initFarmSelector();
    expect(document.getElementById("farm-bar")!.hidden).toBe(true);
    expect(asked).toEqual([]);
  });
});

describe("user actions", () => {
  let answers: Record<string, { status?: number; body: unknown }>;
  beforeEach(() => {
    document.body.innerHTML = `<div id="app">${frameMarkup().value}</div>`;
    mountAdminPanel();
    // The one user listed, id 3, owns farm 5, the second in the farm list, so a preselected South
    // cannot come from merely taking the first entry.
    answers = {
      "/api/admin/orgs": { body: { orgs: [{ id: 4, name: "North", device_count: 1 }, { id: 5, name: "South", device_count: 0 }] } },
      "/api/admin/users": { body: [user({ id: 3, org_id: 5, org_role: "owner" })] },
    };
    vi.stubGlobal("fetch", async (url: string) => {
      const path = String(url).replace(/^https?:\/\/[^/]+/, "");
      // The longest matching key wins. For /api/admin/users/3/disable both that key and
      // /api/admin/users are prefixes, and the shorter one would answer with the user list.
      const hit = Object.keys(answers).sort((a, b) => b.length - a.length).find((k) => path.startsWith(k));
      const a = hit ? answers[hit] : { body: [] };
      return Response.json(a.body, { status: a.status ?? 200 });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const selected = (id: string) => (document.getElementById(id) as HTMLSelectElement).selectedOptions[0].textContent;

  it("the assign-farm dialog offers every farm with its device count and preselects the first farm and field_hand for a user without one", async () => {
    // The dialog is opened without a farm list as argument and draws on the one loaded here, so
    // the load has to finish first.
    await loadAdminUsers();
    expect(document.querySelector("#adm-users-body [data-action='assign-farm']")!.textContent).toBe("Owner @ South");
    // Farm 0 and an empty role stand for a user without a farm; the dialog then starts at the
    // first farm and at field_hand.
    showAssignFarm(3, "u@example.com", 0, "");
    expect(document.getElementById("modal-title")!.textContent).toBe("Assign Farm — u@example.com");
    expect([...(document.getElementById("assign-farm") as HTMLSelectElement).options].map((o) => o.textContent)).toEqual([
      "North (1 device)",
      "South (0 devices)",
    ]);
    expect(selected("assign-farm")).toBe("North (1 device)");
    expect((document.getElementById("assign-role") as HTMLSelectElement).value).toBe("field_hand");
    showAssignFarm(3, "u@example.com", 5, "owner");
    // The emulated DOM keeps the old selection of a replaced list, so the markup's choice is read.
    expect(document.querySelector("#assign-farm option[selected]")!.textContent).toBe("South (0 devices)");
    expect(document.querySelector("#assign-role option[selected]")!.getAttribute("value")).toBe("owner");
  });

  // The test before has left two farms loaded, so a failed load must drop them and not offer stale
  // ones. The user table is still drawn, with a question mark for the farm it cannot name.
  it("refuses to open the assign-farm dialog when the farm list failed", async () => {
    answers["/api/admin/orgs"] = { status: 500, body: {} };
    await loadAdminUsers();
    expect(document.querySelector("#adm-users-body [data-action='assign-farm']")!.textContent).toBe("Owner @ ?");
    showAssignFarm(3, "u@example.com", 5, "owner");
    expect(document.getElementById("toast")!.textContent).toBe("No farms loaded");
  });

  // The notice follows the `disabled` value in the answer, not a guess made by flipping what the
  // page showed. If someone else changed the account meanwhile, the text still tells the true
  // state.
  it.each([
    [{ disabled: false }, "User enabled"],
    [{ disabled: true }, "User disabled"],
  ])("enable/disable reports the state the server answers (%j)", async (body, text) => {
    answers["/api/admin/users/3/disable"] = { body };
    await toggleDisableUser(3);
    expect(document.getElementById("toast")!.textContent).toBe(text);
  });

  it("shows No users. for an empty list and Admin access required for a refusal", async () => {
    answers["/api/admin/users"] = { body: [] };
    await loadAdminUsers();
    expect(document.getElementById("adm-users-body")!.textContent!.trim()).toBe("No users.");
    // A refusal is reported in the notice and leaves the table as the previous load drew it, hence
    // No users. once more.
    answers["/api/admin/users"] = { status: 403, body: { detail: "Admin access required" } };
    await loadAdminUsers();
    expect(document.getElementById("toast")!.textContent).toBe("Admin access required");
    expect(document.getElementById("adm-users-body")!.textContent!.trim()).toBe("No users.");
  });
});


describe("firmware order targets and rollout column", () => {
  // Client 100 has two farms, client 200 has one, and the last controller belongs to a farm
  // without a client. This separates choosing by client from choosing by farm.
  const fleet: FleetDevice[] = [
    { id: 1, device_name: "Garden", org_id: 10, org_name: "Green Valley", client_id: 100, client_name: "Demo Co" },
    { id: 2, device_name: "Vineyard", org_id: 11, org_name: "Hillside", client_id: 100, client_name: "Demo Co" },
    { id: 3, device_name: "Orchard", org_id: 12, org_name: "Orchard Block", client_id: 200, client_name: "Big Agri" },
    { id: 4, device_name: "Loose", org_id: 13, org_name: "No Client Farm", client_id: null, client_name: null },
  ];

  // The devices come back in fleet order, 2 then 4, while the order body keeps the ids as they
  // were ticked, 4 then 2. An empty selection must reach no controller at all; reading it as every
  // controller would update the whole fleet.
  it.each([
    ["every controller", { kind: "all" }, [1, 2, 3, 4], { target: "all" }],
    ["one client", { kind: "client", id: 100 }, [1, 2], { target: "client", id: 100 }],
    ["one farm", { kind: "farm", id: 12 }, [3], { target: "farm", id: 12 }],
    ["chosen controllers", { kind: "controllers", ids: [4, 2] }, [2, 4], { target: "controllers", ids: [4, 2] }],
    ["nothing ticked", { kind: "controllers", ids: [] }, [], { target: "controllers", ids: [] }],
  ] as const)("%s", (_name, choice, ids, body) => {
    // The table is declared `as const`, which makes its id lists read-only; they are copied to fit
    // the type of a choice.
    const c = { ...choice, ...("ids" in choice ? { ids: [...choice.ids] } : {}) } as FleetTargetChoice;
    expect(targetedDevices(fleet, c).map((d) => d.id)).toEqual(ids);
    expect(targetBody(c)).toEqual(body);
  });

  it("offers each client and farm once, by name, with its count; a farm without a client is no client", () => {
    const { clients, farms } = targetGroups(fleet);
    // Sorted by name and not by first appearance: Big Agri leads although Demo Co comes first in
    // the fleet. Demo Co counts 2, one controller from each of its farms.
    expect(clients).toEqual([
      { id: 200, name: "Big Agri", count: 1 },
      { id: 100, name: "Demo Co", count: 2 },
    ]);
    expect(farms.map((f) => f.name)).toEqual(["Green Valley", "Hillside", "No Client Farm", "Orchard Block"]);
  });

  // A null version stands for the latest uploaded image. With no target the version is left out,
  // and the singular is used for exactly one.
  it.each([
    [0, "5.1.0", "No controller chosen."],
    [1, "5.1.0", "1 controller will update to 5.1.0."],
    [3, null, "3 controllers will update to the latest uploaded image."],
  ])("%i targets, version %j: %j", (n, v, text) => expect(targetSummary(n, v)).toBe(text));

  // The version is added once installed and not while downloading. A failure gives its reason if
  // there is one, and otherwise ends without a dangling colon.
  it.each([
    [null, "—"],
    [{ state: "ordered" }, "Ordered"],
    [{ state: "downloading", version: "5.1.0" }, "Downloading"],
    [{ state: "installed", version: "5.1.0" }, "Installed (5.1.0)"],
    [{ state: "failed", detail: "Image does not match its SHA-256 digest" }, "Failed: Image does not match its SHA-256 digest"],
    [{ state: "failed" }, "Failed"],
  ] as const)("rollout %j reads %j", (r, text) => expect(rolloutLabel(r as FleetRollout | null)).toBe(text));

  // One unfinished controller is enough to keep watching. A failure counts as finished, and so
  // does a controller that has no rollout; otherwise the watching would go on without end.
  it("keeps watching while a controller is ordered or downloading, and stops once all have finished", () => {
    expect(rolloutInProgress([{ rollout: { state: "installed" } }, { rollout: { state: "downloading" } }])).toBe(true);
    expect(rolloutInProgress([{ rollout: { state: "installed" } }, { rollout: { state: "failed" } }, { rollout: null }])).toBe(false);
  });
});

describe("presence before the server has said", () => {
  afterEach(() => _setFarmControllers(null));

  // A count of exactly 0 permits the answer no. A missing count or a missing record proves nothing
  // and stays unknown, so that a user with controllers is not told there are none.
  it.each<[string, Record<string, unknown> | null, string]>([
    ["a record that counts no farm", { farm_count: 0 }, "no"],
    ["a record with farms", { farm_count: 2 }, "unknown"],
    ["a record without the count", { role: "user" }, "unknown"],
    ["no record", null, "unknown"],
  ])("%s presumes %s", (_what, user, presence) => {
    _setFarmControllers(null);
    presumePresence(user);
    expect(controllerPresence()).toBe(presence);
  });

  it("never overrides what the server said", () => {
    // Here the server's record names a current controller, though its device list is empty. That
    // settles the presence as yes, and a cached count of 0 arriving later must not change it.
    _setFarmControllers({ farm_id: 1, farm_role: "owner", current_id: 3, devices: [] } as unknown as FarmControllers);
    presumePresence({ farm_count: 0 });
    expect(controllerPresence()).toBe("yes");
  });
});

describe("the Admin panel's first opening", () => {
  let release: () => void = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="app">${frameMarkup().value}</div>`;
    storeSession({ access_token: "t", refresh_token: "r", user: { email: "a@example.com", role: "admin" } });
    // The function passed to a Promise runs at once, so `release` is set before any test opens the
    // panel. Calling it lets every waiting request go on together.
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal("fetch", async (url: string) => {
      // Just the users and the members are held back; other requests answer right away, so the
      // tests can tell which answers the cards wait for.
      if (String(url).includes("/api/admin/users") || String(url).includes("/api/org/members")) await held;
      return Response.json([], { status: 200 });
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("keeps the cards unseen until the users and members have answered, with the fleet strip in place", async () => {
    openAdminPanel();
    const body = document.getElementById("panel-admin")!;
    expect(body.classList.contains("filling")).toBe(true);
    expect(document.getElementById("adm-fleet-strip")).not.toBeNull();
    release();
    // The async form also lets promise callbacks run between timers, which the held answers need
    // to reach the page. Ten milliseconds is far below the one-second limit, so it must be the
    // answers that reveal the cards.
    await vi.advanceTimersByTimeAsync(10);
    expect(body.classList.contains("filling")).toBe(false);
  });

  // The limit is approached from both sides: at 999 ms the cards are still hidden, at 1001 ms they
  // show, although nothing has been released.
  it("shows them after a second even when the answers are late", async () => {
    openAdminPanel();
    const body = document.getElementById("panel-admin")!;
    await vi.advanceTimersByTimeAsync(999);
    expect(body.classList.contains("filling")).toBe(true);
    await vi.advanceTimersByTimeAsync(2);
    expect(body.classList.contains("filling")).toBe(false);
    // Lets the held requests finish, so they are not left waiting when the test ends.
    release();
  });
});

describe("the user list on opening the Admin panel", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("is asked for once: the table and the fleet strip read the same answer", async () => {
    document.body.innerHTML = `<div id="app">${frameMarkup().value}</div>`;
    storeSession({ access_token: "t", refresh_token: "r", user: { email: "a@example.com", role: "admin" } });
    const asked: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      const path = String(url).replace(/^https?:\/\/[^/]+/, "");
      asked.push(path);
      if (path === "/api/admin/users") return Response.json([user({ id: 1 }), user({ id: 2, email: "b@example.com" })]);
      // Matches the device list of a single user, whatever the id, and gives each one online and
      // one offline device.
      if (/^\/api\/admin\/users\/\d+\/devices$/.test(path)) return Response.json([{ online: true }, { online: false }]);
      return Response.json([]);
    });
    openAdminPanel();
    // Two users with two devices each make 4, and one online device each makes 2. Both this strip
    // and the two table rows must come from the one request for users counted below.
    await vi.waitFor(() => expect(document.getElementById("fleet-total")!.textContent).toBe("4 devices"));
    await vi.waitFor(() => expect(document.querySelectorAll("#adm-users-body tr[data-user]")).toHaveLength(2));
    expect(document.getElementById("fleet-online")!.textContent).toBe("2 online");
    expect(asked.filter((p) => p === "/api/admin/users")).toHaveLength(1);
    // Farms are asked for before users: a user row shows its farm by name, and the name is looked
    // up in the farm list.
    expect(asked.indexOf("/api/admin/orgs")).toBeLessThan(asked.indexOf("/api/admin/users"));
  });
});
