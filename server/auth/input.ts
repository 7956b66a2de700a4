import { MAX_NAME_LENGTH } from "./account-input.js";
import { bad, isObject, onlyFields, text } from "../kernel/input.js";

/**
 * Bodies of the sign-in, registration, renewal, sign-out and password calls. Wrong types and unknown
 * fields are refused with a 400 naming the field, never converted: a password of 1e309 is not "Infinity".
 */

const MAX_PASSWORD = 1024;
const MAX_EMAIL = 320;
const MAX_REFRESH_TOKEN = 512;

function shape(body: unknown, allowed: readonly string[], required: readonly string[]): Record<string, unknown> {
  if (!isObject(body)) throw bad("Body must be an object");
  onlyFields(body, allowed);
  const missing = required.find((k) => body[k] === undefined);
  if (missing !== undefined) throw bad(`${missing} is required`);
  return body;
}

// Passwords keep their blanks: they are compared as typed.
const password = (v: unknown, name: string, min = 1) => text(v, name, { min, max: MAX_PASSWORD, keepBlanks: true });

export interface Credentials {
  email: string;
  password: string;
}

export function parseLogin(body: unknown): Credentials {
  const b = shape(body, ["email", "password"], ["email", "password"]);
  return { email: text(b.email, "email", { min: 1, max: MAX_EMAIL }), password: password(b.password, "password") };
}

/** The password's own length rule is the account service's, which words it for people. */
export function parseRegister(body: unknown): Credentials & { name: string } {
  const b = shape(body, ["email", "password", "name"], ["email", "password"]);
  return {
    // Whether it is an address at all is the account rules' to say, in their own words.
    email: text(b.email, "email", { max: MAX_EMAIL }),
    password: password(b.password, "password", 0),
    name: b.name === undefined ? "" : text(b.name, "name", { max: MAX_NAME_LENGTH }),
  };
}

export function parseRefreshToken(body: unknown): string {
  const b = shape(body, ["refresh_token"], ["refresh_token"]);
  return text(b.refresh_token, "refresh_token", { min: 1, max: MAX_REFRESH_TOKEN, keepBlanks: true });
}

export function parsePasswordChange(body: unknown): { current_password: string; new_password: string } {
  const b = shape(body, ["current_password", "new_password"], ["current_password", "new_password"]);
  return {
    current_password: password(b.current_password, "current_password"),
    new_password: password(b.new_password, "new_password", 0),
  };
}
