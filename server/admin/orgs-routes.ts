import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Message, NoQuery, failures } from "../kernel/schema.js";
import { CurrentFarmAnswer, CurrentFarmBody, InviteBody, MembersAnswer, MyFarmsAnswer } from "./schemas.js";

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
      const answer = orgs.setCurrent(request.user, request.body.org_id);
      // From now on the caller's live notices are about the controller of the farm chosen.
      app.liveViewers.changed([request.user.id]);
      return answer;
    },
  );

  app.get(
    "/api/org/members",
    { schema: { tags, summary: "The members of the farm the caller looks at", querystring: NoQuery, response: { 200: MembersAnswer, ...failures(403) } } },
    async (request) => orgs.members(request.user),
  );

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
      const answer = orgs.invite(request.user, request.body);
      // The new member may now look at this farm's controller.
      app.liveViewers.changed();
      return answer;
    },
  );
}
