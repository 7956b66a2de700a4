/*
 * Tests registering, signing in, reading one's own record and changing a password over HTTP. Most
 * of it is a table of cases run by one test body, which makes a new app on a fake clock, signs Ann
 * up, runs the case's setup, sends its request and checks the status, the detail and whatever else
 * the case asks. The second group uses an app with demo data to check that the farm count in the
 * user record agrees with the memberships stored.
 */
import { createHmac } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthResult, PublicUser } from "../../server/auth/service.js";
import { DEMO, FakeClock, PASSWORD, bearer, demoApp, login, makeApp, me, signIn, signUp, testSettings, type InjectOptions } from "./helpers.js";

/**
 * Built anew for each case, so a case may disable Ann, change her password or move the clock
 * without affecting the next one.
 */
interface Ctx {
  app: FastifyInstance;
  clock: FakeClock;
  ann: AuthResult;
}

/** Whatever the call under test answered: an auth result, a user record or a message. */
type Body = Partial<AuthResult> & Partial<PublicUser> & { message?: string };

/**
 * The request is a function because Ann's token and id exist only once the case is running. It is
 * called after setup, so it sees the clock as setup left it. A string detail needs only to occur
 * within the answer's detail, since toMatch looks for a substring.
 */
interface Case {
  name: string;
  setup?: (c: Ctx) => void | Promise<void>;
  request: (c: Ctx) => InjectOptions;
  status: number;
  detail?: string | RegExp;
  then?: (body: Body, c: Ctx) => void | Promise<void>;
}

const register = (payload: object): InjectOptions => ({ method: "POST", url: "/api/auth/register", payload });
const loginAs = (email: string, password: string): InjectOptions => ({
  method: "POST",
  url: "/api/auth/login",
  payload: { email, password },
});
const meWith = (headers: Record<string, string>): InjectOptions => ({ method: "GET", url: "/api/auth/me", headers });
const changePassword = (c: Ctx, current_password: string, new_password: string): InjectOptions => ({
  method: "POST",
  url: "/api/auth/change-password",
  headers: bearer(c.ann.access_token),
  payload: { current_password, new_password },
});

/** A token for Ann made outside the server: HMAC-signed with `key`, or unsigned when key is null. */
const foreignToken = (c: Ctx, key: string | null) => {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
  // JWT times are in seconds and the clock's in milliseconds. Reading the fake clock, not the real
  // one, keeps iat and exp in step with the time the server sees.
  const now = Math.floor(c.clock.now() / 1000);
  const body = `${part({ alg: key ? "HS256" : "none", typ: "JWT" })}.${part({
    sub: c.ann.user.email, uid: c.ann.user.id, sid: 1, iat: now, exp: now + 600,
  })}`;
  // The signature covers the header and payload with the dot between them. With a null key the
  // token still ends in a dot, followed by an empty third part, which is the form of an unsigned
  // JWT.
  return `${body}.${key ? createHmac("sha256", key).update(body).digest("base64url") : ""}`;
};

const cases: Case[] = [
  {
    name: "register trims the e-mail and name and signs the user in",
    request: () => register({ email: "  Neo@Example.com ", password: "secret", name: "  Neo  " }),
    status: 200,
    then: async (body, c) => {
      expect(body).toMatchObject({
        token_type: "bearer",
        user: { email: "Neo@Example.com", name: "Neo", role: "user", is_superadmin: false },
      });
      expect(body.refresh_token).toMatch(/^[\w-]{43}$/);
      // Proves that the token just issued works, and that registration and /api/auth/me describe
      // the user identically.
      expect((await me(c.app, body.access_token!)).json()).toEqual(body.user);
    },
  },
  {
    name: "register accepts a missing name",
    request: () => register({ email: "anon@example.com", password: "secret" }),
    status: 200,
    then: (body) => expect(body.user?.name).toBe(""),
  },
  {
    name: "register accepts a name of exactly 100 characters after trimming",
    // Sends 102 characters, which are 100 once the two spaces are trimmed, so a limit applied
    // before trimming would fail here.
    request: () => register({ email: "long@example.com", password: "secret", name: ` ${"n".repeat(100)} ` }),
    status: 200,
    then: (body) => expect(body.user?.name).toHaveLength(100),
  },
  { name: "register refuses a name over 100 characters", request: () => register({ email: "x@example.com", password: "secret", name: "n".repeat(101) }), status: 400, detail: /at most 100/ },
  { name: "register refuses the same e-mail in other case", request: () => register({ email: "ANN@example.COM", password: "secret" }), status: 409, detail: "Email already registered" },
  { name: "register refuses a 5-character password", request: () => register({ email: "five@example.com", password: "12345" }), status: 400, detail: /at least 6/ },
  ...["plainaddress", "no-dot@localhost", "@example.com", "ann@", "a@b@example.com", "tab\t@example.com", "ann@-bad-.com", "   "].map(
    (email): Case => ({ name: `register refuses the e-mail ${JSON.stringify(email)}`, request: () => register({ email, password: "secret" }), status: 400, detail: "Invalid email address" }),
  ),
  { name: "register refuses a body without password", request: () => register({ email: "np@example.com" }), status: 400, detail: /password/ },
  { name: "register refuses a non-string e-mail", request: () => register({ email: { $ne: "" }, password: "secret" }), status: 400 },
  {
    name: "login ignores the e-mail's case",
    request: () => loginAs("ANN@EXAMPLE.com", PASSWORD),
    status: 200,
    then: (body) => expect(body.user?.email).toBe("ann@example.com"),
  },
  { name: "login refuses a wrong password", request: () => loginAs("ann@example.com", "wrong password"), status: 401, detail: "Incorrect email or password" },
  { name: "login refuses an unknown e-mail with the same answer", request: () => loginAs("nobody@example.com", PASSWORD), status: 401, detail: "Incorrect email or password" },
  {
    name: "login refuses a disabled account",
    // Written straight through the repository, after Ann has signed up, so her password is still
    // the right one when the sign-in is refused.
    setup: (c) => c.app.repos.users.setDisabled(c.ann.user.id, true),
    request: () => loginAs("ann@example.com", PASSWORD),
    status: 403,
    detail: "Account disabled",
  },
  {
    name: "me answers the user record",
    request: (c) => meWith(bearer(c.ann.access_token)),
    status: 200,
    // Compares the field names alone, sorted because their order does not matter.
    then: (body, c) => expect(Object.keys(body).sort()).toEqual(Object.keys(c.ann.user).sort()),
  },
  { name: "me refuses a request without token", request: () => meWith({}), status: 401, detail: "Not authenticated" },
  { name: "me refuses a non-bearer scheme", request: (c) => meWith({ authorization: `Basic ${c.ann.access_token}` }), status: 401, detail: "Not authenticated" },
  { name: "me refuses a garbage token", request: () => meWith(bearer("not.a.jwt")), status: 401, detail: "Not authenticated" },
  { name: "me accepts a token made outside with the server's key", request: (c) => meWith(bearer(foreignToken(c, testSettings().jwtSecret))), status: 200 },
  { name: "me refuses a token signed with another key", request: (c) => meWith(bearer(foreignToken(c, "another-secret-another-secret-123456"))), status: 401, detail: "Not authenticated" },
  { name: "me refuses an unsigned token", request: (c) => meWith(bearer(foreignToken(c, null))), status: 401, detail: "Not authenticated" },
  {
    name: "me accepts a token one second before it expires",
    // The clock counts milliseconds: this is 899 s after sign-up, and the next case uses 901 s, so
    // the two enclose an expiry at 900 s.
    setup: (c) => c.clock.advance(899_000),
    request: (c) => meWith(bearer(c.ann.access_token)),
    status: 200,
  },
  {
    name: "me refuses an expired token",
    setup: (c) => c.clock.advance(901_000),
    request: (c) => meWith(bearer(c.ann.access_token)),
    status: 401,
    detail: "Token expired",
  },
  {
    name: "me refuses an expired token that it accepted before",
    // The token is used once while still good, so an acceptance remembered past the expiry would
    // show up here.
    setup: async (c) => {
      expect((await c.app.inject(meWith(bearer(c.ann.access_token)))).statusCode).toBe(200);
      c.clock.advance(901_000);
    },
    request: (c) => meWith(bearer(c.ann.access_token)),
    status: 401,
    detail: "Token expired",
  },
  {
    name: "me refuses a token of a disabled account",
    // The token was issued before the account was disabled and has not expired, so the refusal
    // must come from the account's state at the time of the request.
    setup: (c) => c.app.repos.users.setDisabled(c.ann.user.id, true),
    request: (c) => meWith(bearer(c.ann.access_token)),
    status: 401,
    detail: "Not authenticated",
  },
  { name: "change password refuses a wrong current password with 400", request: (c) => changePassword(c, "wrong password", "new secret"), status: 400, detail: "Current password is incorrect" },
  { name: "change password refuses a short new password", request: (c) => changePassword(c, PASSWORD, "12345"), status: 400, detail: /at least 6/ },
  {
    name: "change password replaces the password",
    request: (c) => changePassword(c, PASSWORD, "new secret"),
    status: 200,
    // A success message alone would not prove the change, so both passwords are tried: the old one
    // must now fail and the new one work.
    then: async (body, c) => {
      expect(body).toEqual({ message: "Password updated" });
      expect((await login(c.app, "ann@example.com", PASSWORD)).statusCode).toBe(401);
      expect((await login(c.app, "ann@example.com", "new secret")).statusCode).toBe(200);
    },
  },
];

describe("account calls", () => {
  let app: FastifyInstance | undefined;
  afterEach(() => app?.close());

  it.each(cases)("$name", async ({ setup, request, status, detail, then }) => {
    const clock = new FakeClock();
    // The app and the case share this clock, so advancing it in setup moves the server's time too.
    app = await makeApp({}, { clock });
    const c: Ctx = { app, clock, ann: await signUp(app) };
    await setup?.(c);
    const res = await app.inject(request(c));
    // The body is passed as the message, so a wrong status is reported along with the server's
    // answer.
    expect(res.statusCode, res.body).toBe(status);
    if (detail !== undefined) expect(res.json().detail).toMatch(detail);
    await then?.(res.json(), c);
  });
});

describe("the user's own record", () => {
  let app: FastifyInstance | undefined;
  afterEach(() => app?.close());

  // Each row is a demo account and the number of farms it should belong to.
  it.each([
    [DEMO.grower, 2],
    [DEMO.agronomist, 1],
  ])("counts the farms of %s at sign-in and in /api/auth/me", async (email, count) => {
    app = await demoApp();
    const signed = await signIn(app, email);
    expect(signed.user.farm_count).toBe(count);
    expect((await me(app, signed.access_token)).json().farm_count).toBe(count);
  });

  it("follows a new membership: none at registration, one after joining a farm", async () => {
    app = await demoApp();
    const ann = await signUp(app);
    expect(ann.user.farm_count).toBe(0);
    // Borrows a farm the demo grower already belongs to, so the grower must exist in the demo data
    // with at least one.
    const farm = app.repos.farms.farmsOfUser(app.repos.users.findByEmail(DEMO.grower)!.id)[0];
    app.repos.farms.setMember(farm.id, ann.user.id, "field_hand");
    // Ann's token dates from before she joined. The count must therefore be worked out for this
    // request and not carried over from sign-up.
    expect((await me(app, ann.access_token)).json().farm_count).toBe(1);
  });
});
