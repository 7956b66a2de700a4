/*
 * Holds the table of the server's routes with the callers each one admits, and builds the world in
 * which those routes are called. `world` fills a demo server with throwaway records, signs in
 * every kind of caller and returns `answer`, which performs one call as one caller. A row's
 * request function receives the ids of those records and the server, and its result is passed to
 * `answer`. All calls act on the same server, so what one call changes is there for the next.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { isoAt } from "../../server/kernel/clock.js";
import { DEMO, PASSWORD, bearer, demoApp, gardenController, signIn, signUp } from "./helpers.js";
import { tinyJpeg } from "./jpeg-fixtures.js";

/**
 * Every route the server registers, with who may call it and a request that the callers it lets in
 * would have accepted. The route table test calls each route as each caller; the bad-input test spoils
 * the requests of the write routes. A new route joins both with one row here.
 */

export type Caller = "none" | "grower" | "fieldHand" | "agronomist" | "owner" | "admin" | "superAdmin" | "controller";
/**
 * Lists the same names as the `Caller` type. The compiler rejects a name here that the type lacks,
 * but does not notice one that is left out.
 */
export const CALLERS: readonly Caller[] = ["none", "grower", "fieldHand", "agronomist", "owner", "admin", "superAdmin", "controller"];

const EVERYONE = CALLERS;
/**
 * The controller is absent because it identifies itself with a device key and not with a user's
 * access token.
 */
const SIGNED_IN: readonly Caller[] = ["grower", "fieldHand", "agronomist", "owner", "admin", "superAdmin"];
/**
 * The signed-in callers without the field hand, who may look and report but not change the set-up.
 */
const WRITERS: readonly Caller[] = ["grower", "agronomist", "owner", "admin", "superAdmin"];
const ADMINS: readonly Caller[] = ["admin", "superAdmin"];
const SUPER: readonly Caller[] = ["superAdmin"];
const CONTROLLER: readonly Caller[] = ["controller"];

/** Ids of things made for the calls to act on, so that no call spoils the demo data the others need. */
export interface Ids {
  /**
   * The user that the administration rows rename, disable and give a new password. Nobody signs in
   * as this user, so disabling it locks out no caller.
   */
  victim: number;
  /**
   * The controller whose key the revoke row withdraws. It is a different one from the controller
   * that makes calls, whose key must go on working.
   */
  spareController: number;
  plant: number;
  health: number;
  feedback: number;
  client: number;
  /**
   * The user for the superadmin rows, separate from `victim`, so that the two groups of rows do
   * not disturb each other.
   */
  clientUser: number;
  clientFarm: number;
  farm: number;
}

/**
 * Whatever is given here overrides the method and URL of the row when `answer` makes the call.
 */
export type Request = Partial<InjectOptions>;
/**
 * The URL is the pattern as registered, such as `/api/plants/:id`. A row whose pattern has a
 * parameter or wildcard supplies the real URL through its request function, which may be
 * asynchronous.
 */
export type Row = [method: string, url: string, allowed: readonly Caller[], request?: (ids: Ids, app: FastifyInstance) => Request | Promise<Request>];

/**
 * Wraps a fixed payload in a function, the form a row expects, for requests that need neither ids
 * nor the server.
 */
const body = (payload: object) => () => ({ payload });

/**
 * Order counts, as the closing row removes accounts. Several requests are built to fail once the
 * caller is past the access check: deleting user 999999, claiming the code NOT-A-CODE or
 * registering with a short password. What such a row tests is that an admitted caller gets
 * something other than a refusal, while no data is lost. The refresh row signs in again for every
 * call to get a new refresh token, with an account that serves no other caller. A row without a
 * request function is called with no body.
 */
export const ROUTES: Row[] = [
  // Opened as a WebSocket with the caller's access token in the query (see `answer`).
  ["GET", "/ws/state", SIGNED_IN],
  ["GET", "/api/health", EVERYONE],
  ["POST", "/api/auth/register", EVERYONE, body({ email: "x", password: "short" })],
  ["POST", "/api/auth/login", EVERYONE, body({ email: "refresher@example.com", password: PASSWORD })],
  ["POST", "/api/auth/refresh", EVERYONE, async (_ids, app) => ({ payload: { refresh_token: (await signIn(app, "refresher@example.com")).refresh_token } })],
  ["POST", "/api/auth/logout", EVERYONE, body({ refresh_token: "not-a-token" })],

  ["GET", "/api/device/config", CONTROLLER],
  ["GET", "/api/device/schedule", CONTROLLER],
  ["POST", "/api/device/report", CONTROLLER, body({ events: [] })],
  ["GET", "/api/device/commands", CONTROLLER],
  ["GET", "/api/device/firmware", CONTROLLER],
  ["POST", "/api/device/firmware/result", CONTROLLER, body({ ok: true, version: "1.0.0" })],

  ["GET", "/api/auth/me", SIGNED_IN],
  ["POST", "/api/auth/change-password", SIGNED_IN, body({ current_password: "not the password", new_password: "another one" })],
  ["GET", "/api/my/device", SIGNED_IN],
  ["PATCH", "/api/my/device", WRITERS, body({ device_name: "Garden Controller" })],
  ["GET", "/api/state", SIGNED_IN],
  ["GET", "/api/alerts", SIGNED_IN],
  ["GET", "/api/soil/calibration", SIGNED_IN],
  ["POST", "/api/commands", SIGNED_IN, body({ command_type: "stop_all", payload: {} })],
  ["GET", "/api/history/sensors", SIGNED_IN],
  ["GET", "/api/history/events", SIGNED_IN],
  ["GET", "/api/analytics/climate", SIGNED_IN],
  ["GET", "/api/analytics/water", SIGNED_IN],
  ["GET", "/api/analytics/water-estimate", SIGNED_IN],
  ["GET", "/api/analytics/soil-profile", SIGNED_IN],
  ["GET", "/api/water/usage", SIGNED_IN],
  ["GET", "/api/analytics/export", SIGNED_IN],
  ["GET", "/api/schedule", SIGNED_IN],
  ["POST", "/api/schedule", WRITERS, body({ windows: [] })],
  ["GET", "/api/schedule/today", SIGNED_IN],
  // Any farm member may skip today's watering, as anyone who may stop the zones may.
  ["POST", "/api/schedule/skip-today", SIGNED_IN],
  ["DELETE", "/api/schedule/skip-today", SIGNED_IN],
  ["POST", "/api/push/register-token", SIGNED_IN, body({ token: "route-table-token", platform: "android" })],
  ["POST", "/api/push/debug", SIGNED_IN, body({ note: "route table" })],
  ["GET", "/api/push/debug", ADMINS],
  ["POST", "/api/my/devices/claim", WRITERS, body({ device_code: "NOT-A-CODE" })],
  ["GET", "/api/my/device/zones/:n/photo", SIGNED_IN, () => ({ url: "/api/my/device/zones/1/photo" })],
  ["POST", "/api/my/device/zones/:n/photo", WRITERS, () => ({ url: "/api/my/device/zones/1/photo", payload: { image: `data:image/jpeg;base64,${tinyJpeg().toString("base64")}` } })],
  ["GET", "/api/ai/config", SIGNED_IN],
  ["POST", "/api/ai/config", WRITERS, body({ mode: "ADVISORY", max_adjustment_pct: 30, weather_source: "LOCAL" })],
  ["GET", "/api/ai/garden-recommendation", SIGNED_IN],
  ["GET", "/api/ai/recommendation", SIGNED_IN],
  ["GET", "/api/weather", SIGNED_IN],
  ["GET", "/api/crop/config", SIGNED_IN],
  ["POST", "/api/crop/config", WRITERS, body({ plant_date: null })],
  ["POST", "/api/soil/calibration", WRITERS, body({ dry_val: 3500, wet_val: 1500 })],
  ["GET", "/api/device/flow-rate", SIGNED_IN],
  ["POST", "/api/device/flow-rate", WRITERS, body({ assumed_lpm: 12 })],
  ["GET", "/api/soil_feedback", SIGNED_IN],
  ["POST", "/api/soil_feedback", SIGNED_IN, body({ zone_id: 1, soil_rating: 3 })],
  ["PATCH", "/api/soil_feedback/:id", SIGNED_IN, (ids) => ({ url: `/api/soil_feedback/${ids.feedback}`, payload: { notes: "checked" } })],
  ["DELETE", "/api/soil_feedback/:id", SIGNED_IN, () => ({ url: "/api/soil_feedback/999999" })],
  ["GET", "/api/analytics/soil-sanity", SIGNED_IN],

  ["GET", "/api/plants", SIGNED_IN],
  ["GET", "/api/plants/summary", SIGNED_IN],
  ["POST", "/api/plants", WRITERS, body({ count: 1 })],
  ["GET", "/api/plants/:id", SIGNED_IN, (ids) => ({ url: `/api/plants/${ids.plant}` })],
  ["PATCH", "/api/plants/:id", WRITERS, (ids) => ({ url: `/api/plants/${ids.plant}`, payload: { status: "alive" } })],
  ["GET", "/api/plants/:id/timeline", SIGNED_IN, (ids) => ({ url: `/api/plants/${ids.plant}/timeline` })],
  ["POST", "/api/plants/:id/health", SIGNED_IN, (ids) => ({ url: `/api/plants/${ids.plant}/health`, payload: { symptom: "Thrips" } })],
  ["POST", "/api/plants/:id/notes", SIGNED_IN, (ids) => ({ url: `/api/plants/${ids.plant}/notes`, payload: { text: "Looks fine" } })],
  ["GET", "/api/plants/:id/qr.svg", SIGNED_IN, (ids) => ({ url: `/api/plants/${ids.plant}/qr.svg` })],
  ["PATCH", "/api/health/:id", SIGNED_IN, (ids) => ({ url: `/api/health/${ids.health}`, payload: { resolved: true } })],
  ["POST", "/api/feedings", SIGNED_IN, body({ zone: 1, amount: 2 })],
  ["GET", "/api/strains", SIGNED_IN],
  ["POST", "/api/strains", WRITERS, body({ name: "Route Table Strain" })],
  ["GET", "/api/fert-products", SIGNED_IN],
  ["POST", "/api/fert-products", WRITERS, body({ name: "Route Table Feed" })],

  ["GET", "/api/orgs/my", SIGNED_IN],
  ["POST", "/api/orgs/current", SIGNED_IN, (ids) => ({ payload: { org_id: ids.farm } })],
  ["GET", "/api/orgs/devices", SIGNED_IN],
  // A controller the caller may not see is a 404, not a refusal: everyone signed in may choose among their own.
  ["PUT", "/api/orgs/current-device", SIGNED_IN, (ids, app) => ({ payload: { device_id: app.repos.controllers.all()[0].id } })],
  // A grower of no farm is let in and sees no members; a field hand of a farm is refused.
  ["GET", "/api/org/members", ["grower", "agronomist", "owner", "admin", "superAdmin"]],
  ["POST", "/api/org/invite", ["grower", "owner", "admin", "superAdmin"], body({ email: "nobody@example.com", role: "field_hand" })],

  ["GET", "/api/admin/users", ADMINS],
  ["GET", "/api/admin/orgs", ADMINS],
  ["POST", "/api/admin/users", ADMINS, body({ email: "not an address", password: "secret1" })],
  ["PATCH", "/api/admin/users/:id", ADMINS, (ids) => ({ url: `/api/admin/users/${ids.victim}`, payload: { name: "Renamed" } })],
  ["POST", "/api/admin/users/:id/reset-password", ADMINS, (ids) => ({ url: `/api/admin/users/${ids.victim}/reset-password`, payload: { password: "another1" } })],
  ["PATCH", "/api/admin/users/:id/disable", ADMINS, (ids) => ({ url: `/api/admin/users/${ids.victim}/disable` })],
  ["DELETE", "/api/admin/users/:id", ADMINS, () => ({ url: "/api/admin/users/999999" })],
  ["POST", "/api/admin/users/:id/assign-org", ADMINS, (ids) => ({ url: `/api/admin/users/${ids.victim}/assign-org`, payload: { org_id: ids.farm, role: "field_hand" } })],
  ["GET", "/api/admin/users/:id/devices", ADMINS, (ids) => ({ url: `/api/admin/users/${ids.victim}/devices` })],
  ["POST", "/api/admin/devices", ADMINS, (ids) => ({ payload: { user_id: ids.victim, device_name: "Route Table Unit", zone_count: 2 } })],
  ["PATCH", "/api/admin/devices/:id", ADMINS, (ids) => ({ url: `/api/admin/devices/${ids.spareController}`, payload: { device_name: "Renamed Unit" } })],
  ["POST", "/api/admin/devices/:id/revoke-key", ADMINS, (ids) => ({ url: `/api/admin/devices/${ids.spareController}/revoke-key` })],
  ["DELETE", "/api/admin/devices/:id", ADMINS, () => ({ url: "/api/admin/devices/999999" })],
  ["GET", "/api/admin/fleet", ADMINS],
  ["POST", "/api/admin/firmware/upload", ADMINS],
  ["POST", "/api/admin/fleet/update", ADMINS],
  ["GET", "/api/admin/audit", ADMINS],

  ["GET", "/api/superadmin/overview", SUPER],
  ["GET", "/api/superadmin/clients/:clientId", SUPER, (ids) => ({ url: `/api/superadmin/clients/${ids.client}` })],
  ["POST", "/api/superadmin/clients", SUPER, body({ name: "" })],
  ["PATCH", "/api/superadmin/clients/:clientId", SUPER, (ids) => ({ url: `/api/superadmin/clients/${ids.client}`, payload: { notes: "checked" } })],
  ["PATCH", "/api/superadmin/clients/:clientId/toggle-active", SUPER, (ids) => ({ url: `/api/superadmin/clients/${ids.client}/toggle-active` })],
  ["POST", "/api/superadmin/clients/:clientId/farms", SUPER, (ids) => ({ url: `/api/superadmin/clients/${ids.client}/farms`, payload: { name: "" } })],
  ["POST", "/api/superadmin/clients/:clientId/permissions", SUPER, (ids) => ({ url: `/api/superadmin/clients/${ids.client}/permissions`, payload: { permissions: [] } })],
  ["POST", "/api/superadmin/clients/:clientId/users", SUPER, (ids) => ({ url: `/api/superadmin/clients/${ids.client}/users`, payload: { email: "bad", password: "secret1" } })],
  ["POST", "/api/superadmin/users/:userId/reset-password", SUPER, (ids) => ({ url: `/api/superadmin/users/${ids.clientUser}/reset-password`, payload: { password: "another1" } })],
  ["PATCH", "/api/superadmin/users/:userId", SUPER, (ids) => ({ url: `/api/superadmin/users/${ids.clientUser}`, payload: { disabled: false } })],
  ["DELETE", "/api/superadmin/users/:userId", SUPER, () => ({ url: "/api/superadmin/users/999999" })],
  ["POST", "/api/superadmin/devices", SUPER, (ids) => ({ payload: { org_id: ids.clientFarm, device_name: "Route Table Unit", zone_count: 2 } })],

  ["GET", "/api/openapi.json", EVERYONE],
  ["GET", "/api/docs", EVERYONE],
  ["HEAD", "/api/docs/", EVERYONE],
  ["GET", "/api/docs/static/index.html", EVERYONE],
  ["GET", "/api/docs/static/swagger-initializer.js", EVERYONE],
  ["GET", "/api/docs/json", EVERYONE],
  ["GET", "/api/docs/yaml", EVERYONE],
  ["HEAD", "/api/docs/static/*", EVERYONE, () => ({ url: "/api/docs/static/index.css" })],
  ["GET", "/api/docs/static/*", EVERYONE, () => ({ url: "/api/docs/static/index.css" })],

  ["GET", "/download/version.json", EVERYONE],
  ["GET", "/sw.js", EVERYONE],
  ["GET", "/manifest.json", EVERYONE],
  ["GET", "/icon-192.svg", EVERYONE],
  ["GET", "/icon-512.svg", EVERYONE],
  ["GET", "/icon.png", EVERYONE],
  ["GET", "/favicon.svg", EVERYONE],
  ["GET", "/favicon.ico", EVERYONE],
  ["GET", "/", EVERYONE],
  ["HEAD", "/app/*", EVERYONE, () => ({ url: "/app/" })],
  ["GET", "/app/*", EVERYONE, () => ({ url: "/app/" })],
  ["GET", "/app", EVERYONE],
  ["HEAD", "/phone/*", EVERYONE, () => ({ url: "/phone/" })],
  ["GET", "/phone/*", EVERYONE, () => ({ url: "/phone/" })],
  ["GET", "/phone", EVERYONE],

  // Last: each caller it lets in deletes their own account.
  ["DELETE", "/api/my/account", SIGNED_IN],
];


/** `text` is the start of `body`, for messages. */
export interface Answer {
  /**
   * The HTTP status, except for the live channel, where `answer` itself supplies 401 for refused
   * and 101 for let in.
   */
  status: number;
  text: string;
  /**
   * The complete response text; empty for the live channel, where `text` holds a short description
   * instead.
   */
  body: string;
}

/** The calls' server: the demo data with the things the calls act on, and every caller signed in. */
export interface World {
  app: FastifyInstance;
  ids: Ids;
  /** Calls the route as the caller; `request` is the row's, or a spoilt one. */
  answer: (caller: Caller, method: string, url: string, request?: Request) => Promise<Answer>;
}

/**
 * Builds everything in order of dependence: the acting super administrator, then users, farms and
 * controllers, then records made through the API, and finally the callers' headers. Server, ids
 * and headers are kept by the returned `answer`, so each call to `world` gives an independent
 * server.
 */
export async function world(): Promise<World> {
  const app = await demoApp();
  // The credentials of every caller, filled in further down. `answer` looks them up at the time of
  // a call, so it can be used once this map is complete.
  const headersOf = new Map<Caller, Record<string, string>>();
  // Cuts the bare token out of the stored header, for the live channel, which takes it in the
  // query. Callers without an authorization header, "none" and "controller", yield an empty
  // string.
  const accessToken = (caller: Caller) => headersOf.get(caller)?.authorization?.replace("Bearer ", "") ?? "";
  const chief = app.repos.users.findByEmail("super@example.com")!;
  const at = isoAt(app.clock.now());
  const victim = await app.accounts.createUser(chief, { email: "victim@example.com", password: PASSWORD });
  // Used by the login and refresh rows. Having an account of its own keeps their many sign-ins
  // away from the sessions of the other callers.
  await app.accounts.createUser(chief, { email: "refresher@example.com", password: PASSWORD });
  const spareFarm = app.repos.farms.createFarm(null, "Spare Farm", at);
  // Two controllers on a farm apart from the demo data: this one lends its key to the "controller"
  // caller, the next is there to be renamed and to have its key revoked.
  const keyed = app.controllerAdmin.create(chief, { farmId: spareFarm.id, deviceName: "Keyed Unit", zoneCount: 2 });
  const spare = app.controllerAdmin.create(chief, { farmId: spareFarm.id, deviceName: "Spare Unit", zoneCount: 2 });
  const client = app.console.createClient(chief, { name: "Route Table Growers" });
  // The farm and the user below both need the client's id, so the client is created first.
  const clientFarm = app.console.createFarm(chief, client.id, { name: "Route Table Farm" });
  const clientUser = await app.console.createUser(chief, client.id, { email: "client.user@example.com", password: PASSWORD });

  // The demo grower is the "owner" caller. The plant, health record and soil rating are created
  // with this token, so they belong to the farm that the demo callers work on.
  const owner = (await signIn(app, DEMO.grower)).access_token;
  const plant = (await app.inject({ method: "POST", url: "/api/plants", headers: bearer(owner), payload: { count: 1 } })).json().plants[0].id;
  // Needs the plant's id from the call before. None of these calls checks its status, so a refused
  // one would show up as a missing field or an undefined id.
  const health = (await app.inject({ method: "POST", url: `/api/plants/${plant}/health`, headers: bearer(owner), payload: { symptom: "Aphids" } })).json().id;
  const feedback = (await app.inject({ method: "POST", url: "/api/soil_feedback", headers: bearer(owner), payload: { zone_id: 1, soil_rating: 3 } })).json().id;
  // `farm` is the farm of the demo garden's controller, not the spare farm made above.
  const ids: Ids = {
    victim: victim.id,
    spareController: spare.controller.id,
    plant,
    health,
    feedback,
    client: client.id,
    clientUser: clientUser.id,
    clientFarm: clientFarm.id,
    farm: gardenController(app).farm_id,
  };

  const token = async (email: string) => bearer((await signIn(app, email)).access_token);
  // An empty set of headers stands for a caller who is not signed in.
  headersOf.set("none", {});
  // Signed up afresh instead of taken from the demo data, so this grower belongs to no demo farm.
  // That is why the member list admits a grower but refuses a field hand.
  headersOf.set("grower", bearer((await signUp(app, "new.grower@example.com")).access_token));
  headersOf.set("fieldHand", await token(DEMO.fieldHand));
  headersOf.set("agronomist", await token(DEMO.agronomist));
  headersOf.set("owner", await token(DEMO.grower));
  headersOf.set("admin", await token(DEMO.admin));
  headersOf.set("superAdmin", await token("super@example.com"));
  // The one caller recognised by a device key. It has no authorization header, so the live channel
  // is tried with an empty token.
  headersOf.set("controller", { "x-device-key": keyed.api_key });

  /**
   * Calls the route as the caller. The live channel takes its token in the query and refuses by closing
   * with 1008; a connection still open after a moment counts as let in.
   */
  async function answer(caller: Caller, method: string, url: string, request: Request = {}): Promise<Answer> {
    // The live channel cannot be judged by an HTTP status here, so it is opened as a WebSocket and
    // its outcome is translated into one.
    if (url === "/ws/state") {
      // Stays null for as long as the socket is open. The listener is attached in `onInit`, early
      // enough to catch a server that closes at once.
      let closed: number | null = null;
      const ws = await app.injectWS(`/ws/state?token=${encodeURIComponent(accessToken(caller))}`, {}, {
        onInit: (socket) => socket.on("close", (code) => (closed = code)),
      });
      // Gives the server 50 ms to close the connection. Without this pause a refused caller could
      // be taken for one let in.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Ends the socket without a closing handshake, so that admitted connections do not pile up
      // over the many calls.
      ws.terminate();
      // Code 1008 is the one outcome read as a refusal. The invented statuses 401 and 101 let
      // callers of `answer` treat this route like the others.
      return closed === 1008 ? { status: 401, text: "closed with 1008", body: "" } : { status: 101, text: "open", body: "" };
    }
    // The spread order decides: the request's own URL replaces the pattern, while headers are
    // merged last, so a request that brings headers adds to the caller's credentials instead of
    // dropping them. It replaces one only by naming the same header.
    const res = await app.inject({ method, url, ...request, headers: { ...headersOf.get(caller), ...(request.headers ?? {}) } } as InjectOptions);
    // 120 characters are enough for a readable failure message; the full body is kept beside it
    // for checks on its content.
    return { status: res.statusCode, text: res.body.slice(0, 120), body: res.body };
  }
  return { app, ids, answer };
}

export const key = (method: string, url: string) => `${method} ${url}`;

/** The web client's files, which answer 503 "Client not built" on a checkout without a build. */
export const STATIC = new Set(["/", "/sw.js", "/app", "/app/*", "/phone", "/phone/*"]);

