/*
 * Connects the farm and membership calls to the `orgs` service held on the app. Each handler
 * passes the signed-in user as the caller, with body fields where the call has them, and returns
 * what the service gives. The handlers decide nothing themselves: the service throws its refusals
 * as HttpErrors.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Message, NoQuery, failures } from "../kernel/schema.js";
import {
  CurrentDeviceAnswer,
  CurrentDeviceBody,
  CurrentFarmAnswer,
  CurrentFarmBody,
  FarmDevicesAnswer,
  InviteBody,
  MembersAnswer,
  MyFarmsAnswer,
} from "./schemas.js";

const tags = ["Farms"];

/** Farm membership and the farm the caller looks at; registered inside the signed-in group. */
export async function orgRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { orgs } = app;

  app.get(
    "/api/orgs/my",
    { schema: { tags, summary: "The caller's farms", querystring: NoQuery, response: { 200: MyFarmsAnswer } } },
    async (request) => orgs.myFarms(request.user),
  );

  // A farm the caller does not belong to gets the same 404 as one that does not exist.
  // Administrators may pick any existing farm.
  app.post(
    "/api/orgs/current",
    {
      schema: {
        tags,
        summary: "Look at another of one's farms",
        body: CurrentFarmBody,
        response: { 200: CurrentFarmAnswer, ...failures(400, 404) },
      },
    },
    async (request) => {
      return orgs.setCurrent(request.user, request.body.org_id);
    },
  );

  app.get(
    "/api/orgs/devices",
    { schema: { tags, summary: "The controllers of the farm the caller looks at, for the controller chooser", querystring: NoQuery, response: { 200: FarmDevicesAnswer } } },
    async (request) => orgs.devices(request.user),
  );

  app.put(
    "/api/orgs/current-device",
    {
      schema: {
        tags,
        summary: "Look at another controller of one's farms",
        body: CurrentDeviceBody,
        response: { 200: CurrentDeviceAnswer, ...failures(400, 404) },
      },
    },
    async (request) => {
      return orgs.setCurrentDevice(request.user, request.body.device_id);
    },
  );

  // The farm comes from the caller's current choice, not from the request. A field hand gets 403,
  // while a caller without any farm gets 200 with null ids and an empty list.
  app.get(
    "/api/org/members",
    { schema: { tags, summary: "The members of the farm the caller looks at", querystring: NoQuery, response: { 200: MembersAnswer, ...failures(403) } } },
    async (request) => orgs.members(request.user),
  );

  // An unknown address gives 404 and an existing member 409, so inviting someone again cannot
  // change their role.
  app.post(
    "/api/org/invite",
    {
      schema: {
        tags,
        summary: "Add an existing account to the farm",
        body: InviteBody,
        response: { 200: Message, ...failures(400, 403, 404, 409) },
      },
    },
    async (request) => {
      return orgs.invite(request.user, request.body);
    },
  );
}
