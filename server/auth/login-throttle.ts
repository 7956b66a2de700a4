import type { Clock } from "../kernel/clock.js";

export interface LoginThrottleOptions {
  clock: Clock;
  windowMs?: number;
  /** Failed sign-ins allowed for one e-mail within the window. */
  maxPerEmail?: number;
  /** Failed sign-ins allowed from one address within the window. */
  maxPerIp?: number;
}

export interface AllowedAttempt {
  allowed: true;
  email: string;
  ip: string;
  at: number;
}

export type LoginAttempt = AllowedAttempt | { allowed: false; retryAfterMs: number };

/** Counts failed sign-ins per e-mail and per address over a sliding window, in memory. */
export class LoginThrottle {
  private readonly clock: Clock;
  private readonly windowMs: number;
  private readonly maxPerEmail: number;
  private readonly maxPerIp: number;
  private readonly byEmail = new Map<string, number[]>();
  private readonly byIp = new Map<string, number[]>();

  constructor({ clock, windowMs = 60_000, maxPerEmail = 5, maxPerIp = 20 }: LoginThrottleOptions) {
    this.clock = clock;
    this.windowMs = windowMs;
    this.maxPerEmail = maxPerEmail;
    this.maxPerIp = maxPerIp;
  }

  /**
   * Checks the limits and, when they allow it, counts this attempt at once, in one step: a sign-in
   * counts as failed until `succeeded` says otherwise, so guesses sent in parallel cannot all pass the
   * check before any of them is counted.
   */
  begin(email: string, ip: string): LoginAttempt {
    const now = this.clock.now();
    const key = emailKey(email);
    const wait = Math.max(
      this.wait(this.byEmail, key, this.maxPerEmail, now),
      this.wait(this.byIp, ip, this.maxPerIp, now),
    );
    if (wait > 0) return { allowed: false, retryAfterMs: wait };
    this.push(this.byEmail, key, now);
    this.push(this.byIp, ip, now);
    return { allowed: true, email: key, ip, at: now };
  }

  /** A right password: the e-mail's count is forgotten, and this attempt no longer counts for its address. */
  succeeded(attempt: AllowedAttempt): void {
    this.byEmail.delete(attempt.email);
    const times = this.byIp.get(attempt.ip);
    const i = times?.indexOf(attempt.at) ?? -1;
    if (times && i >= 0) {
      times.splice(i, 1);
      if (!times.length) this.byIp.delete(attempt.ip);
    }
  }

  private recent(map: Map<string, number[]>, key: string, now: number): number[] {
    const times = (map.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (times.length) map.set(key, times);
    else map.delete(key);
    return times;
  }

  private wait(map: Map<string, number[]>, key: string, max: number, now: number): number {
    const times = this.recent(map, key, now);
    if (times.length < max) return 0;
    return times[times.length - max] + this.windowMs - now;
  }

  private push(map: Map<string, number[]>, key: string, now: number): void {
    if (map.size > 10_000) this.sweep(map, now);
    const times = this.recent(map, key, now);
    times.push(now);
    map.set(key, times);
  }

  private sweep(map: Map<string, number[]>, now: number): void {
    for (const key of [...map.keys()]) this.recent(map, key, now);
  }
}

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
