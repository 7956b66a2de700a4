import { HttpError } from "../kernel/http-error.js";

export const MIN_PASSWORD_LENGTH = 6;
/** Far beyond any password a person types; a longer one only costs the hashing time. */
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_NAME_LENGTH = 100;

// One "@"; a local part without control characters; a domain of dot-separated labels ending in
// a top-level label of two letters or more. Quotes, apostrophes and spaces in the local part are
// accepted and kept as typed.
const LOCAL = /^[^@\p{Cc}]{1,64}$/u;
const DOMAIN = /^(?=.{1,253}$)(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+\p{L}{2,63}$/u;

/** The trimmed e-mail, or a 400 HttpError when it is not an address. */
export function cleanEmail(raw: string): string {
  const email = raw.trim();
  const at = email.lastIndexOf("@");
  if (at < 0 || !LOCAL.test(email.slice(0, at)) || !DOMAIN.test(email.slice(at + 1))) {
    throw new HttpError(400, "Invalid email address");
  }
  return email;
}

export function cleanName(raw: string | undefined): string {
  const name = (raw ?? "").trim();
  if ([...name].length > MAX_NAME_LENGTH) {
    throw new HttpError(400, `Name must be at most ${MAX_NAME_LENGTH} characters`);
  }
  return name;
}

export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    throw new HttpError(400, `Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (length > MAX_PASSWORD_LENGTH) throw new HttpError(400, `Password must be at most ${MAX_PASSWORD_LENGTH} characters`);
}
