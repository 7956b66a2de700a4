// The server side of the console's paint benchmark, in a process of its own so that the measured page does
// not share the server's thread: the benchmark platform (bench/console-lib.ts), listening on loopback.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app.ts";
import { loadSettings } from "../server/kernel/settings.ts";
import { SUPER_EMAIL, SUPER_PASSWORD, seedConsole } from "./console-lib.ts";
import { serveToParent } from "./lib.ts";

export interface ConsoleServerReport {
  port: number;
  /** The super-administrator's stored session, as the page keeps it. */
  session: { access_token: string; refresh_token: string; user: unknown };
  users: number;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "verdix-bench-console-"));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, JWT_SECRET: "bench-secret-".padEnd(48, "x"), LOG_LEVEL: "silent" }),
    dbPath: ":memory:",
    seedDemo: false,
    simulate: false,
  };
  const app = await buildServer(settings);
  const { users } = await seedConsole(app);
  const login = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: SUPER_EMAIL, password: SUPER_PASSWORD } });
  await serveToParent(app, dataDir, (port): ConsoleServerReport => ({ port, session: login.json(), users }));
}

await main();
