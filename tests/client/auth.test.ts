import { describe, expect, it } from "vitest";
import { authFailureText } from "../../client/ui/auth";
import { tokenClaims } from "../../client/ui/account";

describe("sign-in and registration failure texts", () => {
  it.each([
    ["login", 200, {}, null],
    ["login", 401, { detail: "ignored" }, "Incorrect email or password [HTTP 401]"],
    ["login", 429, {}, "Too many login attempts — wait a minute and try again [HTTP 429]"],
    ["login", 503, {}, "Server temporarily unavailable — try again in a moment [HTTP 503]"],
    ["login", 400, { detail: "Account disabled" }, "Account disabled"],
    ["login", 500, {}, "Login failed [HTTP 500]"],
    ["register", 201, {}, null],
    ["register", 409, { detail: "Email already registered" }, "Email already registered"],
    ["register", 502, {}, "Server temporarily unavailable [HTTP 502]"],
    ["register", 500, {}, "Registration failed [HTTP 500]"],
  ] as const)("%s answered %i with %j shows %j", (kind, status, body, text) => {
    expect(authFailureText(kind, status, body)).toBe(text);
  });
});

describe("token claims", () => {
  const b64url = (o: unknown) =>
    btoa(JSON.stringify(o)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");

  it("reads the claims of a token, including non-ASCII text", () => {
    const bytes = new TextEncoder().encode(JSON.stringify({ sub: "zoë@example.com" }));
    const part = btoa(String.fromCharCode(...bytes)).replace(/=+$/, "");
    expect(tokenClaims(`h.${part}.s`)).toEqual({ sub: "zoë@example.com" });
    expect(tokenClaims(`h.${b64url({ email: "a@b.c" })}.s`)).toEqual({ email: "a@b.c" });
  });

  it.each(["", "nodots", "a.!!!.c", "a.bm90IGpzb24.c"])("gives null for %j", (t) => {
    expect(tokenClaims(t)).toBeNull();
  });
});
