// What the answers' serialisation costs: GET /api/state of a demo grower, called in-process many times,
// and GET /api/superadmin/overview over a large platform (its own benchmark). Run before and after a
// change to the routes' answer schemas and compare the two figures.
import { BENCH_PASSWORD, figureOfRuns, GROWER, repeat, startServer } from "./lib.ts";
import { printConsoleOverviewBench } from "./console-overview.ts";
import { median, quantile } from "./stats.ts";

const STATE_CALLS = 3000;
const WARM_UP = 300;

export async function printAnswersBench(): Promise<void> {
  const server = await startServer({ simulate: false, seedDemo: true, demoPassword: BENCH_PASSWORD });
  try {
    const { app } = server;
    const login = await app.inject({ method: "POST", url: "/api/auth/login", payload: { email: GROWER, password: BENCH_PASSWORD } });
    const headers = { authorization: `Bearer ${login.json().access_token}` };
    let bytes = 0;
    const runs = await repeat(async (run) => {
      const times: number[] = [];
      for (let i = 0; i < STATE_CALLS + (run === 0 ? WARM_UP : 0); i++) {
        const t = performance.now();
        const res = await app.inject({ method: "GET", url: "/api/state", headers });
        const ms = performance.now() - t;
        if (res.statusCode !== 200) throw new Error(`state answered ${res.statusCode}`);
        bytes = res.rawPayload.length;
        if (run > 0 || i >= WARM_UP) times.push(ms);
      }
      return { median: median(times), p95: quantile(times, 0.95) };
    });
    const us = (n: number) => `${(n * 1000).toFixed(0).padStart(5)} µs`;
    console.log(`\nGET /api/state in-process, ${STATE_CALLS} calls a run of ${bytes} bytes`);
    figureOfRuns("median", runs.map((r) => r.median), us);
    figureOfRuns("p95", runs.map((r) => r.p95), us);
  } finally {
    await server.close();
  }
  await printConsoleOverviewBench();
}

if (import.meta.url === `file://${process.argv[1]}`) await printAnswersBench();
