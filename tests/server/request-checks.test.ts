/*
 * Posts badly typed, incomplete or over-full bodies to the sign-in routes and expects a 400 that
 * names the field, rather than a value quietly converted to text. One server and one account, Ann,
 * serve all the tests, so whatever a test does to her sign-ins stays visible to those after it.
 * `send` posts every body and adds her access token where the route needs it.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthResult } from "../../server/auth/service.js";
import { FakeClock, PASSWORD, bearer, makeApp, signUp } from "./helpers.js";

let app: FastifyInstance;
let ann: AuthResult;

beforeAll(async () => {
  // The fake clock is not moved in these tests, so time passing cannot clear a count of failed
  // sign-ins between two calls.
  app = await makeApp({}, { clock: new FakeClock() });
  ann = await signUp(app);
});
afterAll(() => app.close());

type Call = "register" | "login" | "refresh" | "change-password";
const URLS: Record<Call, string> = {
  register: "/api/auth/register",
  login: "/api/auth/login",
  refresh: "/api/auth/refresh",
  "change-password": "/api/auth/change-password",
};

/** Posts a body as given: an object as JSON, a string as the raw JSON text. */
function send(call: Call, payload: unknown) {
  const headers = { "content-type": "application/json", ...(call === "change-password" ? bearer(ann.access_token) : {}) };
  // A string is sent untouched so that 1e309 reaches the server as written. As a JavaScript number
  // it would be Infinity, which `JSON.stringify` turns into null.
  return app.inject({ method: "POST", url: URLS[call], headers, payload: typeof payload === "string" ? payload : JSON.stringify(payload) });
}

describe("auth bodies are checked, never converted", () => {
  // The login and change-password rows use Ann's real password where it is not the field under
  // test, so the refusal cannot be put down to wrong credentials.
  it.each<[Call, string, unknown, RegExp]>([
    ["register", "a password of 1e309", '{"email": "n@example.com", "password": 1e309}', /password must be/],
    ["register", "a numeric password", { email: "n@example.com", password: 123456 }, /password must be/],
    ["register", "a name as a list", { email: "n@example.com", password: "secret", name: ["n"] }, /name must be text/],
    ["register", "an e-mail as true", { email: true, password: "secret" }, /email must be/],
    ["register", "an unknown field", { email: "n@example.com", password: "secret", role: "admin" }, /Unknown field: role/],
    ["register", "a name with a lone surrogate", { email: "n@example.com", password: "secret", name: "\ud800" }, /name is not valid text/],
    ["login", "an e-mail of true", { email: true, password: PASSWORD }, /email must be/],
    ["login", "a password as a list", { email: "ann@example.com", password: [PASSWORD] }, /password must be/],
    ["login", "an unknown field", { email: "ann@example.com", password: PASSWORD, remember: true }, /Unknown field: remember/],
    ["login", "no password", { email: "ann@example.com" }, /password is required/],
    ["refresh", "a numeric token", { refresh_token: 42 }, /refresh_token must be/],
    ["refresh", "an unknown field", { refresh_token: "x", extra: 1 }, /Unknown field: extra/],
    ["change-password", "a numeric new password", { current_password: PASSWORD, new_password: 1234567 }, /new_password must be/],
    ["change-password", "an unknown field", { current_password: PASSWORD, new_password: "brand new", confirm: "x" }, /Unknown field: confirm/],
  ])("%s refuses %s with 400 and a detail", async (call, _name, payload, detail) => {
    const res = await send(call, payload);
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().detail).toMatch(detail);
  });

  it("does not count a sign-in refused for its types as a failed sign-in", async () => {
    // Eight refusals in a row, then the correct password at once. Had they been counted as
    // failures, a limit on failed attempts could block the last call.
    for (let i = 0; i < 8; i++) expect((await send("login", { email: "ann@example.com", password: 1 })).statusCode).toBe(400);
    expect((await send("login", { email: "ann@example.com", password: PASSWORD })).statusCode).toBe(200);
    // The newest audit entry is the successful sign-in with status 200.
    expect(app.repos.audit.recent(1)[0]).toMatchObject({ action: "login", status_code: 200 });
  });

  it("counts password lengths in characters as people see them", async () => {
    // Three emoji are six UTF-16 units but three characters: too short.
    const res = await send("register", { email: "emoji@example.com", password: "🌱🌱🌱" });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/at least 6/);
  });
});
