import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, PASSWORD, bearer, makeApp, me, openChannel, refresh, signIn, signUp, until } from "./helpers.js";

let app: FastifyInstance;

beforeEach(async () => {
  app = await makeApp({}, { clock: new FakeClock() });
});
afterEach(() => app.close());

const logout = (payload: unknown) => app.inject({ method: "POST", url: "/api/auth/logout", payload: payload as object });

describe("POST /api/auth/logout", () => {
  it("revokes the session of the refresh token: its refresh and access tokens stop working, other devices stay", async () => {
    const phone = await signUp(app);
    const laptop = await signIn(app, "ann@example.com", PASSWORD);
    const res = await logout({ refresh_token: phone.refresh_token });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: "Signed out" });
    expect((await refresh(app, phone.refresh_token)).statusCode).toBe(401);
    expect((await me(app, phone.access_token)).statusCode).toBe(401);
    expect((await me(app, laptop.access_token)).statusCode).toBe(200);
    expect(app.repos.audit.recent(1)[0]).toMatchObject({ action: "logout", user_id: phone.user.id });
  });

  it("ends the session also when the token was exchanged meanwhile (sign-out racing a renewal)", async () => {
    const ann = await signUp(app);
    const renewed = (await refresh(app, ann.refresh_token)).json();
    expect((await logout({ refresh_token: ann.refresh_token })).statusCode).toBe(200);
    expect((await refresh(app, renewed.refresh_token)).statusCode).toBe(401);
    expect((await me(app, renewed.access_token)).statusCode).toBe(401);
  });

  it("answers the same for an unknown or already revoked token, and is idempotent", async () => {
    const ann = await signUp(app);
    for (const token of [ann.refresh_token, ann.refresh_token, "no-such-token"]) {
      const res = await logout({ refresh_token: token });
      expect([res.statusCode, res.json()]).toEqual([200, { message: "Signed out" }]);
    }
    expect(app.repos.audit.recent(5).filter((r) => r.action === "logout")).toHaveLength(1);
  });

  it.each<[string, unknown, RegExp]>([
    ["no body", undefined, /Body must be an object/],
    ["a number", { refresh_token: 12345 }, /refresh_token/],
    ["an empty token", { refresh_token: "" }, /refresh_token/],
    ["an unknown field", { refresh_token: "x", everywhere: true }, /Unknown field: everywhere/],
  ])("refuses %s with 400", async (_name, payload, detail) => {
    const res = await logout(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(detail);
  });

  it("closes the live channel of the ended session at once, and only that one", async () => {
    const phone = await signUp(app);
    const laptop = await signIn(app, "ann@example.com", PASSWORD);
    const [phoneChannel, laptopChannel] = [await openChannel(app, phone.access_token), await openChannel(app, laptop.access_token)];
    await logout({ refresh_token: phone.refresh_token });
    await until(() => phoneChannel.closed !== null, "the close");
    expect(phoneChannel.closed).toEqual({ code: 1008, reason: "Session ended" });
    expect(laptopChannel.closed).toBeNull();
    laptopChannel.ws.terminate();
  });

  it("needs no access token, since it may have expired", async () => {
    const ann = await signUp(app);
    const res = await app.inject({ method: "POST", url: "/api/auth/logout", headers: bearer("expired.or.absent"), payload: { refresh_token: ann.refresh_token } });
    expect(res.statusCode).toBe(200);
  });
});
