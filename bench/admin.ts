// Administration: the fleet strip for 200 users on loopback (six requests in flight against one after
// another), and the fleet and audit lists with 5,000 controllers and 100,000 audit events. The server
// runs in a child process, as it would beside a browser.
import { fork } from "node:child_process";
import { join } from "node:path";
import { countFleet } from "../client/admin/fleet-count.ts";
import { ROOT } from "../scripts/lib.mjs";
import type { ServerReport } from "./admin-server.ts";
import { timed } from "./lib.ts";

export async function printAdminBench(): Promise<void> {
  const child = fork(join(ROOT, "bench/admin-server.ts"), { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  try {
    const report = await new Promise<ServerReport>((resolve, reject) => {
      child.once("message", (m) => resolve(m as ServerReport));
      child.once("exit", (code) => reject(new Error(`benchmark server ended (${code})`)));
    });
    const origin = `http://127.0.0.1:${report.port}`;
    const get = (path: string) => fetch(origin + path, { headers: { authorization: `Bearer ${report.token}` } });
    const users = ((await (await get("/api/admin/users")).json()) as unknown[]).length;
    await countFleet(get, 6); // warm-up
    console.log(`\nAdmin fleet strip, ${users} users, one device list per user, server in its own process on loopback`);
    const sequential = await timed(() => countFleet(get, 1), 5);
    const parallel = await timed(() => countFleet(get, 6), 5);
    console.log(`  one after another: median ${sequential.toFixed(0)} ms`);
    console.log(`  six in flight:     median ${parallel.toFixed(0)} ms (${(sequential / parallel).toFixed(1)}× faster)`);
    console.log(`\n${report.lines.join("\n")}`);
  } finally {
    child.disconnect?.();
    child.kill();
  }
}
