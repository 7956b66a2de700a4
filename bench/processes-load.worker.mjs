// Worker thread of the several-processes benchmark: sends requests to one or more server processes for
// `seconds`, round-robin over the given requests (each with its own headers and body), and reports how
// many were answered and how long each took.
// - Without `rate`: `connections` keep-alive connections, spread over the origins, each sending its next
//   request when the last is answered (as many as the servers can take).
// - With `rate`: that many requests a second on a fixed beat, whatever the answers do; a request's time
//   counts from when it was due, so a server falling behind shows in the latency, not in a slower beat.
import { request, Agent } from "node:http";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { URL } from "node:url";
import { parentPort, workerData } from "node:worker_threads";

const { origins, method, path, requests, connections, seconds, rate, offset = 0 } = workerData;
const targets = origins.map((origin) => {
  const { hostname, port } = new URL(origin);
  return { hostname, port, agent: new Agent({ keepAlive: true, maxSockets: Math.max(1, Math.ceil(connections / origins.length)) }) };
});
const latencies = [];
let ok = 0;
let failed = 0;
let next = offset;
const end = performance.now() + seconds * 1000;

function one(target, due = performance.now()) {
  const r = requests[next++ % requests.length];
  return new Promise((resolve) => {
    const req = request({ hostname: target.hostname, port: target.port, path, method, agent: target.agent, headers: r.headers }, (res) => {
      res.on("data", () => undefined);
      res.on("end", () => {
        if (res.statusCode >= 200 && res.statusCode < 300) ok++;
        else failed++;
        latencies.push(performance.now() - due);
        resolve();
      });
    });
    req.on("error", () => {
      failed++;
      resolve();
    });
    req.end(r.body);
  });
}

async function closedLoop(i) {
  const target = targets[i % targets.length];
  while (performance.now() < end) await one(target);
}

async function fixedRate() {
  const started = performance.now();
  const pending = [];
  let sent = 0;
  while (performance.now() < end) {
    const dueCount = Math.floor(((performance.now() - started) / 1000) * rate);
    for (; sent < dueCount; sent++) pending.push(one(targets[sent % targets.length], started + (sent / rate) * 1000));
    await sleep(1);
  }
  await Promise.all(pending);
}

if (rate) await fixedRate();
else await Promise.all(Array.from({ length: connections }, (_, i) => closedLoop(i)));
for (const t of targets) t.agent.destroy();
parentPort.postMessage({ ok, failed, latencies });
