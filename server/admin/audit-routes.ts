/*
 * Serves the audit trail search to administration: the query is checked against the schema, parsed
 * into filters, and handed to the audit repository, whose rows become the answer.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { failures } from "../kernel/schema.js";
import { parseAuditQuery } from "./input.js";
import { AuditAnswer, AuditQuery } from "./schemas.js";

export async function adminAuditRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/api/admin/audit",
    { schema: { tags: ["Administration"], summary: "Search the audit trail", querystring: AuditQuery, response: { 200: AuditAnswer, ...failures(400) } } },
    async (request) => {
      // Rows are copied field by field, so a column added to the repository's result stays out of
      // the answer until it is named here.
      const { from, to, ...rest } = parseAuditQuery(request.query);
      return app.repos.audit
        .search({ ...rest, from, to })
        .map(({ id, timestamp, action, detail, user_email, resource, status_code }) => ({
          id,
          timestamp,
          action,
          detail,
          user_email,
          resource,
          status_code,
        }));
    },
  );
}
