import jwt from "@fastify/jwt";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Clock } from "../clock.js";
import type { Settings } from "../settings.js";
import { createAuthService, type AuthService } from "../services/auth.js";
import { LiveClients } from "../services/live-clients.js";
import { LoginThrottle } from "../services/login-throttle.js";
import { createTokenService, type TokenService } from "../services/tokens.js";

declare module "fastify" {
  interface FastifyInstance {
    clock: Clock;
    tokens: TokenService;
    loginThrottle: LoginThrottle;
    authService: AuthService;
    liveClients: LiveClients;
  }
}

export interface ServicesOptions {
  settings: Settings;
  clock: Clock;
}

/** Builds the application services on top of the database plugin. */
export const services = fp(
  async function services(app: FastifyInstance, { settings, clock }: ServicesOptions) {
    await app.register(jwt, {
      secret: settings.jwtSecret,
      sign: { algorithm: "HS256" },
      verify: { algorithms: ["HS256"] },
    });
    const tokens = createTokenService(app.jwt, clock, settings.accessTokenTtl);
    const throttle = new LoginThrottle({ clock });
    app.decorate("clock", clock);
    app.decorate("tokens", tokens);
    app.decorate("loginThrottle", throttle);
    app.decorate("liveClients", new LiveClients());
    app.decorate("authService", createAuthService({ db: app.db, repos: app.repos, tokens, throttle, clock }));
  },
  { name: "services", dependencies: ["database"] },
);
