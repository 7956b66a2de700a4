/*
 * Exposes the sign-in and own-account calls over HTTP in two groups, one open to anyone, the other
 * relying on `request.user`, which the `authenticate` hook must have set beforehand. A body passes
 * its schema, then the matching parser from input.ts, and the result goes to `app.authService`,
 * whose HttpErrors carry the refusals. Handlers that end sign-ins tell `app.sessionEvents` after
 * the service call has returned, when its transaction has committed.
 */
import type { FastifyInstance } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { Message, NoBody, NoQuery, failures } from "../kernel/schema.js";
import { parseLogin, parsePasswordChange, parseRefreshToken, parseRegister } from "./input.js";
import { AuthAnswer, LoginBody, OwnUserAnswer, PasswordChangeBody, RefreshBody, RegisterBody, TokenPairAnswer } from "./schemas.js";

const tags = ["Sign-in"];

/** Sign-up, sign-in, token renewal and sign-out: open to anyone. */
export async function authRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  // The address goes along because registrations are counted per address before the e-mail and
  // password rules run: one refused by those rules still uses up an allowed attempt.
  app.post(
    "/api/auth/register",
    { schema: { tags, summary: "Create an account and sign in", body: RegisterBody, response: { 200: AuthAnswer, ...failures(400, 409, 429) } } },
    async (request) => app.authService.register(parseRegister(request.body), request.ip),
  );

  // An unknown e-mail and a wrong password share one 401; the 403 for a disabled account or
  // blocked client comes only after the password proved right.
  app.post(
    "/api/auth/login",
    { schema: { tags, summary: "Sign in", body: LoginBody, response: { 200: AuthAnswer, ...failures(400, 401, 403, 429) } } },
    async (request) => app.authService.login(parseLogin(request.body), request.ip),
  );

  app.post(
    "/api/auth/refresh",
    {
      schema: {
        tags,
        summary: "Renew the tokens with the refresh token",
        description: "Needs no access token. The refresh token is used up; presenting a used one again ends that sign-in everywhere.",
        body: RefreshBody,
        response: { 200: TokenPairAnswer, ...failures(400, 401, 403) },
      },
    },
    async (request) => app.authService.refresh(parseRefreshToken(request.body)),
  );

  // Needs no access token: it may have expired already. The answer is the same whatever the token was,
  // so the call tells nothing about which tokens exist.
  app.post(
    "/api/auth/logout",
    { schema: { tags, summary: "Sign out: end the sign-in of the refresh token", body: RefreshBody, response: { 200: Message, ...failures(400) } } },
    async (request) => {
      const userId = app.authService.logout(parseRefreshToken(request.body));
      // Null means an unknown token or an already revoked session, so a repeated sign-out sends no
      // event.
      if (userId !== null) app.sessionEvents.ended([userId]);
      return { message: "Signed out" };
    },
  );
}

/** Calls about the signed-in user's own account; registered inside the authenticated group. */
export async function accountRoutes(plain: FastifyInstance) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    "/api/auth/me",
    { schema: { tags, summary: "The signed-in user", querystring: NoQuery, response: { 200: OwnUserAnswer } } },
    async (request) => app.authService.me(request.user),
  );

  app.post(
    "/api/auth/change-password",
    {
      schema: {
        tags,
        summary: "Change the password; every other sign-in ends",
        body: PasswordChangeBody,
        response: { 200: Message, ...failures(400) },
      },
    },
    async (request) => {
      const { current_password, new_password } = parsePasswordChange(request.body);
      // Revokes the user's sessions except `request.user.sessionId`; a wrong current password
      // throws here, and the event below is then not sent.
      await app.authService.changePassword(request.user, current_password, new_password);
      app.sessionEvents.ended([request.user.id]);
      return { message: "Password updated" };
    },
  );

  app.delete(
    "/api/my/account",
    { schema: { tags, summary: "Delete the account, with the farms the user alone owned", body: NoBody, response: { 200: Message, ...failures(400, 403) } } },
    async (request) => {
      app.authService.deleteAccount(request.user);
      // The user's row is gone by now, but `request.user` was filled before the handler ran and
      // still holds the id.
      app.sessionEvents.ended([request.user.id]);
      return { message: "Account deleted" };
    },
  );
}
