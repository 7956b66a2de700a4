/*
 * Registers the admin HTTP routes for accounts, farms and controllers on a Fastify instance. A
 * route declares its input and answer schemas, then its handler passes the request to a service or
 * repository that the instance carries, so those must be attached before this function runs.
 * Changes also pass request.user on as the acting account, which has to be set before a handler
 * starts. Errors thrown by a service are not caught here: they travel to Fastify, which sends the
 * error reply in place of the answer.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { HttpError } from "../kernel/http-error.js";
import { Message, NoBody, NoQuery, failures } from "../kernel/schema.js";
import { releaseSimulator } from "../sim/index.js";
import {
  AdminUsersAnswer,
  AssignmentBody,
  DeviceEditAnswer,
  DeviceEditBody,
  DisabledAnswer,
  IdParams,
  NewDeviceAnswer,
  NewDeviceBody,
  NewKeyAnswer,
  NewUserAnswer,
  NewUserBody,
  OrgsAnswer,
  PasswordResetBody,
  UserDevicesAnswer,
  UserEditAnswer,
  UserEditBody,
} from "./schemas.js";
import { outranks } from "../auth/rank.js";
import type { UserRole } from "../auth/users-repo.js";

/** Users, farms, and each user's controllers with their keys. */
export async function adminUserRoutes(plain: FastifyInstance) {
  // Changes types only: request.body and request.params take their TypeScript types from the
  // schema given with each route.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, controllerAdmin } = app;
  // Named so that the routes with an :id can write the shorthand `params` in their schema.
  const params = IdParams;

  app.get(
    "/api/admin/users",
    { schema: { summary: "Every user with their controller count and farm", querystring: NoQuery, response: { 200: AdminUsersAnswer } } },
    // Each row says whether the caller may change that account, so the panel offers only what will go through.
    async (request) => {
      // The caller's record is read once, before the loop, and compared with each row.
      const actor = app.repos.users.findById(request.user.id);
      // outranks takes is_superadmin as 1 or 0, so the row's flag is converted for the comparison;
      // the row in the answer keeps its own form.
      return app.repos.admin.users().map((u) => ({
        ...u,
        can_manage: outranks(actor, { id: u.id, role: u.role as UserRole, is_superadmin: u.is_superadmin ? 1 : 0 }),
      }));
    },
  );

  app.get(
    "/api/admin/orgs",
    { schema: { summary: "Every farm with its controller count", querystring: NoQuery, response: { 200: OrgsAnswer } } },
    async () => ({ orgs: app.repos.admin.orgs() }),
  );

  app.post(
    "/api/admin/users",
    { schema: { summary: "Create an account", body: NewUserBody, response: { 200: NewUserAnswer, ...failures(400, 409) } } },
    async (request) => {
      const { email, name = "", password } = request.body;
      // No role is passed on, so the role in the answer is the one createUser gave the account.
      const user = await accounts.createUser(request.user, { email, name, password });
      return { id: user.id, email: user.email, name: user.name, role: user.role };
    },
  );

  app.patch(
    "/api/admin/users/:id",
    { schema: { summary: "Change a user's name or address", params, body: UserEditBody, response: { 200: UserEditAnswer, ...failures(400, 404, 409) } } },
    async (request) => {
      const user = accounts.editUser(request.user, Number(request.params.id), request.body);
      // Fields are picked by hand, so the rest of the user record stays out of the answer.
      return { id: user.id, email: user.email, name: user.name };
    },
  );

  app.post(
    "/api/admin/users/:id/reset-password",
    { schema: { summary: "Set a user's password; every sign-in of theirs ends", params, body: PasswordResetBody, response: { 200: Message, ...failures(400, 404) } } },
    async (request) => {
      // Awaited so that the message goes out only once the reset has finished; a rejection becomes
      // the error reply instead.
      await accounts.resetPassword(request.user, Number(request.params.id), request.body.password);
      return { message: "Password reset" };
    },
  );

  app.patch(
    "/api/admin/users/:id/disable",
    { schema: { summary: "Disable or enable a user", params, body: NoBody, response: { 200: DisabledAnswer, ...failures(400, 404, 409) } } },
    async (request) => {
      const id = Number(request.params.id);
      // The request carries no wanted state, so the current one has to be read before it can be
      // flipped.
      const user = app.repos.users.findById(id);
      if (!user) throw new HttpError(404, "User not found");
      // A toggle: a stored 0 passes true and disables, a stored 1 passes false and enables.
      // Sending the same request twice therefore returns the account to where it began.
      accounts.setDisabled(request.user, id, user.disabled === 0);
      // Read again so that the answer reports what is stored after the change, not what was asked
      // for.
      return { id, disabled: app.repos.users.findById(id)?.disabled === 1 };
    },
  );

  app.delete(
    "/api/admin/users/:id",
    { schema: { summary: "Delete a user with their data", params, body: NoBody, response: { 200: Message, ...failures(400, 404, 409) } } },
    async (request) => {
      accounts.deleteUser(request.user, Number(request.params.id));
      return { message: "User deleted" };
    },
  );

  app.post(
    "/api/admin/users/:id/assign-org",
    { schema: { summary: "Put a user on a farm with a role", params, body: AssignmentBody, response: { 200: Message, ...failures(400, 404, 409) } } },
    async (request) => {
      return app.orgs.assign(request.user, Number(request.params.id), request.body);
    },
  );

  app.get(
    "/api/admin/users/:id/devices",
    { schema: { summary: "The controllers of every farm the user belongs to", params, querystring: NoQuery, response: { 200: UserDevicesAnswer, ...failures(400, 404) } } },
    async (request) => app.fleet.devicesOfUser(Number(request.params.id)),
  );

  app.post(
    "/api/admin/devices",
    { schema: { summary: "Create a controller for a user and issue its key", body: NewDeviceBody, response: { 200: NewDeviceAnswer, ...failures(400, 404) } } },
    async (request) => app.adminDevices.create(request.user, request.body),
  );

  app.patch(
    "/api/admin/devices/:id",
    { schema: { summary: "Rename a controller and set its zones", params, body: DeviceEditBody, response: { 200: DeviceEditAnswer, ...failures(400, 404) } } },
    async (request) => app.adminDevices.edit(request.user, Number(request.params.id), request.body),
  );

  app.post(
    "/api/admin/devices/:id/revoke-key",
    { schema: { summary: "Issue a new key; the old one stops working at once", params, body: NoBody, response: { 200: NewKeyAnswer, ...failures(400, 404) } } },
    async (request) => {
      const id = Number(request.params.id);
      // Goes first: if it throws, releaseSimulator is not reached and the simulator is left as it
      // was.
      const answer = controllerAdmin.revokeKey(request.user, id);
      // A controller this process drove has no key to report with: it stays offline until paired anew.
      releaseSimulator(app, id);
      return answer;
    },
  );

  app.delete(
    "/api/admin/devices/:id",
    { schema: { summary: "Delete a controller with its history", params, body: NoBody, response: { 200: Message, ...failures(400, 404) } } },
    async (request) => {
      // A throw here skips the message below, so "Device deleted" is sent only after remove has
      // returned.
      controllerAdmin.remove(request.user, Number(request.params.id));
      return { message: "Device deleted" };
    },
  );
}
