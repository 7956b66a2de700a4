// Worker thread of the state benchmark: keeps `connections` keep-alive connections busy with
// GET /api/state for `seconds`, and reports how many answers came and how long each took.
import { request, Agent } from "node:http";
import { performance } from "node:perf_hooks";
import { URL } from "node:url";
import { parentPort, workerData } from "node:worker_threads";

const { origin, path, token, connections, seconds } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const { hostname, port } = new URL(origin);
const latencies = [];
let ok = 0;
let failed = 0;
const end = performance.now() + seconds * 1000;

function one() {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(
      { hostname, port, path, agent, headers: { authorization: `Bearer ${token}`, "accept-encoding": "br, gzip" } },
      (res) => {
        res.on("data", () => undefined);
        res.on("end", () => {
          if (res.statusCode === 200) ok++;
          else failed++;
          latencies.push(performance.now() - started);
          resolve();
        });
      },
    );
    req.on("error", () => {
      failed++;
      resolve();
    });
    req.end();
  });
}

async function loop() {
  while (performance.now() < end) await one();
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
parentPort.postMessage({ ok, failed, latencies });
