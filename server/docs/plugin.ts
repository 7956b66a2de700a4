import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import swagger from "@fastify/swagger";
import swaggerUi from "@fastify/swagger-ui";
import { Type } from "typebox";
import { repoRoot } from "../kernel/paths.js";
import { serverVersion } from "../kernel/version.js";
import { ErrorBody, NoQuery } from "../kernel/schema.js";
import { DEVICE_KEY_HEADER } from "../device/keys.js";

const guide = (name: string) => readFileSync(join(repoRoot, "server", "docs", name), "utf8");

/**
 * Route paths the document leaves out: the pages and the app's files, the document's own viewer, and the
 * live channel (a WebSocket, which the overview describes in words).
 */
const UNDOCUMENTED = [/^\/api\/docs(\/|$)/, /^\/(?!api\/)/];

/**
 * The API document, built from the routes' own schemas: `GET /api/openapi.json`, and `/api/docs` to read
 * it in a browser. The viewer's files come from its package, so the page loads nothing from another
 * site and runs under the same Content-Security-Policy as the app.
 */
export const apiDocument = fp(
  async function apiDocument(app: FastifyInstance) {
    await app.register(swagger, {
      openapi: {
        openapi: "3.1.0",
        info: { title: "Verdix Irrigation API", version: serverVersion, description: guide("overview.md") },
        tags: [
          { name: "Controller interface", description: guide("controller.md") },
          { name: "Sign-in", description: "Accounts, tokens and sessions." },
        ],
        components: {
          securitySchemes: {
            bearer: {
              type: "http",
              scheme: "bearer",
              bearerFormat: "JWT",
              description: "The access token from sign-in or renewal, in `Authorization: Bearer …`. It lasts minutes: renew it with the refresh token.",
            },
            deviceKey: {
              type: "apiKey",
              in: "header",
              name: DEVICE_KEY_HEADER,
              description: "A controller's API key (`vdx_…`), shown once when it is issued.",
            },
          },
          schemas: { Error: ErrorBody },
        },
      },
      hideUntagged: false,
      // A call that may be sent without a body says so: its body is not required.
      transformObject: (doc) => {
        const built = ("openapiObject" in doc ? doc.openapiObject : doc.swaggerObject) as { paths?: Record<string, Record<string, { requestBody?: { required?: boolean; content?: Record<string, { schema?: { not?: unknown; if?: unknown } }> } }>> };
        for (const ops of Object.values(built.paths ?? {})) {
          for (const op of Object.values(ops)) {
            const body = op.requestBody;
            const schema = body?.content?.["application/json"]?.schema;
            if (body && schema && (schema.not !== undefined || schema.if !== undefined)) body.required = false;
          }
        }
        return built as never;
      },
      transform: ({ schema, url, route }) => {
        const hide = UNDOCUMENTED.some((r) => r.test(url)) || route.method === "HEAD";
        return { schema: hide ? { ...schema, hide: true } : schema, url };
      },
    });
    await app.register(swaggerUi, {
      routePrefix: "/api/docs",
      // No badge fetched from another site.
      validatorUrl: false,
      uiConfig: { deepLinking: true, tryItOutEnabled: false },
    });
    app.get(
      "/api/openapi.json",
      { schema: { hide: true, querystring: NoQuery, response: { 200: Type.Object({}, { additionalProperties: true }) } } },
      async () => app.swagger(),
    );
  },
  { name: "api-document" },
);
