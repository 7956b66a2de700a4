import type { FastifyInstance } from "fastify";
import { parseLogin, parsePasswordChange, parseRefreshToken, parseRegister } from "./input.js";

/** Sign-up, sign-in, token renewal and sign-out: open to anyone. */
export async function authRoutes(app: FastifyInstance) {
  app.post("/api/auth/register", async (request) => app.authService.register(parseRegister(request.body), request.ip));

  app.post("/api/auth/login", async (request) => app.authService.login(parseLogin(request.body), request.ip));

  app.post("/api/auth/refresh", async (request) => app.authService.refresh(parseRefreshToken(request.body)));

  // Needs no access token: it may have expired already. The answer is the same whatever the token was,
  // so the call tells nothing about which tokens exist.
  app.post("/api/auth/logout", async (request) => {
    const userId = app.authService.logout(parseRefreshToken(request.body));
    if (userId !== null) app.sessionEvents.ended([userId]);
    return { message: "Signed out" };
  });
}

/** Calls about the signed-in user's own account; registered inside the authenticated group. */
export async function accountRoutes(app: FastifyInstance) {
  app.get("/api/auth/me", async (request) => app.authService.me(request.user));

  app.post("/api/auth/change-password", async (request) => {
    const { current_password, new_password } = parsePasswordChange(request.body);
    await app.authService.changePassword(request.user, current_password, new_password);
    app.sessionEvents.ended([request.user.id]);
    return { message: "Password updated" };
  });

  app.delete("/api/my/account", async (request) => {
    app.authService.deleteAccount(request.user);
    app.sessionEvents.ended([request.user.id]);
    // The farms the user alone owned went with them, and their controllers with those farms.
    app.liveViewers.changed();
    return { message: "Account deleted" };
  });
}
