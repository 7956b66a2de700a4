/*
 * Registers the HTTP calls under /api/superadmin and passes each one to the console service found
 * on the Fastify instance; the handlers themselves only convert path ids, pick out body fields and
 * set the status. A request first meets the onRequest guard, then its schema checks, then its
 * handler. Another hook completes each route's schema at registration, so both hooks stand before
 * the first route. Calls that change data also pass request.user, so the service knows who is
 * acting.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { HttpError } from "../kernel/http-error.js";
import { Message, NoBody, NoQuery, failures } from "../kernel/schema.js";
import {
  ActiveAnswer,
  ClientAnswer,
  ClientChangeBody,
  ClientDetailAnswer,
  ClientParams,
  ClientUserAnswer,
  DisabledAnswer,
  FarmAnswer,
  NewClientBody,
  NewClientUserBody,
  NewDeviceAnswer,
  NewDeviceBody,
  NewFarmBody,
  NewPasswordBody,
  OverviewAnswer,
  OverviewQuery,
  PermissionsBody,
  SavedAnswer,
  UserChangeBody,
  UserParams,
} from "./schemas.js";

export const SUPERADMIN_REQUIRED = "Super-admin access required";

const tags = ["Console"];

/**
 * The Mothership console's calls, registered inside the authenticated group. One hook guards them
 * all: only super-administrators pass, a platform administrator without the flag included.
 */
export async function superadminRoutes(plain: FastifyInstance) {
  // withTypeProvider changes only the TypeScript types, so hooks and routes added to `app` land on
  // `plain` itself.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // Renamed because a local `console` would hide the global one. It is read once, at registration,
  // so the service must be on the instance before this plugin runs.
  const { console: ms } = app;

  // onRequest runs before the body is parsed and validated, so a caller without the flag gets 403
  // even when the input is malformed. request.user must already be set by then.
  app.addHook("onRequest", async (request) => {
    if (!request.user.is_superadmin) throw new HttpError(403, SUPERADMIN_REQUIRED);
  });

  // Fastify calls this synchronously for routes added after it; a route placed above would miss
  // the tag and the 403 answer.
  app.addHook("onRoute", (route) => {
    // `response` comes after the spread because it would otherwise be overwritten by the route's
    // own: a route declaring 200, 400 and 404 ends up with those plus 403. A route's own tags or
    // 403 entry win over these defaults.
    route.schema = { tags, ...route.schema, response: { ...failures(403), ...(route.schema?.response as object) } };
  });

  app.get(
    "/api/superadmin/overview",
    { schema: { summary: "Every client with its sizes, or those a search finds", querystring: OverviewQuery, response: { 200: OverviewAnswer, ...failures(400) } } },
    async (request) => ms.overview(request.query.search),
  );

  // Plain JSON.stringify drops no undeclared fields, so whatever clientDetail returns goes out
  // whole. The override also covers this route's error answers.
  app.get(
    "/api/superadmin/clients/:clientId",
    {
      schema: {
        summary: "One client with its farms, controllers, users and who may see what",
        params: ClientParams,
        querystring: NoQuery,
        response: { 200: ClientDetailAnswer, ...failures(400, 404) },
      },
      // A thousand users, each with a map of farm roles: the schema serialiser writes that several times
      // slower than JSON.stringify (30 ms against 1). The tests check this answer against its schema like
      // every other, so what it declares still holds.
      serializerCompiler: () => (data) => JSON.stringify(data),
    },
    async (request) => ms.clientDetail(Number(request.params.clientId)),
  );

  // The status is set before send, which makes Fastify use the 201 schema; merely returning the
  // value would answer 200.
  app.post(
    "/api/superadmin/clients",
    { schema: { summary: "Create a client", body: NewClientBody, response: { 201: ClientAnswer, ...failures(400, 409) } } },
    async (request, reply) => reply.code(201).send(ms.createClient(request.user, request.body)),
  );

  app.patch(
    "/api/superadmin/clients/:clientId",
    {
      schema: { summary: "Change a client's name or contact details", params: ClientParams, body: ClientChangeBody, response: { 200: ClientAnswer, ...failures(400, 404, 409) } },
    },
    async (request) => ms.updateClient(request.user, Number(request.params.clientId), request.body),
  );

  // The request cannot name the wanted state, so repeating it undoes it: an active client is
  // blocked by the first call and unblocked by the second.
  app.patch(
    "/api/superadmin/clients/:clientId/toggle-active",
    {
      schema: {
        summary: "Block an active client (ending its users' sign-ins) or unblock a blocked one",
        params: ClientParams,
        body: NoBody,
        response: { 200: ActiveAnswer, ...failures(400, 404) },
      },
    },
    async (request) => ms.toggleActive(request.user, Number(request.params.clientId)),
  );

  app.post(
    "/api/superadmin/clients/:clientId/farms",
    { schema: { summary: "Add a farm to a client", params: ClientParams, body: NewFarmBody, response: { 201: FarmAnswer, ...failures(400, 404) } } },
    async (request, reply) => reply.code(201).send(ms.createFarm(request.user, Number(request.params.clientId), request.body)),
  );

  // The list is the whole matrix, not a set of changes to it.
  app.post(
    "/api/superadmin/clients/:clientId/permissions",
    {
      schema: {
        summary: "Replace who may see what of the client, for all its users at once",
        params: ClientParams,
        body: PermissionsBody,
        response: { 200: SavedAnswer, ...failures(400, 404, 409) },
      },
    },
    async (request) => ms.savePermissions(request.user, Number(request.params.clientId), request.body.permissions),
  );

  // Without the await, send would receive a promise instead of the account.
  app.post(
    "/api/superadmin/clients/:clientId/users",
    {
      schema: { summary: "Create a user account of the client", params: ClientParams, body: NewClientUserBody, response: { 201: ClientUserAnswer, ...failures(400, 404, 409) } },
    },
    async (request, reply) => reply.code(201).send(await ms.createUser(request.user, Number(request.params.clientId), request.body)),
  );

  app.post(
    "/api/superadmin/users/:userId/reset-password",
    {
      schema: { summary: "Set a client user's password; every sign-in of theirs ends", params: UserParams, body: NewPasswordBody, response: { 200: Message, ...failures(400, 404) } },
    },
    async (request) => {
      // Awaited so that a failure becomes an error answer instead of the success message.
      await ms.resetPassword(request.user, Number(request.params.userId), request.body.password);
      return { message: "Password reset" };
    },
  );

  // The body states the wanted value, so unlike toggle-active a repeated call asks for the same
  // state.
  app.patch(
    "/api/superadmin/users/:userId",
    {
      schema: { summary: "Disable or enable a client user", params: UserParams, body: UserChangeBody, response: { 200: DisabledAnswer, ...failures(400, 404, 409) } },
    },
    async (request) => ms.setUserDisabled(request.user, Number(request.params.userId), request.body.disabled),
  );

  app.delete(
    "/api/superadmin/users/:userId",
    {
      schema: { summary: "Delete a client user; the client's farms stay", params: UserParams, body: NoBody, response: { 200: Message, ...failures(400, 404, 409) } },
    },
    async (request) => {
      // Called without await: a throw here skips the message below, which would no longer hold if
      // deleteUser became async.
      ms.deleteUser(request.user, Number(request.params.userId));
      return { message: "User deleted" };
    },
  );

  app.post(
    "/api/superadmin/devices",
    { schema: { summary: "Add a controller to a client's farm", body: NewDeviceBody, response: { 201: NewDeviceAnswer, ...failures(400, 404) } } },
    async (request, reply) => reply.code(201).send(ms.createDevice(request.user, request.body)),
  );
}
