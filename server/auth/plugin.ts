import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import fp from "fastify-plugin";
import type { UserRole } from "./users-repo.js";
import { notAuthenticated, type AccessClaims } from "./tokens.js";

/** The signed-in caller, as set on `request.user` by `authenticate`. */
export interface AuthUser {
  id: number;
  email: string;
  role: UserRole;
  is_superadmin: boolean;
  sessionId: number;
}

declare module "@fastify/jwt" {
  interface FastifyJWT {
    payload: AccessClaims;
    user: AuthUser;
  }
}

declare module "fastify" {
  interface FastifyInstance {
    /** Hook for a group of routes: rejects the request with 401 unless it carries a valid bearer token. */
    authenticate: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;
    /** Checks a raw access token (for channels without an Authorization header); throws a 401 HttpError. */
    verifyAccessToken: (token: string) => AuthUser;
  }
}

const BEARER = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

export function bearerToken(header: string | undefined): string | null {
  return header?.match(BEARER)?.[1] ?? null;
}

/**
 * The caller of a session while it is live (not revoked nor expired), its account enabled and its
 * client not blocked; else null.
 */
export function liveSessionUser(app: FastifyInstance, userId: number, sessionId: number): AuthUser | null {
  const session = app.repos.sessions.findById(sessionId);
  // Compared as times: writing the clock out as text on every request costs more than reading the expiry.
  if (!session || session.user_id !== userId || session.revoked_at || Date.parse(session.expires_at) <= app.clock.now()) {
    return null;
  }
  const user = app.repos.users.findById(userId);
  if (!user || user.disabled || user.client_blocked) return null;
  return {
    id: user.id,
    email: user.email,
    role: user.role,
    is_superadmin: user.is_superadmin === 1,
    sessionId: session.id,
  };
}

/**
 * Returns the caller behind an access token: the signature and expiry must hold, the session must
 * be live and the account must exist and be enabled.
 */
export function createAccessVerifier(app: FastifyInstance): (token: string) => AuthUser {
  return (token) => {
    const claims = app.tokens.verifyAccess(token);
    const user = liveSessionUser(app, claims.uid, claims.sid);
    if (!user) throw notAuthenticated();
    return user;
  };
}

export const authentication = fp(
  async function authentication(app: FastifyInstance) {
    const verify = createAccessVerifier(app);
    app.decorate("verifyAccessToken", verify);
    // Runs before every signed-in call: in the callback form, which costs no promise and no extra turn.
    app.decorate("authenticate", (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const token = bearerToken(request.headers.authorization);
      if (!token) return done(notAuthenticated());
      try {
        request.user = verify(token);
      } catch (err) {
        return done(err as Error);
      }
      done();
    });
  },
  { name: "authentication", dependencies: ["database", "services"] },
);
