// The console's answers on the benchmark platform (bench/console-lib.ts), in-process: the client list the
// panel opens with, and one client whole as opening it asks for (one of 100 users, the one of 1,000).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app.ts";
import { loadSettings } from "../server/kernel/settings.ts";
import { BIG_CLIENT, SUPER_EMAIL, SUPER_PASSWORD, benchRuns, overRuns, seedConsole } from "./console-lib.ts";
import { figure } from "./lib.ts";
import { median } from "./stats.ts";

/**
 * Answers kept per run. With the warm-up, a run sends 28 requests for one address and takes its
 * median from the last 25.
 */
const CALLS = 25;
const WARM_UP = 3;
/** Server time of each answer, well inside the one second the panel may take to open. */
const TARGET_MS = 50;

export async function printConsoleOverviewBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "verdix-bench-"));
  // The three fields after the spread override what the loaded settings say, so their order
  // matters: the database lives in memory and no demo data or simulation joins the seeded
  // platform.
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, JWT_SECRET: "bench-secret-".padEnd(48, "x"), LOG_LEVEL: "silent" }),
    dbPath: ":memory:",
    seedDemo: false,
    simulate: false,
  };
  const app = await buildServer(settings);
  try {
    const { users, controllers } = await seedConsole(app);
    const login = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: SUPER_EMAIL, password: SUPER_PASSWORD } });
    const headers = { authorization: `Bearer ${login.json().access_token}` };
    // Times one signed-in GET through `inject`, without a network socket. The clock stops once the
    // whole answer is there, before the status check; parsing waits until `read` is called, so it
    // never counts as server time. Any status but 200 throws and ends the benchmark, so a quick
    // error answer can't pass for a good time.
    const get = async (url: string) => {
      const t = performance.now();
      const res = await app.inject({ method: "GET", url, headers });
      const ms = performance.now() - t;
      if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
      return { ms, bytes: res.rawPayload.length, read: () => res.json() };
    };
    const { clients } = (await get("/api/superadmin/overview")).read() as { clients: { id: number; name: string }[] };
    // The ids come from the list just fetched. The second case relies on the list's first client
    // being one of the ordinary ones, and the third throws if no client bears the name in
    // `BIG_CLIENT`.
    const cases: [string, string][] = [
      ["GET /api/superadmin/overview", "/api/superadmin/overview"],
      ["a client of 100 users, 60 columns", `/api/superadmin/clients/${clients[0].id}`],
      ["the client of 1,000 users", `/api/superadmin/clients/${clients.find((c) => c.name === BIG_CLIENT)!.id}`],
    ];
    console.log(`\nConsole answers in-process, ${clients.length} clients, ${controllers.toLocaleString("en")} controllers, ${users.toLocaleString("en")} users (median of ${CALLS} calls a run)`);
    for (const [label, url] of cases) {
      const medians: number[] = [];
      let bytes = 0;
      for (let run = 0; run < benchRuns(); run++) {
        const times: number[] = [];
        for (let i = 0; i < CALLS + WARM_UP; i++) {
          const answer = await get(url);
          bytes = answer.bytes;
          if (i >= WARM_UP) times.push(answer.ms); // the first calls warm up the statements and the JIT
        }
        medians.push(median(times));
      }
      // Judged on the runs' medians rather than on all calls pooled, so one slow call barely moves
      // the figure. The size printed beside it is that of the last answer.
      const r = overRuns(medians);
      figure(label, `${r.text}, ${(bytes / 1024).toFixed(1)} KB`, { ok: r.value <= TARGET_MS, text: `the ${TARGET_MS} ms target` });
    }
  } finally {
    // The server closes before its data directory is deleted, so nothing it holds open there is
    // pulled from under it.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await printConsoleOverviewBench();
