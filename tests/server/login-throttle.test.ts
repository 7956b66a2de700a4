/*
 * Checks the limits on failed sign-ins, per e-mail and per address, through real sign-in requests
 * on a clock that the cases move by hand. A fresh app with two accounts is built before each case,
 * so failures counted in one case do not reach the next.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, PASSWORD, login, makeApp, signUp } from "./helpers.js";

let app: FastifyInstance;
let clock: FakeClock;

beforeEach(async () => {
  // The app is given this same clock, so advancing it in a case ages the failures the app has
  // counted.
  clock = new FakeClock();
  app = await makeApp({}, { clock });
  await signUp(app);
  await signUp(app, "bob@example.com");
});
afterEach(() => app.close());

/**
 * The fixed default address makes repeated failures add up against one address as well as against
 * the e-mail.
 */
const fail = (email: string, ip = "10.0.0.1") => login(app, email, "wrong password", ip);

describe("sign-in throttle", () => {
  it("answers 429 after five failures for one e-mail, even with the right password, until the minute passes", async () => {
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      expect((await fail("ann@example.com")).statusCode).toBe(401);
    }
    // Different letter case and a different address: only the e-mail, compared without regard to
    // case, can cause this refusal.
    const blocked = await login(app, "Ann@Example.com", PASSWORD, "10.9.9.9");
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ detail: "Too many login attempts" });
    // The failures fall at seconds 1 to 5. The first one leaves the 60-second window at second 61,
    // which is 56 seconds from now.
    expect(Number(blocked.headers["retry-after"])).toBe(56);
    expect((await login(app, "bob@example.com", PASSWORD)).statusCode).toBe(200);

    clock.advance(55_999); // the first failure is 59.999 s old
    expect((await login(app, "ann@example.com", PASSWORD)).statusCode).toBe(429);
    // At exactly 60 seconds the oldest failure drops out and four remain. The refused attempts in
    // between must not count, or the limit would still be reached.
    clock.advance(1);
    expect((await login(app, "ann@example.com", PASSWORD)).statusCode).toBe(200);
  });

  it("forgets an e-mail's failures after a successful sign-in", async () => {
    for (let i = 0; i < 4; i++) await fail("ann@example.com");
    expect((await login(app, "ann@example.com", PASSWORD)).statusCode).toBe(200);
    // Five more 401 answers are possible only if the success cleared the four earlier failures;
    // otherwise the second of these would already get 429.
    for (let i = 0; i < 5; i++) expect((await fail("ann@example.com")).statusCode).toBe(401);
    expect((await fail("ann@example.com")).statusCode).toBe(429);
  });

  it("answers 429 to an address after twenty failures across e-mails, and only to that address", async () => {
    // Each e-mail fails just once, well below its own limit, so only the address count can reach
    // twenty.
    for (let i = 0; i < 20; i++) {
      expect((await fail(`user${i}@example.com`)).statusCode).toBe(401);
    }
    expect((await login(app, "ann@example.com", PASSWORD, "10.0.0.1")).statusCode).toBe(429);
    expect((await login(app, "ann@example.com", PASSWORD, "10.0.0.2")).statusCode).toBe(200);
    clock.advance(60_000);
    expect((await login(app, "ann@example.com", PASSWORD, "10.0.0.1")).statusCode).toBe(200);
  });

  it("records refused sign-ins in the audit trail", async () => {
    for (let i = 0; i < 6; i++) await fail("ann@example.com");
    // The audit list starts with the newest entry: the sixth attempt was refused with 429, the
    // fifth with 401.
    expect(app.repos.audit.recent(2).map((r) => r.status_code)).toEqual([429, 401]);
  });
});

describe("sign-in throttle under parallel guesses", () => {
  it("lets no more than five of 300 guesses sent at once reach the password check, the right one included", async () => {
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 150 ? PASSWORD : `guess ${i}`));
    // The requests are started without waiting for one another, so an attempt has to be counted
    // before its password check finishes; counting afterwards would let many more through.
    const answers = await Promise.all(guesses.map((g) => login(app, "ann@example.com", g, `10.1.${addressPart(g)}.1`)));
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(295);
    expect(statuses[150]).toBe(429);
  });

  it("counts a right password once it is known to be right, so it does not use up an address's allowance", async () => {
    // Twenty-five successes exceed the address limit of twenty, so a success that stayed counted
    // would show up as a 429.
    for (let n = 0; n < 25; n++) expect((await login(app, "ann@example.com", PASSWORD, "10.0.0.7")).statusCode).toBe(200);
  });
});

// Spread the guesses over many addresses, as an attacker would, so only the per-e-mail count can stop them.
function addressPart(guess: string): number {
  // The result lies between 0 and 249, so it fits in an address: "guess 7" gives 7 * 7 + 55 = 104,
  // hence 10.1.104.1.
  return (guess.length * 7 + guess.charCodeAt(guess.length - 1)) % 250;
}
