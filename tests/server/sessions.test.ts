import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, PASSWORD, bearer, makeApp, me, refresh, signIn, signUp } from "./helpers.js";

let app: FastifyInstance;
let clock: FakeClock;

beforeEach(async () => {
  clock = new FakeClock();
  app = await makeApp({}, { clock });
});
afterEach(() => app.close());

const changePassword = (token: string, current_password: string, new_password: string) =>
  app.inject({
    method: "POST",
    url: "/api/auth/change-password",
    headers: bearer(token),
    payload: { current_password, new_password },
  });

describe("refresh token rotation", () => {
  it("hands out a new pair once per token; replaying an exchanged token ends the session", async () => {
    const first = await signUp(app);
    const second = await refresh(app, first.refresh_token);
    expect(second.statusCode).toBe(200);
    expect(Object.keys(second.json()).sort()).toEqual(["access_token", "refresh_token", "token_type"]);
    const { refresh_token: r2, access_token: a2 } = second.json();
    expect(r2).not.toBe(first.refresh_token);
    expect((await me(app, a2)).statusCode).toBe(200);

    const replay = await refresh(app, first.refresh_token);
    expect(replay.statusCode).toBe(401);
    expect(replay.json()).toEqual({ detail: "Invalid refresh token" });

    // The replay revoked the session: its current refresh and access tokens are dead too.
    expect((await refresh(app, r2)).statusCode).toBe(401);
    expect((await me(app, a2)).statusCode).toBe(401);
    expect(app.repos.audit.recent(1)[0]).toMatchObject({ action: "refresh_token_reuse", user_id: first.user.id });
  });

  it("keeps other devices signed in when one device's token is replayed", async () => {
    const phone = await signUp(app);
    const laptop = await signIn(app, "ann@example.com");
    await refresh(app, phone.refresh_token);
    await refresh(app, phone.refresh_token);
    expect((await refresh(app, laptop.refresh_token)).statusCode).toBe(200);
  });

  it.each([
    ["an unknown token", "x".repeat(43), 401],
    ["an empty token", "", 400],
  ])("refuses %s", async (_name, token, status) => {
    await signUp(app);
    expect((await refresh(app, token)).statusCode).toBe(status);
  });

  it.each([
    ["still works 29 days after the last renewal", 29, 200],
    ["expires 30 days after the last renewal", 30, 401],
  ])("a refresh token %s", async (_name, days, status) => {
    const { refresh_token } = await signUp(app);
    clock.advance(20 * 86_400_000);
    const renewed = (await refresh(app, refresh_token)).json().refresh_token;
    clock.advance(days * 86_400_000);
    expect((await refresh(app, renewed)).statusCode).toBe(status);
  });
});

describe("password change", () => {
  it("revokes the user's other sessions and keeps the current one", async () => {
    const current = await signUp(app);
    const other = await signIn(app, "ann@example.com");
    const bystander = await signUp(app, "bob@example.com");

    expect((await changePassword(current.access_token, PASSWORD, "brand new pw")).statusCode).toBe(200);

    expect((await me(app, other.access_token)).statusCode).toBe(401);
    expect((await refresh(app, other.refresh_token)).statusCode).toBe(401);
    expect((await me(app, current.access_token)).statusCode).toBe(200);
    expect((await refresh(app, current.refresh_token)).statusCode).toBe(200);
    expect((await me(app, bystander.access_token)).statusCode).toBe(200);
  });
});

describe("account deletion", () => {
  it("signs out every device, removes memberships and the farms the user alone owned", async () => {
    const ann = await signUp(app);
    const otherDevice = await signIn(app, "ann@example.com");
    const bob = await signUp(app, "bob@example.com");
    const { farms } = app.repos;
    const company = farms.createClient("Acme", "2030-01-01T00:00:00.000Z");
    const solo = farms.createFarm(company.id, "Ann's own", "2030-01-01T00:00:00.000Z");
    const shared = farms.createFarm(company.id, "Shared", "2030-01-01T00:00:00.000Z");
    const bobs = farms.createFarm(company.id, "Bob's", "2030-01-01T00:00:00.000Z");
    farms.setMember(solo.id, ann.user.id, "owner");
    farms.setMember(solo.id, bob.user.id, "agronomist");
    farms.setMember(shared.id, ann.user.id, "owner");
    farms.setMember(shared.id, bob.user.id, "owner");
    farms.setMember(bobs.id, bob.user.id, "owner");
    farms.setMember(bobs.id, ann.user.id, "field_hand");

    const res = await app.inject({ method: "DELETE", url: "/api/my/account", headers: bearer(ann.access_token) });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: "Account deleted" });

    for (const token of [ann.refresh_token, otherDevice.refresh_token]) {
      expect((await refresh(app, token)).statusCode).toBe(401);
    }
    expect((await me(app, otherDevice.access_token)).statusCode).toBe(401);
    expect((await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: "ann@example.com", password: PASSWORD } })).statusCode).toBe(401);

    expect(farms.findFarm(solo.id)).toBeUndefined();
    expect(farms.farmsOfUser(bob.user.id).map((f) => [f.name, f.member_role])).toEqual([
      ["Shared", "owner"],
      ["Bob's", "owner"],
    ]);
    expect(farms.memberRole(bobs.id, ann.user.id)).toBeUndefined();
    expect((await me(app, bob.access_token)).statusCode).toBe(200);
  });
});

describe("audit trail", () => {
  it("records sign-ups, sign-ins, password changes and deletions with their status", async () => {
    const ann = await signUp(app);
    await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: "ann@example.com", password: "nope nope" } });
    await signIn(app, "ann@example.com");
    await changePassword(ann.access_token, "nope nope", "whatever1");
    await changePassword(ann.access_token, PASSWORD, "whatever1");
    await app.inject({ method: "DELETE", url: "/api/my/account", headers: bearer(ann.access_token) });

    const rows = app.repos.audit.recent().reverse();
    expect(rows.map((r) => [r.action, r.status_code])).toEqual([
      ["register", 200],
      ["login", 401],
      ["login", 200],
      ["change_password", 400],
      ["change_password", 200],
      ["delete_user", 200],
    ]);
    expect(rows.every((r) => r.user_id === ann.user.id && r.user_email === "ann@example.com")).toBe(true);
  });
});
