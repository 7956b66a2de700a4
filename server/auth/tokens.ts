import { createHash, randomBytes } from "node:crypto";
import type { JWT } from "@fastify/jwt";
import type { Clock } from "../kernel/clock.js";
import { HttpError } from "../kernel/http-error.js";

export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

export interface AccessClaims {
  /** The user's e-mail. */
  sub: string;
  uid: number;
  sid: number;
  iat: number;
  exp: number;
}

export function newRefreshToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashRefreshToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export const notAuthenticated = () => new HttpError(401, "Not authenticated");
export const tokenExpired = () => new HttpError(401, "Token expired");

function isClaims(value: unknown): value is AccessClaims {
  const c = value as Partial<AccessClaims> | null;
  return (
    typeof c === "object" && c !== null &&
    typeof c.sub === "string" &&
    Number.isSafeInteger(c.uid) && Number.isSafeInteger(c.sid) &&
    Number.isSafeInteger(c.exp)
  );
}

export type TokenService = ReturnType<typeof createTokenService>;

/** How many checked access tokens are remembered: about one for each client signed in at once. */
const CHECKED_TOKENS_KEPT = 10_000;

export function createTokenService(jwt: JWT, clock: Clock, accessTokenTtl: number) {
  // A token whose signature held once holds for as long as the process runs (its secret does not change), so
  // its claims are remembered by the token's text and a client's next calls skip the signature check. Only
  // tokens this server signed get in; expiry is still checked on every call, and the caller still looks at
  // the session behind the token.
  const checked = new Map<string, Readonly<AccessClaims>>();
  function check(token: string): Readonly<AccessClaims> {
    let decoded: unknown;
    try {
      decoded = jwt.verify(token);
    } catch {
      throw notAuthenticated();
    }
    if (!isClaims(decoded)) throw notAuthenticated();
    // The oldest first: Map keeps the order of insertion.
    if (checked.size >= CHECKED_TOKENS_KEPT) checked.delete(checked.keys().next().value!);
    const claims = Object.freeze(decoded);
    checked.set(token, claims);
    return claims;
  }
  return {
    signAccess(user: { id: number; email: string }, sessionId: number): string {
      const iat = Math.floor(clock.now() / 1000);
      const claims: AccessClaims = { sub: user.email, uid: user.id, sid: sessionId, iat, exp: iat + accessTokenTtl };
      return jwt.sign(claims);
    },
    /** Checks signature, algorithm and expiry; throws a 401 HttpError otherwise. */
    verifyAccess(token: string): Readonly<AccessClaims> {
      const claims = checked.get(token) ?? check(token);
      // The verifier leaves expiry to this check, made against the app's clock.
      if (claims.exp * 1000 <= clock.now()) {
        checked.delete(token);
        throw tokenExpired();
      }
      return claims;
    },
  };
}
