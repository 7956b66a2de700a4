/*
 * Exposes the account calls over HTTP in two plugins: one for visitors without a token, and one
 * for a signed-in user, which reads request.user and so must be registered behind the
 * authentication hook. Fastify checks each posted body against its schema before the handler runs;
 * the handlers leave the decisions to authService, and changing a password or deleting an account
 * then notifies sessionEvents.
 */
import type { FastifyInstance } from "fastify";
import { MAX_NAME_LENGTH } from "../services/account-input.js";

const password = { type: "string", minLength: 1, maxLength: 1024 } as const;
// Length rules live in the service, which words them for people.
const newPassword = { type: "string", maxLength: 1024 } as const;
const email = { type: "string", minLength: 1, maxLength: 320 } as const;

/**
 * additionalProperties false keeps undeclared fields from reaching the handlers, so request.body
 * can go to the service whole.
 */
function body(properties: Record<string, object>, required: string[]) {
  return { body: { type: "object", properties, required, additionalProperties: false } };
}

interface Credentials {
  email: string;
  password: string;
}

/** Sign-up, sign-in and token renewal: open to anyone. */
export async function authRoutes(app: FastifyInstance) {
  // name may be left out; an empty password passes this schema and is left to the service.
  app.post<{ Body: Credentials & { name?: string } }>(
    "/api/auth/register",
    { schema: body({ email, password: newPassword, name: { type: "string", maxLength: MAX_NAME_LENGTH * 4 } }, ["email", "password"]) },
    async (request) => app.authService.register(request.body),
  );

  app.post<{ Body: Credentials }>(
    "/api/auth/login",
    { schema: body({ email, password }, ["email", "password"]) },
    async (request) => app.authService.login(request.body, request.ip),
  );

  app.post<{ Body: { refresh_token: string } }>(
    "/api/auth/refresh",
    { schema: body({ refresh_token: { type: "string", minLength: 1, maxLength: 512 } }, ["refresh_token"]) },
    async (request) => app.authService.refresh(request.body.refresh_token),
  );
}

/** Calls about the signed-in user's own account; registered inside the authenticated group. */
export async function accountRoutes(app: FastifyInstance) {
  app.get("/api/auth/me", async (request) => app.authService.me(request.user));

  app.post<{ Body: { current_password: string; new_password: string } }>(
    "/api/auth/change-password",
    { schema: body({ current_password: password, new_password: newPassword }, ["current_password", "new_password"]) },
    async (request) => {
      await app.authService.changePassword(request.user, request.body.current_password, request.body.new_password);
      // Runs after the awaited change, so a change that throws announces nothing.
      app.sessionEvents.ended([request.user.id]);
      return { message: "Password updated" };
    },
  );

  app.delete("/api/my/account", async (request) => {
    // Deletion comes first: if it throws, no session event is sent. The id is still at hand
    // afterwards, from the request.
    app.authService.deleteAccount(request.user);
    app.sessionEvents.ended([request.user.id]);
    return { message: "Account deleted" };
  });
}
