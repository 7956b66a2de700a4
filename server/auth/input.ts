import type { Static } from "typebox";
import { MAX_NAME_LENGTH } from "./account-input.js";
import { text } from "../kernel/input.js";
import { MAX_EMAIL, MAX_PASSWORD, MAX_REFRESH_TOKEN, type LoginBody, type PasswordChangeBody, type RegisterBody } from "./schemas.js";

/**
 * What the schemas of the sign-in, registration, renewal, sign-out and password calls cannot state: the
 * lengths of their texts once trimmed (passwords keep their blanks), and well-formed text.
 */


// Passwords keep their blanks: they are compared as typed.
const password = (v: unknown, name: string, min = 1) => text(v, name, { min, max: MAX_PASSWORD, keepBlanks: true });

export interface Credentials {
  email: string;
  password: string;
}

export function parseLogin(b: Static<typeof LoginBody>): Credentials {
  return { email: text(b.email, "email", { min: 1, max: MAX_EMAIL }), password: password(b.password, "password") };
}

/** The password's own length rule is the account service's, which words it for people. */
export function parseRegister(b: Static<typeof RegisterBody>): Credentials & { name: string } {
  return {
    // Whether it is an address at all is the account rules' to say, in their own words.
    email: text(b.email, "email", { max: MAX_EMAIL }),
    password: password(b.password, "password", 0),
    name: b.name === undefined ? "" : text(b.name, "name", { max: MAX_NAME_LENGTH }),
  };
}

export function parseRefreshToken(b: { refresh_token: string }): string {
  return text(b.refresh_token, "refresh_token", { min: 1, max: MAX_REFRESH_TOKEN, keepBlanks: true });
}

export function parsePasswordChange(b: Static<typeof PasswordChangeBody>): { current_password: string; new_password: string } {
  return {
    current_password: password(b.current_password, "current_password"),
    new_password: password(b.new_password, "new_password", 0),
  };
}
