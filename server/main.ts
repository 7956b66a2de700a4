/*
 * Starts the server process: settings are loaded, the app is built from them, shutdown handlers
 * are installed, and only then does it listen and print its address. A failure in loading,
 * building or listening goes through one exit path with code 1. The demo account lines follow when
 * seeding is on.
 */
import { buildServer } from "./app.js";
import { DEMO_ACCOUNTS } from "./seed/index.js";
import { loadSettings } from "./kernel/settings.js";

/**
 * The `never` return type lets the compiler treat `settings` as assigned after the try block.
 */
function fail(err: unknown): never {
  console.error(`Cannot start the server: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (err) {
  fail(err);
}
const app = await buildServer(settings).catch(fail);

/**
 * Shared by both signals, so a SIGTERM during a SIGINT shutdown does not close the app twice.
 */
let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

await app.listen({ host: settings.host, port: settings.port }).catch(fail);
const address = app.server.address();
/**
 * With port 0 the system picks a free port, so the bound address is asked first.
 */
const port = typeof address === "object" && address ? address.port : settings.port;
/**
 * An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
 */
const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;

console.log(`Verdix Irrigation running at http://${host}:${port}/app/`);
const generated = app.demoSeed?.generatedPassword ?? null;
if (settings.seedDemo) {
  console.log(generated ? `Demo accounts (password: ${generated}):` : "Demo accounts:");
  const width = Math.max(...DEMO_ACCOUNTS.map((a) => a.email.length));
  for (const account of DEMO_ACCOUNTS) console.log(`  ${account.email.padEnd(width)}  ${account.name}, ${account.about}`);
  if (generated) console.log("  This password is shown only now; it is stored hashed.");
  else if (settings.demoPassword !== null) console.log("  The password is the one set by DEMO_PASSWORD.");
  else console.log("  The password was printed when this data folder was first started.");
  if (settings.spareDeviceCode) {
    console.log(`Spare controller to claim (AI & Settings → Add Device): set-up code ${settings.spareDeviceCode}`);
  }
}
