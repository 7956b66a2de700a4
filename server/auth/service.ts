import { isoAt, type Clock } from "../kernel/clock.js";
import { HttpError } from "../kernel/http-error.js";
import type { Repos } from "../repos.js";
import type { UserRow } from "./users-repo.js";
import { isUniqueViolation } from "./users-repo.js";
import type { Db } from "../kernel/db/connection.js";
import { checkNewPassword, cleanEmail, cleanName } from "./account-input.js";
import type { LoginThrottle } from "./login-throttle.js";
import { retryAfter, type Throttle } from "../kernel/throttle.js";
import type { Limits } from "../kernel/settings.js";
import { keepingOwners } from "../admin/owners.js";
import { dummyPasswordHash, hashPassword, verifyPassword } from "./passwords.js";
import {
  REFRESH_TOKEN_TTL_MS,
  hashRefreshToken,
  newRefreshToken,
  type TokenService,
} from "./tokens.js";

export interface PublicUser {
  id: number;
  email: string;
  name: string;
  role: UserRow["role"];
  is_superadmin: boolean;
  created_at: string;
}

/** The user record the user gets about themselves: the page sizes its first screen from the farm count. */
export interface OwnUser extends PublicUser {
  farm_count: number;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: "bearer";
}

export interface AuthResult extends TokenPair {
  user: OwnUser;
}

/** Who is acting, as known from a verified access token. */
export interface Actor {
  id: number;
  email: string;
  sessionId: number;
}

const INVALID_LOGIN = "Incorrect email or password";
const INVALID_REFRESH = "Invalid refresh token";
export const CLIENT_BLOCKED = "Your company's access is blocked; ask your service provider to restore it";
/** Revoked sessions are kept this long before they are purged. */
const REVOKED_KEEP_MS = 7 * 24 * 3600 * 1000;

export function toPublicUser(u: UserRow): PublicUser {
  return {
    id: u.id,
    email: u.email,
    name: u.name,
    role: u.role,
    is_superadmin: u.is_superadmin === 1,
    created_at: u.created_at,
  };
}

export interface AuthServiceDeps {
  db: Db;
  repos: Repos;
  tokens: TokenService;
  throttle: LoginThrottle;
  attempts: Throttle;
  limits: Pick<Limits, "registerWindowMs" | "registerMaxPerAddress">;
  clock: Clock;
}

export type AuthService = ReturnType<typeof createAuthService>;

export function createAuthService({ db, repos, tokens, throttle, attempts, limits, clock }: AuthServiceDeps) {
  const { users, sessions, farms, audit } = repos;
  void dummyPasswordHash(); // warm up, so the first unknown-account sign-in is not faster

  const now = () => isoAt(clock.now());

  function log(action: string, status: number, who: { id?: number | null; email?: string | null }, detail?: string) {
    audit.record({
      timestamp: now(),
      user_id: who.id ?? null,
      user_email: who.email ?? null,
      action,
      resource: who.id ? `user:${who.id}` : null,
      detail: detail ?? null,
      status_code: status,
    });
  }

  const ownUser = (user: UserRow): OwnUser => ({ ...toPublicUser(user), farm_count: farms.farmsOfUser(user.id).length });

  function startSession(user: UserRow): AuthResult {
    const refresh = newRefreshToken();
    const t = clock.now();
    const sessionId = sessions.create(user.id, hashRefreshToken(refresh), isoAt(t), isoAt(t + REFRESH_TOKEN_TTL_MS));
    return {
      access_token: tokens.signAccess(user, sessionId),
      refresh_token: refresh,
      token_type: "bearer",
      user: ownUser(user),
    };
  }

  return {
    /** Registrations from one address count whether they succeed or not, so accounts cannot be made in bulk. */
    async register(input: { email: string; password: string; name?: string }, ip: string): Promise<AuthResult> {
      const attempt = attempts.begin([
        { scope: "register_address", key: ip, max: limits.registerMaxPerAddress, windowMs: limits.registerWindowMs },
      ]);
      if (!attempt.allowed) {
        log("register", 429, { email: input.email.slice(0, 200) }, `ip=${ip}`);
        throw new HttpError(429, "Too many registrations from this address; try again later", retryAfter(attempt.retryAfterMs));
      }
      const email = cleanEmail(input.email);
      const name = cleanName(input.name);
      checkNewPassword(input.password);
      if (users.findByEmail(email)) throw new HttpError(409, "Email already registered");
      const password_hash = await hashPassword(input.password);
      try {
        return db.transaction(() => {
          const user = users.create({ email, name, password_hash, role: "user", is_superadmin: false, created_at: now() });
          log("register", 200, user);
          return startSession(user);
        })();
      } catch (err) {
        if (isUniqueViolation(err)) throw new HttpError(409, "Email already registered");
        throw err;
      }
    },

    async login(input: { email: string; password: string }, ip: string): Promise<AuthResult> {
      const email = input.email.trim();
      // Counted before the slow password check, in the same step as the limit check: guesses sent in
      // parallel each take a place in the count, so no more than the limit get through to the check.
      const attempt = throttle.begin(email, ip);
      if (!attempt.allowed) {
        log("login", 429, { email }, `ip=${ip}`);
        throw new HttpError(429, "Too many login attempts", retryAfter(attempt.retryAfterMs));
      }
      const user = users.findByEmail(email);
      const ok = await verifyPassword(input.password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !ok) {
        log("login", 401, { id: user?.id, email }, `ip=${ip}`);
        throw new HttpError(401, INVALID_LOGIN);
      }
      throttle.succeeded(attempt);
      if (user.disabled) {
        log("login", 403, user, `ip=${ip}`);
        throw new HttpError(403, "Account disabled");
      }
      if (user.client_blocked) {
        log("login", 403, user, `ip=${ip} client_blocked`);
        throw new HttpError(403, CLIENT_BLOCKED);
      }
      sessions.purge(now(), isoAt(clock.now() - REVOKED_KEEP_MS));
      return db.transaction(() => {
        log("login", 200, user, `ip=${ip}`);
        return startSession(user);
      })();
    },

    /**
     * Ends the session a refresh token belongs to, also when the token was already exchanged for a newer
     * one (a sign-out racing a renewal). Returns the user whose session ended, or null when nothing did.
     */
    logout(refreshToken: string): number | null {
      return db.transaction((): number | null => {
        const hash = hashRefreshToken(refreshToken);
        const sessionId = sessions.findByRefreshHash(hash)?.id ?? sessions.findRotatedOwner(hash);
        const session = sessionId === undefined ? undefined : sessions.findById(sessionId);
        if (!session || session.revoked_at) return null;
        sessions.revoke(session.id, now());
        log("logout", 200, { id: session.user_id }, `session=${session.id}`);
        return session.user_id;
      })();
    },

    /** Exchanges a refresh token for a new pair. Replaying an exchanged token ends its session. */
    refresh(refreshToken: string): TokenPair {
      // The transaction returns null instead of throwing so that a revocation is not rolled back.
      const pair = db.transaction((): TokenPair | null => {
        const hash = hashRefreshToken(refreshToken);
        const session = sessions.findByRefreshHash(hash);
        if (!session) {
          const stolenFrom = sessions.findRotatedOwner(hash);
          if (stolenFrom !== undefined) {
            const owner = sessions.findById(stolenFrom);
            sessions.revoke(stolenFrom, now());
            log("refresh_token_reuse", 401, { id: owner?.user_id }, `session=${stolenFrom}`);
          }
          return null;
        }
        const t = clock.now();
        const user = users.findById(session.user_id);
        if (session.revoked_at || session.expires_at <= isoAt(t) || !user || user.disabled || user.client_blocked) return null;
        const next = newRefreshToken();
        if (!sessions.rotate(session.id, hash, hashRefreshToken(next), isoAt(t + REFRESH_TOKEN_TTL_MS), isoAt(t))) {
          return null;
        }
        return { access_token: tokens.signAccess(user, session.id), refresh_token: next, token_type: "bearer" };
      })();
      if (!pair) throw new HttpError(401, INVALID_REFRESH);
      return pair;
    },

    me(actor: Actor): OwnUser {
      const user = users.findById(actor.id);
      if (!user) throw new HttpError(401, "Not authenticated");
      return ownUser(user);
    },

    /** Sets a new password and signs out every other device of the user. */
    async changePassword(actor: Actor, current: string, next: string): Promise<void> {
      const user = users.findById(actor.id);
      if (!user) throw new HttpError(401, "Not authenticated");
      checkNewPassword(next);
      if (!(await verifyPassword(current, user.password_hash))) {
        log("change_password", 400, user);
        throw new HttpError(400, "Current password is incorrect");
      }
      const hash = await hashPassword(next);
      db.transaction(() => {
        users.updatePasswordHash(user.id, hash);
        const revoked = sessions.revokeOthers(user.id, actor.sessionId, now());
        log("change_password", 200, user, `other_sessions_revoked=${revoked}`);
      })();
    },

    /** Deletes the account, its sessions and memberships, and the farms it alone owned. */
    deleteAccount(actor: Actor): void {
      db.transaction(() => {
        const user = users.findById(actor.id);
        if (!user) throw new HttpError(401, "Not authenticated");
        // A farm shared with owners whose accounts are disabled would be left with none enabled.
        keepingOwners(farms, farms.farmsOfUser(user.id).map((f) => f.id), () => {
          const farmsDeleted = farms.deleteFarmsSolelyOwnedBy(user.id);
          users.delete(user.id);
          log("delete_user", 200, user, `farms_deleted=${farmsDeleted}`);
        });
      })();
    },
  };
}
