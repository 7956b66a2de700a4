/*
 * Opens each build as each demo role, clicks through the sidebar tabs and collects the controls on
 * show, then replays over HTTP the request each control stands for. Collecting and replaying are
 * separate passes: `visibleControls` turns the page into plain records, and `SENDS` turns a record
 * into one or more probes that `send` delivers in order. Probes that need something to act on
 * first create it, through the API or straight in the server's repositories. Refusals and unlisted
 * controls are gathered and asserted at the end of each test, so one run reports more than the
 * first failure.
 */
import type { APIRequestContext, Request } from "@playwright/test";
import { hashPassword } from "../server/auth/passwords.ts";
import { isoAt } from "../server/kernel/clock.ts";
import { codeHash } from "../server/control/setup.ts";
import { DEMO_PASSWORD, expect, signInHere, test, type Page, type ServerHandle } from "./fixtures";

/**
 * Every control each demo role can see, in both builds, mapped to the request it sends; each request is sent
 * with valid input as that user (or, where it would end the session or destroy shared demo data, as a
 * stand-in of the same role, or against a throwaway target), and the server must accept it. A control that
 * only changes the screen is listed as such. A control this table does not know fails the test, so a new one
 * joins the table.
 */

// Its own server: the walk changes the demo data (commands, ratings, members), which other files rely on.
test.use({ viewport: { width: 1280, height: 900 }, serverOptions: { spareDeviceCode: "WALK1234" } });

type Role = "grower" | "agronomist" | "fieldhand" | "admin" | "super";
const EMAIL: Record<Role, string> = {
  grower: "grower@example.com",
  agronomist: "agronomist@example.com",
  fieldhand: "fieldhand@example.com",
  admin: "admin@example.com",
  super: "super@example.com",
};

/**
 * A plain copy of what was read from an element, not a handle to it, so it stays usable after the
 * page has moved on to another tab.
 */
interface Control {
  key: string;
  data: Record<string, string>;
  label: string;
}

/**
 * One request to replay. `send` uses `multipart` when it is given and looks at `body` only
 * otherwise; with neither, the request goes out without a payload.
 */
interface Probe {
  method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  url: string;
  body?: unknown;
  multipart?: Record<string, { name: string; mimeType: string; buffer: Buffer }>;
  /** Sent with this token instead of the walker's own. */
  token?: string;
}

/**
 * What a `SENDS` entry may draw on; a new one is built for each control, so `control` is the one
 * being replayed. `get` reads as the walker, while `standIn` and `throwawayUser` create a new
 * account on every call, so an entry that needs the same account twice must keep the result.
 */
interface Ctx {
  page: Page;
  role: Role;
  token: string;
  control: Control;
  server: ServerHandle;
  get: (url: string) => Promise<Record<string, unknown>>;
  /** A fresh account of the same kind as the walker, on a farm (with a controller) of its own. */
  standIn: () => Promise<string>;
  /** A throwaway account, for actions that change or remove one. */
  throwawayUser: () => Promise<{ id: number; email: string }>;
}

/** Controls that only change what the screen shows; whatever they open is walked on its own. */
const SCREEN_ONLY = new Set([
  "tab", "more", "action:toggle-more", "action:close-more", "action:open-paia", "action:open-legal", "action:open-tab",
  "action:open-add-device", "action:rename-zones", "action:rename-close", "action:toggle-advanced", "action:select-days",
  "action:preset", "action:ai-toggle-zones", "action:chart-hours", "action:chart-days", "action:chart-series",
  "action:fb-edit", "action:fb-cancel", "action:toggle-zones", "action:loc-detect", "action:zone-photo", "action:ms-select",
  "action:configure-device", "action:audit-clear", "action:toggle-pw", "#ms-sort",
  // Fields of a form whose own button sends it (walked under that button).
  "#quick-minutes", "#run-fert", "#seq-fert", "#cal-inverted", "#ai-mode", "#ai-max-adj", "#ai-weather-source",
  "#adm-invite-role", "#owner-invite-role", "#loc-tz", "#audit-action", "#adm-fw-file", "field", "#soil-zone", "#water-days", "legend",
  "action:pl-toggle-add", "action:pl-toggle-setup", "action:pl-feed-zone",
]);

/**
 * The default `{}` means a command without arguments still carries a payload object.
 */
const command = (command_type: string, payload: object = {}): Probe => ({ method: "POST", url: "/api/commands", body: { command_type, payload } });
/**
 * A control with `data-zone="3"` gives 3; one with no zone, or an empty one, falls back to zone 1.
 */
const zoneOf = (c: Ctx) => Number(c.control.data.zone || 1);

/** What each control sends, with valid input. */
const SENDS: Record<string, (c: Ctx) => Promise<Probe | Probe[]> | Probe | Probe[]> = {
  "cmd:stop_all": () => command("stop_all"),
  "cmd:toggle_mode": () => [command("toggle_mode"), command("toggle_mode")],
  "cmd:toggle_fert": () => [command("toggle_fert"), command("toggle_fert")],
  "action:zone-start": (c) => command("start_zone", { zone: zoneOf(c), minutes: 1, fert: false }),
  "action:quick-zone": (c) => command("start_zone", { zone: zoneOf(c), minutes: 5 }),
  "action:quick-all": () => command("start_sequence", { zones: [{ zone: 1, minutes: 5 }], fert: false }),
  "action:start-all": () => command("start_sequence", { zones: [{ zone: 1, minutes: 5 }], fert: false }),
  "action:start-sequence": () => command("start_sequence", { zones: [{ zone: 1, minutes: 5 }], fert: false }),
  "action:calib-start": () => command("start_calibration"),
  "action:ai-apply-overview": () => command("start_sequence", { zones: [{ zone: 1, minutes: 5 }] }),
  "action:ai-apply-full": () => command("start_sequence", { zones: [{ zone: 1, minutes: 5 }] }),
  "action:skip-today": () => command("stop_all"),
  "action:save-schedule": async (c) => {
    // The stored schedule is read and sent back as it stands, so the save is exercised without
    // inventing windows. Conditions or rain settings that come back null or absent go out as empty
    // objects.
    const s = await c.get("/api/schedule");
    return { method: "POST", url: "/api/schedule", body: { windows: s.windows, conditions: s.conditions ?? {}, rain_settings: s.rain_settings ?? {} } };
  },
  "action:ai-save": async (c) => {
    const a = await c.get("/api/ai/config");
    return { method: "POST", url: "/api/ai/config", body: { mode: a.mode, max_adjustment_pct: a.max_adjustment_pct, weather_source: a.weather_source } };
  },
  "action:crop-save": async (c) => ({ method: "POST", url: "/api/crop/config", body: { plant_date: (await c.get("/api/crop/config")).plant_date ?? new Date().toISOString().slice(0, 10) } }),
  "action:cal-save": async (c) => {
    const s = await c.get("/api/soil/calibration");
    return { method: "POST", url: "/api/soil/calibration", body: { dry_val: s.dry_val, wet_val: s.wet_val, inverted: s.inverted } };
  },
  "action:loc-save": async (c) => {
    // `??` replaces only a missing coordinate, so a stored 0 is sent as 0 and not as the fallback.
    const d = await c.get("/api/my/device");
    return { method: "PATCH", url: "/api/my/device", body: { lat: d.lat ?? -33.9, lon: d.lon ?? 18.4 } };
  },
  "action:loc-save-tz": async (c) => ({ method: "PATCH", url: "/api/my/device", body: { time_zone: (await c.get("/api/my/device")).time_zone } }),
  "action:flow-save": async (c) => ({ method: "POST", url: "/api/device/flow-rate", body: { assumed_lpm: (await c.get("/api/device/flow-rate")).assumed_lpm ?? 8 } }),
  "action:rename-save": async (c) => ({ method: "PATCH", url: "/api/my/device", body: { zone_names: (await c.get("/api/my/device")).zone_names } }),
  "action:fb-submit": () => ({ method: "POST", url: "/api/soil_feedback", body: { zone_id: 1, soil_rating: 5, depth_cm: null, notes: null } }),
  "action:fb-refresh": () => ({ method: "GET", url: "/api/soil_feedback?limit=100" }),
  "action:fb-ai": (c) => ({ method: "GET", url: `/api/ai/recommendation?zone_id=${zoneOf(c)}&base_runtime=10` }),
  "action:fb-save": (c) => ({ method: "PATCH", url: `/api/soil_feedback/${c.control.data.id}`, body: { soil_rating: 5 } }),
  // Deleting a rating removes shared demo data: the walker deletes one it has just written.
  "action:fb-delete": async (c) => {
    // `inject` hands the request to the server app directly, with the walker's own token, so the
    // new rating is the walker's. Its id then goes into the DELETE that `send` makes.
    const res = await c.server.app.inject({ method: "POST", url: "/api/soil_feedback", headers: { authorization: `Bearer ${c.token}` }, payload: { zone_id: 1, soil_rating: 4, depth_cm: null, notes: null } });
    return { method: "DELETE", url: `/api/soil_feedback/${res.json().id}` };
  },
  "action:export-csv": () => ({ method: "GET", url: "/api/analytics/export?limit=5000" }),
  "action:more-events": () => ({ method: "GET", url: "/api/history/events?limit=50&offset=50" }),
  // Every kind the event filter offers.
  "#event-kind": () => ["runs", "skips", "alerts", "commands", "controller"].map((kind): Probe => ({ method: "GET", url: `/api/history/events?limit=50&offset=0&type=${kind}` })),
  "action:water-days": (c) => ({ method: "GET", url: `/api/analytics/water?days=${c.control.data.days ?? 7}` }),
  "#farm-select": async (c) => ({ method: "POST", url: "/api/orgs/current", body: { org_id: Number((await c.get("/api/orgs/my").then((l) => (l as unknown as { id: number }[])[0])).id) } }),
  "#controller-select": async (c) => ({ method: "PUT", url: "/api/orgs/current-device", body: { device_id: (await c.get("/api/orgs/devices")).current_id } }),
  "action:invite-member": async (c) => {
    // Inviting a newly made account means the address cannot already belong to a member, and no
    // demo account gains a role.
    const fresh = await c.throwawayUser();
    return { method: "POST", url: "/api/org/invite", body: { email: fresh.email, role: "field_hand" } };
  },
  // One-shot or session-ending controls: a stand-in of the same role does it.
  "action:claim-device": async (c) => {
    // A new code for every claim: a W and up to seven random base-36 characters, in capitals. A
    // fixed code would be used up by the first claim, while several roles may walk this control.
    const code = `W${Math.random().toString(36).slice(2, 9)}`.toUpperCase();
    // The spare has to be stored before the claim is sent. Only the hash of the code is stored,
    // while the claim carries the plain code, so both must come from the same `code`.
    c.server.app.repos.agronomy.addSpare({ code_hash: codeHash(code), zone_count: 4, has_flow_meter: false, has_pressure_sensor: false, created_at: isoAt(Date.now()) });
    return { method: "POST", url: "/api/my/devices/claim", body: { device_code: code, device_name: "Walk" }, token: await c.standIn() };
  },
  "action:sign-out": async (c) => {
    const token = await c.standIn();
    // `makeStandIn` hands back only an access token, so a second login of the same account
    // supplies the refresh token that the logout body needs.
    const refresh = (await c.server.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: standInEmail(token, c), password: DEMO_PASSWORD } })).json().refresh_token;
    return { method: "POST", url: "/api/auth/logout", body: { refresh_token: refresh }, token };
  },
  "action:delete-account": async (c) => ({ method: "DELETE", url: "/api/my/account", token: await c.standIn() }),
  "action:change-password": async (c) => ({ method: "POST", url: "/api/auth/change-password", body: { current_password: DEMO_PASSWORD, new_password: "another-pass-456" }, token: await c.standIn() }),
  // Administration: the visible row's action, done to a throwaway account or controller.
  "action:create-user": () => ({ method: "POST", url: "/api/admin/users", body: { email: `made-${Math.random().toString(36).slice(2)}@example.com`, name: "Made", password: "made-pass-123" } }),
  "action:edit-user": async (c) => ({ method: "PATCH", url: `/api/admin/users/${(await c.throwawayUser()).id}`, body: { name: "Edited", email: `edited-${Math.random().toString(36).slice(2)}@example.com` } }),
  "action:reset-password": async (c) => ({ method: "POST", url: `/api/admin/users/${(await c.throwawayUser()).id}/reset-password`, body: { password: "reset-pass-123" } }),
  "action:toggle-disable": async (c) => ({ method: "PATCH", url: `/api/admin/users/${(await c.throwawayUser()).id}/disable` }),
  "action:delete-user": async (c) => ({ method: "DELETE", url: `/api/admin/users/${(await c.throwawayUser()).id}` }),
  "action:assign-farm": async (c) => ({ method: "POST", url: `/api/admin/users/${(await c.throwawayUser()).id}/assign-org`, body: { org_id: Number(((await c.get("/api/admin/orgs")).orgs as { id: number }[])[0].id), role: "field_hand" } }),
  "action:open-devices": (c) => ({ method: "GET", url: `/api/admin/users/${c.control.data.id}/devices` }),
  "action:add-device": async (c) => ({ method: "POST", url: "/api/admin/devices", body: { user_id: (await c.throwawayUser()).id, device_name: "Walk Device", zone_count: 4 } }),
  "action:save-zones": (c) => ({ method: "PATCH", url: `/api/admin/devices/${c.control.data.id}`, body: {} }),
  "action:upload-firmware": () => firmwareUpload(),
  "action:push-update": () => [firmwareUpload(), { method: "POST", url: "/api/admin/fleet/update" }],
  "action:refresh-health": () => ({ method: "GET", url: "/api/health" }),
  "action:refresh-audit": () => ({ method: "GET", url: "/api/admin/audit?limit=50&offset=0" }),
  "action:audit-search": () => ({ method: "GET", url: "/api/admin/audit?limit=50&offset=0&action=login" }),
  "action:audit-more": () => ({ method: "GET", url: "/api/admin/audit?limit=50&offset=50" }),
  // The console: its changes made to a throwaway client of the walker's own making.
  "action:ms-new-client": () => ({ method: "POST", url: "/api/superadmin/clients", body: clientBody() }),
  "action:ms-edit": async (c) => ({ method: "PATCH", url: `/api/superadmin/clients/${await throwawayClient(c)}`, body: clientBody() }),
  "action:ms-toggle-block": async (c) => ({ method: "PATCH", url: `/api/superadmin/clients/${await throwawayClient(c)}/toggle-active` }),
  "action:ms-add-farm": async (c) => ({ method: "POST", url: `/api/superadmin/clients/${await throwawayClient(c)}/farms`, body: { name: "Walk Farm" } }),
  "action:ms-add-user": async (c) => ({ method: "POST", url: `/api/superadmin/clients/${await throwawayClient(c)}/users`, body: { email: `ms-${Math.random().toString(36).slice(2)}@example.com`, name: "", password: "ms-pass-1234" } }),
  "action:ms-add-device": async (c) => {
    // Kept in a variable because each call makes another client; the farm below has to belong to
    // this one.
    const client = await throwawayClient(c);
    // A new client starts without a farm made here, and the device request needs an `org_id`, so
    // the farm is created first, directly in the repository.
    const farm = c.server.app.repos.farms.createFarm(client, "Walk Device Farm", isoAt(Date.now()));
    return { method: "POST", url: "/api/superadmin/devices", body: { org_id: farm.id, device_name: "Walk", zone_count: 4, zone_names: [] } };
  },
  "action:ms-reset-pw": async (c) => ({ method: "POST", url: `/api/superadmin/users/${(await clientUser(c))}/reset-password`, body: { password: "ms-reset-1234" } }),
  "action:ms-toggle-user": async (c) => ({ method: "PATCH", url: `/api/superadmin/users/${await clientUser(c)}`, body: { disabled: true } }),
  "action:ms-delete-user": async (c) => ({ method: "DELETE", url: `/api/superadmin/users/${await clientUser(c)}` }),
  // The plant ledger (phone build).
  "action:pl-open": (c) => [{ method: "GET", url: `/api/plants/${c.control.data.id}` }, { method: "GET", url: `/api/plants/${c.control.data.id}/timeline` }],
  "action:pl-print-all": async (c) => ({ method: "GET", url: `/api/plants/${((await c.get("/api/plants")) as unknown as { id: number }[])[0].id}/qr.svg` }),
  "#pl-filter-status": () => ({ method: "GET", url: "/api/plants?status=alive" }),
  "#pl-filter-zone": () => ({ method: "GET", url: "/api/plants?zone=1" }),
  // The matrix as it stands on the page, sent as its button would send it.
  "action:ms-save-perms": async (c) => ({ method: "POST", url: `/api/superadmin/clients/${c.control.data.id}/permissions`, body: { permissions: await c.page.evaluate(shownPermissions) } }),
};

/** The permission entries the console's matrix shows: per user, the farms and controllers ticked and the role. */
function shownPermissions(): { user_id: number; farm_ids: number[]; device_ids: number[]; role: string }[] {
  // The function is handed to `page.evaluate`, which runs its source inside the browser. It may
  // therefore use only browser globals and its own locals; a reference to a constant or helper of
  // this module would fail there.
  const entries = new Map<number, { user_id: number; farm_ids: number[]; device_ids: number[]; role: string }>();
  // One pass over mixed elements: a role select and the farm and controller checkboxes each carry
  // the user's id, and the map joins them into one entry per user whatever their order on the
  // page.
  for (const el of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>("#ms-detail [data-kind]")) {
    const userId = Number(el.dataset.user);
    // The role stays "manager" for a user whose rows include no role select.
    const e = entries.get(userId) ?? { user_id: userId, farm_ids: [], device_ids: [], role: "manager" };
    // Stored before the ticks are looked at, so a user with nothing ticked still gets an entry
    // with empty lists. For user 7 with farm 3 ticked and controller 9 not, the entry has
    // `farm_ids` [3] and `device_ids` [].
    entries.set(userId, e);
    // The role branch comes first because a select has no `checked`; what is left is treated as a
    // checkbox, and an unticked one adds nothing.
    if (el.dataset.kind === "role") e.role = el.value;
    else if ((el as HTMLInputElement).checked) (el.dataset.kind === "farm" ? e.farm_ids : e.device_ids).push(Number(el.dataset.id));
  }
  // Ordered by user id, so the payload does not depend on the order of rows in the matrix.
  return [...entries.values()].sort((a, b) => a.user_id - b.user_id);
}

/**
 * Builds a 2048-byte file in memory, so no fixture on disk is needed. The fleet update sends this
 * upload first and its own request second, which relies on probes being sent in array order.
 */
function firmwareUpload(): Probe {
  return { method: "POST", url: "/api/admin/firmware/upload", multipart: { file: { name: "walk-1.2.3.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(2048, 7) } } };
}

/**
 * A function and not a constant, so that every call draws another random name; creating, editing
 * and `throwawayClient` can then run repeatedly without sharing one.
 */
const clientBody = () => ({ name: `Walk Client ${Math.random().toString(36).slice(2, 8)}`, contact_name: "", contact_email: "", contact_phone: "", notes: "" });

/** A throwaway account of a throwaway client, for the console's user actions. */
async function clientUser(c: Ctx): Promise<number> {
  // The account and the client are made separately and then tied together, because `makeThrowaway`
  // creates users without a client. The id is returned only after the tie is in place, so the
  // console's request finds a user that belongs to a client.
  const user = await c.throwawayUser();
  c.server.app.repos.users.setClient(user.id, await throwawayClient(c));
  return user.id;
}

/**
 * Filled by `makeStandIn` and read when signing out. It is keyed by access token because that is
 * all a `SENDS` entry receives from `standIn`.
 */
const _standInEmails = new Map<string, string>();
/**
 * Holds only for tokens that `makeStandIn` returned; for the walker's own token the lookup gives
 * undefined in spite of the `!`.
 */
const standInEmail = (token: string, _c: Ctx) => _standInEmails.get(token)!;

/**
 * Goes straight to the repository, so it does not depend on what the walking role may do through
 * the API. Only the name of `clientBody` is used, and every call adds another client.
 */
async function throwawayClient(c: Ctx): Promise<number> {
  return c.server.app.repos.farms.createClient(clientBody().name, isoAt(Date.now())).id;
}

/** Every visible, usable control of the page, named by what it does. */
async function visibleControls(page: Page): Promise<Control[]> {
  // The callback runs in the browser and its result is serialised on the way back, so it collects
  // strings and plain objects, never elements.
  return page.evaluate(() => {
    const out: { key: string; data: Record<string, string>; label: string }[] = [];
    // Text, number and time inputs are not in this selector, so they neither need a table entry
    // nor show up as unknown.
    for (const el of document.querySelectorAll<HTMLElement>("button, select, a[data-action], input[type=checkbox], input[type=file]")) {
      const box = el.getBoundingClientRect();
      // An element under `display: none` has an empty box, but one with `visibility: hidden` keeps
      // its size, hence the separate style check. Links have no `disabled` property and pass that
      // part.
      if (!box.width || !box.height || getComputedStyle(el).visibility === "hidden" || (el as HTMLButtonElement).disabled) continue;
      // Whatever sits in a dialog is left out, so the list holds the panel and its surroundings
      // only.
      if (el.closest("#modal, .modal")) continue;
      const d = el.dataset;
      // The first match wins, from the most telling name to the least: a button with both a
      // `data-action` and an id is keyed by its action. Ids that contain a window number, such as
      // `win-1-start`, are passed over so that they fall through to "legend" or "field" instead of
      // needing one entry per window. A button with none of these is keyed by its text, for
      // example "button:Weekdays", and needs an entry under that name.
      const key = d.cmd
        ? "cmd:" + d.cmd
        : d.action
          ? "action:" + d.action
          : d.tab
            ? "tab"
            : d.moreTab
              ? "more"
              : el.id && !/^(win-\d+-|seq-zone-)/.test(el.id)
                ? "#" + el.id
                : el.closest(".legend")
                  ? "legend"
                  : el.closest("form, .card, .window-card, .ms-matrix, .chart-legend, [data-field-hand='fields']") && el.tagName !== "BUTTON"
                  ? "field"
                  : el.tagName.toLowerCase() + ":" + (el.textContent ?? "").trim().slice(0, 40);
      // `dataset` is a live browser object, so it is spread into a plain one that can be returned
      // to the test. The label serves only to make failure messages readable.
      out.push({ key, data: { ...d } as Record<string, string>, label: (el.getAttribute("aria-label") || el.textContent || "").trim().slice(0, 60) });
    }
    return out;
  });
}

/** Waits until the page has had no request in flight for a moment (bounded). */
async function settle(page: Page, inFlight: () => number): Promise<void> {
  // Running out of time is not an error: after six seconds the function returns anyway, and the
  // caller goes on with what the page shows.
  const until = Date.now() + 6000;
  let quietSince = Date.now();
  while (Date.now() < until) {
    await page.waitForTimeout(100);
    // Each poll that finds a request open restarts the quiet period. If the last busy poll is at
    // 1000 ms, the function returns at about 1400 ms, which leaves room for a request that is
    // triggered by an earlier answer.
    if (inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= 400) return;
  }
}

/**
 * Replays one probe and reports the status instead of throwing, since Playwright's `fetch`
 * resolves for 4xx and 5xx answers too. A probe's own token replaces the walker's, which keeps a
 * logout or an account deletion away from the walker's session. A `body` of `{}` is still sent;
 * only an undefined one is left out.
 */
async function send(request: APIRequestContext, token: string, p: Probe): Promise<{ status: number; text: string }> {
  const res = await request.fetch(p.url, {
    method: p.method,
    headers: { authorization: `Bearer ${p.token ?? token}` },
    ...(p.multipart ? { multipart: p.multipart } : p.body !== undefined ? { data: p.body } : {}),
  });
  // The text is cut to 200 characters because it is used only in the list of refusals.
  return { status: res.status(), text: (await res.text()).slice(0, 200) };
}

let _seq = 0;

/**
 * Creates the account directly in the repositories and then logs in through the real route, so the
 * returned token is one the server issued. The password hash comes from `DEMO_PASSWORD`, which is
 * also what the login here, the second login for signing out and the password change send.
 */
async function makeStandIn(server: ServerHandle, role: Role): Promise<string> {
  const { repos } = server.app;
  const at = isoAt(Date.now());
  const email = `stand-in-${role}-${++_seq}-${Math.random().toString(36).slice(2, 6)}@example.com`;
  // Accounts know only "admin" and "user": both administrative roles become "admin", and
  // `is_superadmin` tells the super one apart. The three farm roles become "user" and differ only
  // by the membership set below.
  const user = repos.users.create({ email, name: "Stand In", password_hash: await hashPassword(DEMO_PASSWORD), role: role === "admin" || role === "super" ? "admin" : "user", is_superadmin: role === "super", created_at: at });
  if (role === "grower" || role === "agronomist" || role === "fieldhand") {
    const farm = repos.farms.createFarm(null, `Stand-in Farm ${_seq}`, at);
    // Translates the role names of this test into membership roles: grower becomes "owner",
    // fieldhand becomes "field_hand", and agronomist keeps its name.
    repos.farms.setMember(farm.id, user.id, role === "grower" ? "owner" : role === "agronomist" ? "agronomist" : "field_hand");
    repos.controllers.create({ farm_id: farm.id, device_name: "Stand-in Controller", zone_count: 4, created_at: at });
  }
  const res = await server.app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password: DEMO_PASSWORD } });
  const token = res.json().access_token as string;
  // Recorded before the token is handed out, so that `standInEmail` can find it.
  _standInEmails.set(token, email);
  return token;
}

/**
 * Makes a bare user with no farm, client or controller. It returns an id and an address but no
 * token, because this account is acted upon and never signs in here.
 */
async function makeThrowaway(server: ServerHandle): Promise<{ id: number; email: string }> {
  const email = `throwaway-${++_seq}-${Math.random().toString(36).slice(2, 6)}@example.com`;
  const user = server.app.repos.users.create({ email, name: "Throwaway", password_hash: await hashPassword("throwaway-pass"), role: "user", is_superadmin: false, created_at: isoAt(Date.now()) });
  return { id: user.id, email };
}

/** The calls about the current controller and its data. */
const DEVICE_CALL = /^\/api\/(state|alerts|my\/device|schedule|commands|weather|ai\/|crop\/|soil|water|analytics|history|device\/|plants)/;

const ROLES: Role[] = ["grower", "agronomist", "fieldhand", "admin", "super"];
const BUILDS = [
  { name: "web", path: "/app/" },
  { name: "phone", path: "/phone/" },
];

// Two builds times five roles give ten tests, each with a page of its own and its own sign-in.
for (const build of BUILDS) {
  for (const role of ROLES) {
    test(`${build.name} build: every control a ${role} sees is accepted by the server`, async ({ page, server }) => {
      // Each tab may take up to six seconds to settle and the probes go out one after another, so
      // the walk gets a longer limit of its own.
      test.setTimeout(90_000);
      // Holds the request objects themselves, so two simultaneous calls to the same URL count as
      // two and each answer removes its own.
      const pending = new Set<Request>();
      // Paths without their query, kept for the whole walk and checked at the end for the
      // administrators.
      const asked: string[] = [];
      // Attached before the first navigation, so that calls made while the page starts are counted
      // and recorded as well.
      page.on("request", (r) => {
        if (!r.url().includes("/api/")) return;
        pending.add(r);
        asked.push(new URL(r.url()).pathname);
      });
      // Answered is enough: a keep-alive request (the push diagnostics) never reports its end.
      page.on("response", (r) => void pending.delete(r.request()));
      // A failed request gets no response event; without this it would stay in the set and every
      // later `settle` would run to its limit.
      page.on("requestfailed", (r) => void pending.delete(r));
      const inFlight = () => pending.size;

      await page.goto(build.path);
      await signInHere(page, EMAIL[role]);
      await settle(page, inFlight);
      const token = (await page.evaluate(() => localStorage.getItem("token")))!;
      // Calls through `page.request` do not raise the page's request events, so neither these
      // reads nor the probes end up in `pending` or `asked`. That keeps `asked` a record of what
      // the page itself wanted.
      const get = async (url: string) => (await page.request.get(url, { headers: { authorization: `Bearer ${token}` } })).json();

      // Only the names are kept, and each tab is looked up again when clicked, so a sidebar that
      // is drawn anew during the walk does no harm.
      const tabs = await page.locator(".sidebar [data-tab]:visible").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab!));
      const seen = new Map<string, Control>();
      for (const tab of tabs) {
        await page.locator(`.sidebar [data-tab="${tab}"]`).click();
        await settle(page, inFlight);
        for (const control of await visibleControls(page)) {
          // One of each kind per zone: the zone buttons of every zone are walked.
          const id = `${control.key} ${control.data.zone ?? ""}`;
          // The first control with a given id is kept, and its data is what the probe uses: in a
          // table of users, the first row stands for the others. Zone buttons differ by zone, so
          // "action:zone-start 1" and "action:zone-start 2" are both replayed.
          if (!seen.has(id)) seen.set(id, control);
        }
      }

      const refused: string[] = [];
      const unknown: string[] = [];
      // Starts only after every tab has been read, so changes made by the probes cannot alter
      // which controls were found.
      for (const [, control] of seen) {
        if (SCREEN_ONLY.has(control.key)) continue;
        const probe = SENDS[control.key];
        if (!probe) {
          unknown.push(`${control.key} (${control.label})`);
          continue;
        }
        const ctx: Ctx = { page, role, token, control, server, get, standIn: () => makeStandIn(server, role), throwawayUser: () => makeThrowaway(server) };
        // An entry may return one probe or several, directly or as a promise. `await` settles the
        // promise and `flat` evens out the shape: `[a]` stays `[a]`, and `[[a, b]]` becomes `[a,
        // b]`.
        const probes = [await probe(ctx)].flat();
        // Strictly one after another: the toggles are sent twice so that the second undoes the
        // first, and an upload must arrive before the update that follows it.
        for (const p of probes) {
          const { status, text } = await send(page.request, token, p);
          if (status >= 400) refused.push(`${control.key} → ${p.method} ${p.url}: ${status} ${text}`);
        }
      }
      // Checked before the refusals, so a control missing from the table is reported first and
      // ends the test there.
      expect(unknown, "controls without a known request").toEqual([]);
      expect(refused, "controls the server refuses").toEqual([]);
      // Guards against an empty pass: if the page had shown nothing, both lists above would be
      // empty as well.
      expect(seen.size).toBeGreaterThan(3);
      // The demo's administrators have no controller: the page asked nothing about one.
      if (role === "admin" || role === "super") expect(asked.filter((p) => DEVICE_CALL.test(p))).toEqual([]);
    });
  }
}
