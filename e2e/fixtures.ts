import { test as base, expect, type Page } from "@playwright/test";
export type { Page };
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { buildServer, type BuildOptions } from "../server/app.ts";
import { DEFAULT_LIMITS, loadSettings, type Settings } from "../server/kernel/settings.ts";

export const DEMO_PASSWORD = "demo-pass-123";
export const ACCOUNTS = {
  grower: "grower@example.com",
  admin: "admin@example.com",
  super: "super@example.com",
} as const;

/** Real time, plus however far a test moved it on: a test may jump ahead, never back. */
export class ShiftableClock {
  private offset = 0;
  now(): number {
    return Date.now() + this.offset;
  }
  advance(ms: number): void {
    this.offset += Math.max(0, ms);
  }
}

export interface ServerHandle {
  /** Origin of the running server, e.g. http://127.0.0.1:41234 */
  origin: string;
  settings: Settings;
  app: Awaited<ReturnType<typeof buildServer>>;
  /** The server's clock (its timers stay real). */
  clock: ShiftableClock;
}

type WorkerFixtures = {
  serverOptions: Partial<Settings>;
  /** How the server is built: its clock, timer or the simulated controllers' seed and rain (none unless asked). */
  buildOptions: BuildOptions;
  server: ServerHandle;
};

/** Moves the server's clock `ms` on and lets the simulated controllers catch up with it. */
export function moveClockOn(server: ServerHandle, ms: number): void {
  server.clock.advance(ms);
  // endRain wakes a controller: it plays everything due up to now (and there is no rain to end).
  for (const sim of server.app.simulators.values()) sim.endRain();
}

/** Each worker runs its own stand-in server on a random loopback port with a fresh data folder. */
export const test = base.extend<{ signIn: (email: string, password?: string) => Promise<void> }, WorkerFixtures>({
  serverOptions: [{}, { option: true, scope: "worker" }],
  buildOptions: [{}, { option: true, scope: "worker" }],
  server: [
    async ({ serverOptions, buildOptions }, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "verdix-e2e-"));
      const settings: Settings = {
        ...loadSettings({ DATA_DIR: dataDir, DEMO_PASSWORD, JWT_SECRET: "e2e-secret-".padEnd(48, String(Math.random())), LOG_LEVEL: "warn" }),
        host: "127.0.0.1",
        port: 0,
        // Every test browser registers from the same loopback address.
        limits: { ...DEFAULT_LIMITS, registerMaxPerAddress: 10_000 },
        ...serverOptions,
      };
      // A clock given in buildOptions wins; the handle's clock then moves nothing.
      const clock = new ShiftableClock();
      // No rain of its own: a shower would lock out the zones a test starts. A test may still ask for one.
      const simulation = { rainChancePerHour: 0, ...buildOptions.simulation };
      const app = await buildServer(settings, { clock, checkAnswers: true, ...buildOptions, simulation });
      await app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = app.server.address() as AddressInfo;
      await use({ origin: `http://127.0.0.1:${port}`, settings, app, clock });
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => use(server.origin),
  signIn: async ({ page }, use) => {
    await use(async (email, password = DEMO_PASSWORD) => {
      await page.goto("/app/");
      await signInHere(page, email, password);
    });
  },
});

export { expect };

/** Signs in through the form of the page already open, and waits for the app. */
export async function signInHere(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.getByPlaceholder("Email address").first().fill(email);
  await page.getByPlaceholder("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page.locator("#app")).toBeVisible();
}

/** Opens a tab from the sidebar (wide windows). */
export async function openFromSidebar(page: Page, label: string): Promise<void> {
  await page.locator(".sidebar").getByRole("button", { name: label, exact: true }).click();
}

export function panel(page: Page, key: string) {
  return page.locator(`section.panel[data-panel="${key}"]`);
}
