/*
 * Covers the superadmin console from its plain rules up to sign-out: the online rule, roles and
 * permissions, form checks, the client page, dialogs, loading and the windowed matrix. Permissions
 * follow one path: a client record is drawn or modelled as a matrix, its state is read as farm,
 * device and role entries, msCollectPermissions folds these into one entry per user, and
 * msPermissionChanges words the difference from what the client holds. Tests that load or send
 * replace fetch. The selected client and the loaded overview live in module state that outlasts a
 * test, so the selection test resets it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { msApiKeyModal, msFormModal, msPrompt } from "../../client/console/dialogs";
import {
  MS_CLIENT_FIELDS,
  MS_USER_FIELDS,
  msCheckForm,
  msCollectPermissions,
  msColumnNames,
  msIsOnline,
  msListClients,
  msPermissionChanges,
  msPresetRole,
  msSavedPermissions,
  msSplitZoneNames,
} from "../../client/console/model";
import { msReadMatrix } from "../../client/console/actions";
import { MS_COL_WIDTH, MS_ROW_HEIGHT, MS_USER_WIDTH, msMatrixApply, msMatrixFor, msMatrixReads, msMatrixWindowFor, msWindowCovers } from "../../client/console/matrix";
import { msBuildMatrix, msClientDetail } from "../../client/console/view";
import type { MsClient, MsClientSummary } from "../../client/console/types";
import { clearSession, storeSession } from "../../client/core/session";
import { run } from "../../client/ui/lifecycle";
import { setHtml } from "../../client/ui/text";

/**
 * A fixed clock value handed to the functions as an argument, so an age such as NOW - 179 is exact
 * whatever the real time is.
 */
const NOW = 1_900_000_000;

describe("the online rule", () => {
  // The limit is exclusive: an age of 179 is online, 180 is not. The string row would have an age
  // of 1 if it were converted, so its false shows that a last-seen value must be a number.
  it.each<[unknown, boolean]>([
    [NOW - 179, true],
    [NOW - 180, false],
    [NOW, true],
    [null, false],
    [undefined, false],
    ["1899999999", false],
  ])("last seen %s is online: %s", (lastSeen, online) => {
    expect(msIsOnline(lastSeen, NOW)).toBe(online);
  });
});

describe("the role a user's list starts at", () => {
  // A farm role comes first, then the role on single controllers, then "manager". With several
  // farms the lowest id decides: { "12": manager, "5": operator } gives operator. JavaScript lists
  // integer-like keys in ascending order, however the object was written.
  it.each<[Record<string, string> | undefined, string | null | undefined, string]>([
    [{ "7": "operator", "3": "owner" }, undefined, "owner"],
    [{ "12": "manager", "5": "operator" }, undefined, "operator"],
    [{ "3": "owner" }, "operator", "owner"],
    [{}, "operator", "operator"],
    [undefined, "owner", "owner"],
    [{}, null, "manager"],
    [{}, undefined, "manager"],
    [undefined, undefined, "manager"],
  ])("farms %o, single controllers as %s → %s", (access, deviceRole, role) => expect(msPresetRole(access, deviceRole)).toBe(role));
});

describe("the matrix to save", () => {
  it("sends every user in ascending id order, ticks in column order, farms before controllers", () => {
    // User 12 is read before user 5, yet 5 comes first in the result. Of user 12's farms 3 and 9
    // only 3 is ticked, hence farm_ids [3]. The role entry follows the boxes here, so a user's
    // entry has to be built up before the role is known.
    expect(
      msCollectPermissions([
        { kind: "farm", userId: 12, id: 3, checked: true },
        { kind: "farm", userId: 12, id: 9, checked: false },
        { kind: "device", userId: 12, id: 40, checked: true },
        { kind: "role", userId: 12, role: "owner" },
        { kind: "farm", userId: 5, id: 3, checked: false },
        { kind: "farm", userId: 5, id: 9, checked: true },
        { kind: "device", userId: 5, id: 40, checked: false },
        { kind: "role", userId: 5, role: "operator" },
      ]),
    ).toEqual([
      { user_id: 5, farm_ids: [9], device_ids: [], role: "operator" },
      { user_id: 12, farm_ids: [3], device_ids: [40], role: "owner" },
    ]);
  });

  it("gives a user met without a role list the default role and empty lists", () => {
    // An unticked box still creates the user's entry. Without it, a user whose access was all
    // taken away would be absent from what is saved.
    expect(msCollectPermissions([{ kind: "farm", userId: 4, id: 1, checked: false }])).toEqual([
      { user_id: 4, farm_ids: [], device_ids: [], role: "manager" },
    ]);
  });
});

describe("the form checks", () => {
  // A form that passes by itself. The overrides are spread last, so each row states just the
  // values that make it fail.
  const user = (v: Partial<Record<string, string>>) => ({ email: "a@b.co", name: "", password: "secret", password2: "secret", ...v });
  // The check expects values that are already trimmed, which the form dialog does; that is why the
  // row about spaces passes an empty name. Where e-mail and password both fail, the order of the
  // fields decides and the e-mail message is the one given.
  it.each<[string, readonly typeof MS_USER_FIELDS[number][], Record<string, string>, string | null]>([
    ["a client name of only spaces (trimmed before the check)", MS_CLIENT_FIELDS, { name: "" }, '"Company / client name" is required.'],
    ["a temporary password of 5", MS_USER_FIELDS, user({ password: "12345", password2: "12345" }), '"Temporary password" must be at least 6 characters.'],
    ["two passwords that differ", MS_USER_FIELDS, user({ password2: "secret2" }), "Passwords do not match."],
    ["the first failing field only", MS_USER_FIELDS, user({ email: "", password: "" }), '"Email address" is required.'],
    ["a form that passes", MS_USER_FIELDS, user({}), null],
  ])("%s", (_name, fields, values, message) => {
    expect(msCheckForm(fields, values)?.message ?? null).toBe(message);
  });
});

describe("zone names", () => {
  // Pieces are trimmed and blank ones dropped, so "Front, , Back ,Side" has four pieces but three
  // names, and Back moves up to second place. A text of nothing but separators gives an empty
  // list, not one empty name.
  it.each<[string, string[]]>([
    ["Front, , Back ,Side", ["Front", "Back", "Side"]],
    ["", []],
    [" , ", []],
  ])("%j → %j", (text, names) => expect(msSplitZoneNames(text)).toEqual(names));
});

/**
 * The order and the gaps matter: user 12 stands before user 5 and has no name, farm 7 is written
 * before farm 3 in the access map, South has no devices key, and the client's name holds markup.
 * Several tests below rely on each of these.
 */
const CLIENT: MsClient = {
  id: 1,
  name: "Acme <b>",
  is_active: false,
  contact_email: "ops@acme.example",
  farms: [
    { id: 3, name: "North", devices: [{ id: 30, device_name: "N1", last_seen: NOW - 10 }] },
    { id: 7, name: "South" },
  ],
  users: [
    { id: 12, name: "", email: "z@acme.example", disabled: true, farm_access: { "7": "operator", "3": "owner" }, device_access: [30] },
    { id: 5, name: "Ann", email: "ann@acme.example", disabled: false, farm_access: {}, device_access: [] },
  ],
};

/**
 * Draws into an element outside the page and passes NOW, so controller N1, last seen 10 before it,
 * counts as online.
 */
function draw(client: MsClient): HTMLElement {
  const el = document.createElement("div");
  setHtml(el, msClientDetail(client, NOW));
  return el;
}

describe("the client detail page", () => {
  it("shows counts, a blocked badge, farms with their controllers and a matrix preset from the data", () => {
    const el = draw(CLIENT);
    expect(el.querySelector(".ms-client-title")!.textContent).toBe("Acme <b>");
    // The "<b>" in the client's name must stay text; a b element here would mean the name was
    // parsed as markup.
    expect(el.querySelector("b")).toBeNull();
    expect(el.querySelector(".ms-badge")!.textContent).toBe("Blocked");
    expect(el.querySelector("[data-action=ms-toggle-block]")!.textContent).toBe("Unblock Client");
    // The counts come from the nested lists. One device takes the singular, and South adds nothing
    // because it has no device list.
    expect([...el.querySelectorAll(".ms-stat")].map((s) => s.textContent)).toEqual(["🌿 2 farms", "📡 1 device", "👥 2 users"]);
    expect(el.querySelectorAll(".ms-farm")[1].textContent).toContain("No devices");
    expect(el.querySelector(".ms-dot-online")).not.toBeNull();
    const roles = [...el.querySelectorAll<HTMLSelectElement>("select.ms-role")].map((s) => s.value);
    // User 12 starts at owner, the role on farm 3, the lowest farm id. Ann has no access at all
    // and starts at the default, manager.
    expect(roles).toEqual(["owner", "manager"]);
    expect(el.querySelector(".ms-disabled")!.textContent).toBe("Disabled");
    // A user with an empty name is shown by e-mail address.
    expect(el.querySelector(".ms-user-name")!.textContent).toBe("z@acme.example");
  });

  it("reads back what is on screen, sent by ascending user id", () => {
    const el = draw(CLIENT);
    // Kind, user and id are all needed to find one box, since each user has a box for the same
    // farm and a controller could share a farm's id.
    el.querySelector<HTMLInputElement>('[data-kind=farm][data-user="5"][data-id="7"]')!.checked = true;
    // User 12's farms come back as [3, 7], the order of the columns, although the access map was
    // written with 7 first.
    expect(msCollectPermissions(msReadMatrix(el))).toEqual([
      { user_id: 5, farm_ids: [7], device_ids: [], role: "manager" },
      { user_id: 12, farm_ids: [3, 7], device_ids: [30], role: "owner" },
    ]);
  });

  it("starts a device-only user at the role held on their controller, and sends it back unchanged", () => {
    // Without farm access the role can come only from device_role. "operator" differs from the
    // default, so a preset that ignored device_role would show up as manager.
    const contractor = { id: 8, name: "Con", email: "con@acme.example", disabled: false, farm_access: {}, device_access: [30], device_role: "operator" };
    const el = draw({ ...CLIENT, users: [contractor] });
    // The preselected entry as drawn (this test DOM misreads a parsed list's value when its last entry is
    // the preselected one; the browser test reads the value itself).
    const role = el.querySelector<HTMLSelectElement>("select.ms-role")!;
    expect(role.querySelector("option[selected]")!.getAttribute("value")).toBe("operator");
    role.value = role.querySelector("option[selected]")!.getAttribute("value")!;
    // Nothing was edited, so the saved entry must equal what the user holds. A list that started
    // at the default would turn this operator into a manager on the next save of any other change.
    expect(msCollectPermissions(msReadMatrix(el))).toEqual([{ user_id: 8, farm_ids: [], device_ids: [30], role: "operator" }]);
  });

  it("has no farm section, counts of zero and the hint for an empty client", () => {
    // The record has neither a farms nor a users key; missing lists count as empty and must not
    // break the drawing.
    const el = draw({ id: 2, name: "Empty", is_active: true });
    expect([...el.querySelectorAll(".ms-stat")].map((s) => s.textContent)).toEqual(["🌿 0 farms", "📡 0 devices", "👥 0 users"]);
    expect(el.textContent).not.toContain("Farms & Devices");
    expect(el.textContent).toContain("Add farms and users to set up permissions.");
    expect(el.querySelector("[data-action=ms-toggle-block]")!.textContent).toBe("Block Client");
  });

  // Each part depends on different data. Without users there is nothing to save, so no button,
  // though the controller heading stays. Without farms both users are still listed and can be
  // saved. Without controllers the separator goes together with the DEVICE ONLY heading.
  it.each<[string, MsClient, { rows: number; save: boolean; device: boolean }]>([
    ["farms but no users", { ...CLIENT, users: [] }, { rows: 0, save: false, device: true }],
    ["users but no farms", { ...CLIENT, farms: [] }, { rows: 2, save: true, device: false }],
    ["farms without controllers", { ...CLIENT, farms: [{ id: 3, name: "North", devices: [] }] }, { rows: 2, save: true, device: false }],
  ])("draws the matrix of a client with %s", (_name, client, expected) => {
    const el = document.createElement("div");
    setHtml(el, msBuildMatrix(client));
    expect(el.querySelectorAll("tbody tr")).toHaveLength(expected.rows);
    expect(el.querySelector("[data-action=ms-save-perms]") !== null).toBe(expected.save);
    expect(el.textContent!.includes("DEVICE ONLY")).toBe(expected.device);
    expect(el.querySelector(".ms-sep") !== null).toBe(expected.device);
  });
});

describe("the console's dialogs", () => {
  beforeEach(() => {
    // The focused button plays the one that opens a dialog; closing the dialog must hand the focus
    // back to it.
    document.body.innerHTML = '<button id="opener" data-action="ms-edit">Edit</button>';
    document.getElementById("opener")!.focus();
  });
  afterEach(() => vi.restoreAllMocks());

  // The event goes to whatever has the focus and bubbles up to the dialog. A scripted key press
  // does not trigger the browser's own Tab movement, so a change of focus after it is the dialog's
  // doing.
  const key = (key: string, shift = false) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey: shift, bubbles: true }));
  const button = (name: string) => [...document.querySelectorAll<HTMLButtonElement>(".ms-card button")].find((b) => b.textContent!.includes(name))!;

  it("form: focus in the first entry (lists skipped), values trimmed, one message at a time, focus back to the opener", async () => {
    // The list stands in front of the user fields, so inputs[0] is the farm list, and 1 to 4 are
    // e-mail, name, password and its repetition.
    const fields = [
      { key: "org_id", label: "Farm", type: "select" as const, options: [{ value: "3", label: "North" }, { value: "7", label: "South" }], default: "7" },
      ...MS_USER_FIELDS,
    ];
    const p = msFormModal("Add User", fields, "Create User");
    const inputs = [...document.querySelectorAll<HTMLInputElement>(".ms-card .input")];
    expect(document.activeElement).toBe(inputs[1]);
    expect(inputs[0].value).toBe("7");
    inputs[1].value = " new@acme.example ";
    // A space in front here and one behind the repetition below: the two match only after
    // trimming, and both come back as "secret1".
    inputs[3].value = " secret1";
    inputs[4].value = "secret2";
    button("Create User").click();
    expect(document.querySelector(".ms-form-error")!.textContent).toBe("Passwords do not match.");
    // A failed check leaves the dialog open, with its promise pending, and moves the focus to the
    // entry the message is about.
    expect(document.activeElement).toBe(inputs[4]);
    inputs[4].value = "secret1 ";
    button("Create User").click();
    expect(await p).toEqual({ org_id: "7", email: "new@acme.example", name: "", password: "secret1", password2: "secret1" });
    expect(document.querySelector(".ms-backdrop")).toBeNull();
    expect(document.activeElement!.id).toBe("opener");
  });

  it("form: Escape cancels, Enter does not submit, Tab stays inside", async () => {
    const p = msFormModal("New Client", MS_CLIENT_FIELDS);
    // In a form Enter leaves the dialog open, unlike in the single-field prompt, where it acts as
    // OK.
    key("Enter");
    expect(document.querySelector(".ms-backdrop")).not.toBeNull();
    button("OK").focus();
    // OK is the last stop, so Tab goes round to the first entry, and Shift+Tab from there returns
    // to OK. The focus must not reach the page behind the dialog.
    key("Tab");
    expect((document.activeElement as HTMLElement).closest(".ms-card")).not.toBeNull();
    expect(document.activeElement).toBe(document.querySelector(".ms-card .input"));
    key("Tab", true);
    expect(document.activeElement).toBe(button("OK"));
    key("Escape");
    // Cancelling resolves to null instead of rejecting, so a caller tests the result and needs no
    // catch.
    expect(await p).toBeNull();
    expect(document.activeElement!.id).toBe("opener");
  });

  it("gives the focus to the opener's stand-in when a reload drew it anew meanwhile", async () => {
    // Both buttons have the same action and data-id and differ in data-farm. A search by action
    // and id alone would find the first one, which is not the opener.
    document.body.innerHTML = '<button data-action="ms-add-device" data-id="4" data-farm="9">+ Device</button><button id="bar" data-action="ms-add-device" data-id="4">+ Device</button>';
    document.getElementById("bar")!.focus();
    const p = msPrompt("Add Farm", "Farm name:");
    const old = document.getElementById("bar")!;
    // The copy stands for a redraw by a reload. The old element is out of the page and can no
    // longer take the focus, so the opener has to be found again by its attributes.
    old.replaceWith(old.cloneNode(true));
    button("Cancel").click();
    await p;
    expect(document.activeElement).toBe(document.getElementById("bar"));
  });

  // A blank text and Escape both give null, so a caller cannot tell an empty answer from a
  // cancelled one and treats both as "do nothing".
  it.each<[string, (input: HTMLInputElement) => void, string | null]>([
    ["OK yields the trimmed text", (i) => { i.value = "  North  "; button("OK").click(); }, "North"],
    ["Enter acts as OK", (i) => { i.value = "South"; i.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })); }, "South"],
    ["an empty text yields nothing", (i) => { i.value = "  "; button("OK").click(); }, null],
    ["Escape yields nothing", (i) => { i.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })); }, null],
  ])("prompt: %s", async (_name, act, expected) => {
    const p = msPrompt("Add Farm", "Farm name:", "preset");
    const input = document.querySelector<HTMLInputElement>(".ms-card input")!;
    expect(document.activeElement).toBe(input);
    expect(input.value).toBe("preset");
    act(input);
    expect(await p).toBe(expected);
  });

  it("key dialog: shows the key as text, copies it, and closes on Done", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Spreading copies own properties only, so members that live on the navigator's prototype are
    // not on this replacement; the dialog needs just the clipboard here.
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    const p = msApiKeyModal("North <1>", "vdx_abc<def>");
    expect(document.querySelector(".ms-key")!.textContent).toBe("vdx_abc<def>");
    expect(document.querySelector(".ms-key-device")!.textContent).toBe("Device: North <1>");
    button("Copy Key").click();
    expect(writeText).toHaveBeenCalledWith("vdx_abc<def>");
    button("Done").click();
    await p;
    expect(document.querySelector(".ms-backdrop")).toBeNull();
    // Undone here because the group's afterEach restores mocks, which does not take back replaced
    // globals.
    vi.unstubAllGlobals();
  });
});

describe("console actions' notices", () => {
  const toast = () => document.getElementById("toast")!;
  // Without a body argument the answer is plain text that cannot be parsed as JSON, which is the
  // case where the caller's own failure text must be used.
  const reply = (status: number, body?: unknown) =>
    vi.stubGlobal("fetch", async () => (body === undefined ? new Response("oops", { status }) : new Response(JSON.stringify(body), { status })));
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, () => void, string, string]>([
    ["success", () => reply(200, { id: 1 }), "Client blocked", "success"],
    ["a refusal with detail", () => reply(404, { detail: "Client not found" }), "Client not found", "error"],
    ["a refusal without a readable body", () => reply(500), "Failed", "error"],
    ["no answer", () => vi.stubGlobal("fetch", async () => { throw new TypeError("offline"); }), "Network error", "error"],
  ])("%s ends in one notice", async (_name, arrange, text, kind) => {
    arrange();
    const { msSend } = await import("../../client/console/api");
    // The last two arguments are the notices for success and for failure. The server's detail
    // takes precedence over "Failed", and a request without an answer has its own text, so the
    // cause can be told from the notice.
    await msSend("/api/superadmin/clients/1/toggle-active", "PATCH", undefined, "Client blocked", "Failed");
    expect([toast().textContent, toast().dataset.kind]).toEqual([text, kind]);
  });

  it("a cancelled password reset says the password is too short and sends nothing", async () => {
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    const { msResetPw } = await import("../../client/console/actions");
    const done = msResetPw(5, "ann@acme.example");
    expect(document.querySelector(".ms-prompt-message")!.textContent).toBe("New password for ann@acme.example:");
    expect(document.querySelector<HTMLInputElement>(".ms-card input")!.type).toBe("password");
    // Cancelling yields no text, and msResetPw handles that like a password that is too short: it
    // shows the notice and makes no request.
    [...document.querySelectorAll<HTMLButtonElement>(".ms-card button")].find((b) => b.textContent === "Cancel")!.click();
    await done;
    expect(toast().textContent).toBe("Password must be at least 6 characters");
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("msLoad", () => {
  // Takes [id, name] pairs in list order; called without any, it gives an overview with no
  // clients.
  const overview = (...names: [number, string][]) => ({ clients: names.map(([id, name]) => ({ id, name, is_active: true })) });
  /** The overview call answers `body`; a client's own call answers that client of the overview, whole. */
  const answer = (status: number, body: { clients?: { id: number; name: string }[]; detail?: string }) =>
    vi.stubGlobal("fetch", async (url: string) => {
      // The pattern is anchored at the end, so it matches a single client's address and leaves the
      // id undefined for the overview call.
      const id = /\/api\/superadmin\/clients\/(\d+)$/.exec(url)?.[1];
      const client = body.clients?.find((c) => c.id === Number(id));
      // The status argument applies to the overview alone. A client's own call answers 200 or 404
      // by whether the overview holds that client.
      if (id) return new Response(JSON.stringify(client ? { ...client, farms: [], users: [] } : { detail: "Client not found" }), { status: client ? 200 : 404 });
      return new Response(JSON.stringify(body), { status });
    });
  const title = () => document.querySelector(".ms-client-title")?.textContent ?? null;
  // Reads the marked entry of the list, which is compared with the title so that list and detail
  // page are seen to agree.
  const marked = () => document.querySelector(".ms-client.is-selected .ms-client-name")?.textContent?.trim() ?? null;
  beforeEach(async () => {
    const { msLayout } = await import("../../client/console/view");
    document.body.innerHTML = `<div id="host">${msLayout().value}</div>`;
    // msLoad sends nothing without a session, so one has to be stored before each load.
    storeSession({ access_token: "t", refresh_token: "r", user: { email: "root@example.com", is_superadmin: true } });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    clearSession();
  });

  it("selects the first client, keeps the selection on later loads, and falls back to the first when it is gone", async () => {
    const { msLoad, msSelectClient } = await import("../../client/console/load");
    const { msSetClientId } = await import("../../client/console/state");
    // The selection may be left over from an earlier test; with null the first load has to choose
    // by itself.
    msSetClientId(null);
    answer(200, overview([1, "Alpha"], [2, "Beta"]));
    await msLoad();
    expect([title(), marked()]).toEqual(["Alpha", "Alpha"]);

    await msSelectClient(2);
    expect([title(), marked()]).toEqual(["Beta", "Beta"]);
    // Beta moves from second to third place. It stays selected because the selection is kept by
    // id, not by position.
    answer(200, overview([3, "Aaron"], [1, "Alpha"], [2, "Beta"]));
    await msLoad();
    expect([title(), marked()]).toEqual(["Beta", "Beta"]);

    // Client 2 is gone, so the selection falls to the first in the list. That is Aaron with id 3,
    // not Alpha with the lowest id.
    answer(200, overview([3, "Aaron"], [1, "Alpha"]));
    await msLoad();
    expect([title(), marked()]).toEqual(["Aaron", "Aaron"]);

    answer(200, overview());
    await msLoad();
    expect(document.getElementById("ms-detail")!.textContent).toContain("No clients yet. Click + New to add your first client.");
    expect(document.getElementById("ms-client-list")!.textContent).toBe("No clients yet.");
  });

  it.each<[string, () => void, string]>([
    ["a failure status", () => answer(500, { detail: "boom" }), "Failed to load overview"],
    ["no answer", () => vi.stubGlobal("fetch", async () => { throw new TypeError("offline"); }), "Network error loading mothership"],
  ])("shows %s in the detail area and keeps the list loading and the last overview", async (_name, arrange, message) => {
    const { msLoad } = await import("../../client/console/load");
    const { msData } = await import("../../client/console/state");
    answer(200, overview([1, "Alpha"]));
    // A load that succeeds comes first, so that there is an overview for the failed load to leave
    // in place.
    await msLoad();
    arrange();
    await msLoad();
    expect(document.querySelector(".ms-error")!.textContent).toBe(message);
    expect(document.getElementById("ms-client-list")!.textContent).toBe("Loading…");
    // The failed load replaces what is on screen but not the data held: the earlier overview can
    // still be read.
    expect(msData()!.clients.map((c) => c.name)).toEqual(["Alpha"]);
  });
});

describe("signing out", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    clearSession();
  });

  it("closes the console's dialogs and leaves no client of the console in the page", async () => {
    const client = { id: 1, name: "Acme Farms", is_active: true, users: [{ id: 5, name: "Ann", email: "ann@acme.example", disabled: false }] };
    // The overview gives a summary with a user count, while the client's own call gives the full
    // record with its users. Ann's address can therefore reach the page only through the second
    // call.
    const fetch = vi.fn(async (url: string) =>
      new Response(JSON.stringify(url.endsWith("/overview") ? { clients: [{ id: 1, name: "Acme Farms", is_active: true, user_count: 1 }] } : client), { status: 200 }),
    );
    vi.stubGlobal("fetch", fetch);
    storeSession({ access_token: "t", refresh_token: "r", user: { email: "root@example.com", is_superadmin: true } });
    document.body.innerHTML = '<div><div id="slot-mothership"></div></div>';
    const host = document.getElementById("slot-mothership")!;
    const { msOpen } = await import("../../client/console/index");
    const { msData } = await import("../../client/console/state");
    await msOpen(host);
    expect(host.textContent).toContain("ann@acme.example");
    // Two dialogs are open at once and neither is awaited yet, so leaving has to close every open
    // one, not just the latest.
    const key = msApiKeyModal("North 1", "vdx_secret");
    const form = msFormModal("Add User", MS_USER_FIELDS);

    // The session goes first and the leave step second, so whatever that step sets off already
    // finds no session.
    clearSession();
    run("leave");
    // Closed from outside, the form resolves as if cancelled. The key dialog must resolve too, or
    // the action waiting for it would hang, as the await below would.
    expect(await form).toBeNull();
    await key;
    expect(document.querySelector(".ms-backdrop")).toBeNull();
    expect(document.body.textContent).not.toContain("vdx_secret");
    // The host element itself stays in the page, so its content has to be emptied for the client's
    // data to be gone.
    expect(host.textContent).not.toContain("Acme Farms");
    expect(host.textContent).not.toContain("ann@acme.example");
    expect(msData()).toBeNull();

    // A reload that a closed dialog's action still asks for sends nothing without a session.
    fetch.mockClear();
    const { msLoad } = await import("../../client/console/load");
    await msLoad();
    expect(fetch).not.toHaveBeenCalled();
    // A load without a session ends quietly: no request, and no error drawn into the emptied host
    // either.
    expect(host.querySelector(".ms-error")).toBeNull();
  });
});

describe("what a matrix save would change", () => {
  // Farms 3 and 4 share a name, and each has a "Controller 1", while "Packhouse" and "Controller
  // 3" are unique. The users cover the three starting points: access by farm, access by controller
  // alone, and none at all.
  const client: MsClient = {
    id: 1,
    name: "Karoo",
    is_active: true,
    farms: [
      { id: 3, name: "Orchard Block", devices: [{ id: 30, device_name: "Controller 1" }] },
      { id: 4, name: "Orchard Block", devices: [{ id: 40, device_name: "Controller 1" }, { id: 41, device_name: "Controller 3" }] },
      { id: 5, name: "Packhouse", devices: [] },
    ],
    users: [
      { id: 8, name: "Kobus van Wyk", email: "kobus@example.com", disabled: false, farm_access: { "3": "manager", "5": "manager" } },
      { id: 9, name: "", email: "ana@example.com", disabled: false, device_access: [30], device_role: "operator" },
      { id: 10, name: "Piet", email: "piet@example.com", disabled: false },
    ],
  };
  const entry = (user_id: number, farm_ids: number[], device_ids: number[], role: string) => ({ user_id, farm_ids, device_ids, role });
  // What an untouched matrix would send for this client. Each row below replaces some of these
  // entries, so the reported lines come from the replaced ones alone. Piet has no access and
  // stands at the default role.
  const unchanged = [entry(8, [3, 5], [], "manager"), entry(9, [], [30], "operator"), entry(10, [], [], "manager")];

  it("tells same-named farms apart by id and same-named controllers by their farm", () => {
    const names = msColumnNames(client);
    // Only names that occur twice get their id added; "Packhouse" stays plain.
    expect([...names.farms.values()]).toEqual(["Orchard Block #3", "Orchard Block #4", "Packhouse"]);
    // A repeated controller name gets its farm's label, and that label already includes the id.
    // "(Orchard Block)" alone would not tell controllers 30 and 40 apart.
    expect([...names.devices.values()]).toEqual(["Controller 1 (Orchard Block #3)", "Controller 1 (Orchard Block #4)", "Controller 3"]);
  });

  // The differences are worded per user as gains, then role, then losses. Kobus holds farms 3 and
  // 5 as manager; [3, 4] as operator gains 4, changes the role on the kept farm 3, and loses 5. A
  // role counts only along with access: Piet as owner of nothing is no change, and on first access
  // the role is part of the gain.
  it.each([
    ["nothing ticked differently", unchanged, []],
    ["a role picked for a user without any access", [unchanged[0], unchanged[1], entry(10, [], [], "owner")], []],
    [
      "a farm lost and a controller gained",
      [entry(8, [5], [], "manager"), entry(9, [], [30, 41], "operator"), unchanged[2]],
      ["Kobus van Wyk: loses Orchard Block #3", "ana@example.com: gains Controller 3 as operator"],
    ],
    [
      "a role changed for the access kept",
      [entry(8, [3, 5], [], "owner"), unchanged[1], unchanged[2]],
      ["Kobus van Wyk: role manager → owner"],
    ],
    [
      "gains, a role change and a loss for one user",
      [entry(8, [3, 4], [], "operator"), unchanged[1], unchanged[2]],
      ["Kobus van Wyk: gains Orchard Block #4 as operator; role manager → operator; loses Packhouse"],
    ],
    ["a user given access for the first time", [unchanged[0], unchanged[1], entry(10, [5], [], "manager")], ["Piet: gains Packhouse as manager"]],
  ])("%s", (_name, next, lines) => expect(msPermissionChanges(client, next)).toEqual(lines));
});

describe("the client list's search and order", () => {
  // The device count copies the farm count, so sorting by farms and by devices must give the same
  // order.
  const c = (id: number, name: string, farms: number, users: number, extra: Partial<MsClientSummary> = {}): MsClientSummary => ({
    id,
    name,
    is_active: true,
    farm_count: farms,
    device_count: farms,
    user_count: users,
    ...extra,
  });
  const clients = [c(1, "Zebra Farms", 1, 5), c(2, "Apple Co", 3, 1, { contact_email: "boss@apple.example" }), c(3, "Mango Ltd", 2, 2, { contact_name: "Thandi" })];
  const ids = (list: MsClientSummary[]) => list.map((x) => x.id);

  // Counts sort from high to low, names from A to Z, and "listed" keeps the given order. By users,
  // the counts 5, 1 and 2 of clients 1, 2 and 3 give [1, 3, 2].
  it.each([
    ["listed", [1, 2, 3]],
    ["name", [2, 3, 1]],
    ["farms", [2, 3, 1]],
    ["devices", [2, 3, 1]],
    ["users", [1, 3, 2]],
  ] as const)("sorted by %s", (sort, order) => expect(ids(msListClients(clients, "", sort))).toEqual(order));

  // Case is ignored, and the text may be in the client's name, contact e-mail or contact name. A
  // query of only spaces counts as no query and finds everyone.
  it.each([
    ["APPLE", [2]],
    ["boss@", [2]],
    ["thandi", [3]],
    ["  ", [1, 2, 3]],
    ["nothing like it", []],
  ])("searching %j finds %j", (query, found) => expect(ids(msListClients(clients, query, "listed"))).toEqual(found));

  it("adds the clients the server found holding the text in their farms, controllers or users", () => {
    // No client here contains "pump 3" itself, so both hits come from the server's set; they are
    // still sorted by name, Mango before Zebra. The next case joins a match of its own with one
    // from the set, and an empty query ignores the set.
    expect(ids(msListClients(clients, "pump 3", "name", new Set([3, 1])))).toEqual([3, 1]);
    expect(ids(msListClients(clients, "apple", "listed", new Set([3])))).toEqual([2, 3]);
    expect(ids(msListClients(clients, "", "listed", new Set([3])))).toEqual([1, 2, 3]);
  });
});

describe("the permission matrix model", () => {
  // Controller ids have gaps: farm f has 1000 + 10f to 1004 + 10f, so the last one is 1094. Users
  // with an even id are operators on farm 101, and users 1, 4, 7 and so on hold controller 1000.
  // User 60 is thus an operator without controllers, and user 1 has a controller and no farm role.
  const big = (users: number): MsClient => ({
    ...CLIENT,
    farms: Array.from({ length: 10 }, (_, f) => ({
      id: 100 + f,
      name: `Farm ${f}`,
      devices: Array.from({ length: 5 }, (_, d) => ({ id: 1000 + f * 10 + d, device_name: `Pump ${f}.${d}` })),
    })),
    users: Array.from({ length: users }, (_, i) => ({
      id: i + 1,
      name: `User ${i + 1}`,
      email: `u${i + 1}@acme.example`,
      disabled: false,
      farm_access: (i % 2 ? { "101": "operator" } : {}) as Record<string, string>,
      device_access: i % 3 ? [] : [1000],
    })),
  });
  const view = (left: number, top: number, width = 800, height = 600) => ({ left, top, width, height });
  const drawWith = (client: MsClient, matrix = msMatrixFor(client)) => {
    const el = document.createElement("div");
    setHtml(el, msBuildMatrix(client, matrix));
    return el;
  };

  // The margin is two rows and two columns. At the left edge (800 − 140) / 88 = 7.5, cut to 7,
  // plus 2 gives column 9. Scrolled by 100 rows, drawing starts at 98. Positions past the end are
  // pulled back to the furthest real scroll position, so the window is not empty.
  it.each<[string, ReturnType<typeof view>, { row0: number; row1: number; col0: number; col1: number }]>([
    // 10 farms, the separator and 50 controllers: 61 columns of 88 px (the separator 6) after a user column of 140.
    ["the top left corner", view(0, 0), { row0: 0, row1: Math.ceil(600 / MS_ROW_HEIGHT) + 2, col0: 0, col1: Math.floor((800 - MS_USER_WIDTH) / MS_COL_WIDTH) + 2 }],
    ["scrolled down 100 rows", view(0, 100 * MS_ROW_HEIGHT), { row0: 98, row1: 100 + Math.ceil(600 / MS_ROW_HEIGHT) + 2, col0: 0, col1: 9 }],
    // Past the end: the last rows and columns, as far as a view of 600 × 800 px reaches back.
    ["scrolled past the bottom right corner", view(100_000, 1_000_000), { row0: Math.floor((1000 * MS_ROW_HEIGHT - 600) / MS_ROW_HEIGHT) - 2, row1: 1000, col0: 52, col1: 61 }],
  ])("draws the part in view with a margin: %s", (_name, at, expected) => {
    const matrix = msMatrixFor(big(1000));
    const w = msMatrixWindowFor(matrix, at);
    expect(w).toEqual(expected);
    // With false as the last argument the window has no margin; the drawn window has to contain
    // it, or a visible cell would stay blank.
    expect(msWindowCovers(w, msMatrixWindowFor(matrix, at, false))).toBe(true);
  });

  it("draws only its window of a client of 1,000 users, with empty space standing for the rest", () => {
    const client = big(1000);
    const matrix = msMatrixFor(client);
    // Row 500 less the margin of two makes 498 the first row drawn. Rows count from 0 and user ids
    // from 1, so the first name is User 499.
    matrix.window = msMatrixWindowFor(matrix, view(20 * MS_COL_WIDTH, 500 * MS_ROW_HEIGHT));
    const el = drawWith(client, matrix);
    const rows = el.querySelectorAll("tbody tr.ms-row");
    expect(rows).toHaveLength(matrix.window.row1 - matrix.window.row0);
    expect(rows[0].querySelector(".ms-user-name")!.textContent).toBe(`User ${matrix.window.row0 + 1}`);
    // The index for screen readers counts from 1 and includes two rows ahead of the users: row 498
    // is announced as 501 of 1002, although only a few rows exist in the page.
    expect(rows[0].getAttribute("aria-rowindex")).toBe(String(matrix.window.row0 + 3));
    expect(el.querySelector("table")!.getAttribute("aria-rowcount")).toBe("1002");
    // Each drawn row has one box per drawn column, less one if the window includes column 10. That
    // column is the separator between the 10 farms and the controllers and has no box.
    expect(el.querySelectorAll("input[type=checkbox]")).toHaveLength(rows.length * (matrix.window.col1 - matrix.window.col0 - (matrix.window.col0 <= 10 && matrix.window.col1 > 10 ? 1 : 0)));
    const spacers = [...el.querySelectorAll<HTMLElement>("tbody .ms-gap-row td")].map((td) => td.style.height);
    // The two spacer rows have the height of the rows left out above and below. Together with the
    // drawn rows they make up 1,000 row heights, which keeps the scroll bar and the scroll
    // positions right.
    expect(spacers).toEqual([`${matrix.window.row0 * MS_ROW_HEIGHT}px`, `${(1000 - matrix.window.row1) * MS_ROW_HEIGHT}px`]);
    // The headings name only the columns drawn; the device group heading is there, the farm one scrolled away.
    expect(el.textContent).toContain("DEVICE ONLY");
    expect(el.textContent).not.toContain("FARM ACCESS");
  });

  it("keeps what was changed out of view, and saves it with every user's row and column", () => {
    const client = big(60);
    const matrix = msMatrixFor(client);
    // The changes go into the matrix, not into drawn boxes, and before any window is set. User 60
    // and controller 1094 lie outside the first window, so their change can last only in the
    // model.
    msMatrixApply(matrix, { kind: "farm", userId: 1, id: 107, checked: true });
    msMatrixApply(matrix, { kind: "device", userId: 1, id: 1000, checked: false });
    msMatrixApply(matrix, { kind: "role", userId: 2, role: "owner" });
    msMatrixApply(matrix, { kind: "device", userId: 60, id: 1094, checked: true });
    matrix.window = msMatrixWindowFor(matrix, view(0, 0));
    const top = drawWith(client, matrix);
    expect(top.querySelector<HTMLInputElement>('[data-kind=farm][data-user="1"][data-id="107"]')!.checked).toBe(true);
    expect(top.querySelector('[data-user="60"]')).toBeNull();
    // A position far past the end gives the last rows and columns, where user 60 and controller
    // 1094 meet.
    matrix.window = msMatrixWindowFor(matrix, view(100_000, 100_000));
    const corner = drawWith(client, matrix);
    expect(corner.querySelector<HTMLInputElement>('[data-kind=device][data-user="60"][data-id="1094"]')!.checked).toBe(true);

    // Read from the matrix instead of the page: all 60 users are sent, although the page shows
    // just the part in view. Reading drawn rows would leave the others out of the save.
    const saved = msCollectPermissions(msMatrixReads(matrix));
    expect(saved).toHaveLength(60);
    expect(saved.slice(0, 3)).toEqual([
      { user_id: 1, farm_ids: [107], device_ids: [], role: "manager" },
      { user_id: 2, farm_ids: [101], device_ids: [], role: "owner" },
      { user_id: 3, farm_ids: [], device_ids: [], role: "manager" },
    ]);
    // Untouched rows, drawn or not, go back as the server holds them.
    expect(saved.slice(2, 59)).toEqual(msSavedPermissions(client).slice(2, 59));
    // User 60 gains the controller as operator, the role already held on farm 101. User 2 keeps
    // that farm, so only the role changes. User 1 had no farm role and no device role, so the gain
    // is at the default, manager.
    expect(msPermissionChanges(client, saved)).toEqual([
      "User 1: gains Farm 7 as manager; loses Pump 0.0",
      "User 2: role operator → owner",
      "User 60: gains Pump 9.4 as operator",
    ]);
  });
});
