// npm run controller -- --key KEY [--url URL]: a simulated field controller in its own process,
// speaking to the server only through the controllers' keyed interface.
import { parseArgs } from "node:util";
import { createRemoteController } from "./remote-controller.js";

const USAGE = "Usage: npm run controller -- --key KEY [--url http://127.0.0.1:8080]";

function main(): void {
  let values: { key?: string; url?: string; help?: boolean };
  try {
    // Parsing is strict by default: an unknown option or a missing value throws, and the catch
    // turns that into the usage text.
    ({ values } = parseArgs({
      options: { key: { type: "string" }, url: { type: "string" }, help: { type: "boolean", short: "h" } },
    }));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(64);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // The option wins over the environment. An empty --key does not fall back to DEVICE_KEY; the
  // check below rejects it.
  const key = values.key ?? process.env.DEVICE_KEY;
  if (!key) {
    console.error(`A device key is needed.\n${USAGE}`);
    process.exit(64);
  }
  const url = values.url ?? `http://127.0.0.1:${process.env.PORT ?? 8080}`;
  // Characters 11 to 18 of the ISO text are the time in UTC, such as 09:30:15.
  const stamp = () => new Date().toISOString().slice(11, 19);
  const controller = createRemoteController({
    url,
    key,
    log: (line) => console.log(`[${stamp()}] ${line}`),
    // Also runs when the key is refused during start(), before its promise rejects, so both paths
    // use exit code 2.
    onKeyRefused: () => process.exit(2),
  });
  controller.start().then(
    () => console.log(`[${stamp()}] Reporting to ${url}; Ctrl+C stops.`),
    (err: Error) => {
      console.error(`Could not pair with ${url}: ${err.message}`);
      process.exit(err.name === "KeyRefusedError" ? 2 : 1);
    },
  );
  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.on(sig, () => {
      // Stopping first keeps the simulation from queueing more reports; flush() then waits for
      // those already queued.
      controller.stop();
      void controller.flush().finally(() => process.exit(0));
    });
  }
}

main();
