import type { Clock } from "../clock.js";

export interface LoginThrottleOptions {
  clock: Clock;
  windowMs?: number;
  /** Failed sign-ins allowed for one e-mail within the window. */
  maxPerEmail?: number;
  /** Failed sign-ins allowed from one address within the window. */
  maxPerIp?: number;
}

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

  /** Milliseconds until a sign-in may be tried again, or 0 when it may be tried now. */
  retryAfter(email: string, ip: string): number {
    const now = this.clock.now();
    return Math.max(
      this.wait(this.byEmail, emailKey(email), this.maxPerEmail, now),
      this.wait(this.byIp, ip, this.maxPerIp, now),
    );
  }

  recordFailure(email: string, ip: string): void {
    const now = this.clock.now();
    this.push(this.byEmail, emailKey(email), now);
    this.push(this.byIp, ip, now);
  }

  recordSuccess(email: string): void {
    this.byEmail.delete(emailKey(email));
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
