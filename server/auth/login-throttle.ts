import type { Limits } from "../kernel/settings.js";
import type { Throttle } from "../kernel/throttle.js";

export interface AllowedAttempt {
  allowed: true;
  email: string;
  /** What `begin` counted: one hit for the e-mail, one for the address. */
  hits: number[];
}

export type LoginAttempt = AllowedAttempt | { allowed: false; retryAfterMs: number };

const EMAIL = "login_email";
const ADDRESS = "login_address";

/** Failed sign-ins per e-mail and per network address over a sliding window, kept in the database. */
export class LoginThrottle {
  constructor(
    private readonly throttle: Throttle,
    private readonly limits: Pick<Limits, "loginWindowMs" | "loginMaxPerEmail" | "loginMaxPerAddress">,
  ) {}

  /**
   * Checks the limits and, when they allow it, counts this attempt at once, in one step: a sign-in
   * counts as failed until `succeeded` says otherwise, so guesses sent in parallel cannot all pass the
   * check before any of them is counted.
   */
  begin(email: string, ip: string): LoginAttempt {
    const key = emailKey(email);
    const windowMs = this.limits.loginWindowMs;
    const attempt = this.throttle.begin([
      { scope: EMAIL, key, max: this.limits.loginMaxPerEmail, windowMs },
      { scope: ADDRESS, key: ip, max: this.limits.loginMaxPerAddress, windowMs },
    ]);
    return attempt.allowed ? { allowed: true, email: key, hits: attempt.hits } : attempt;
  }

  /** A right password: the e-mail's count is forgotten, and this attempt no longer counts for its address. */
  succeeded(attempt: AllowedAttempt): void {
    this.throttle.forget(EMAIL, attempt.email);
    this.throttle.takeBack(attempt.hits);
  }
}

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
