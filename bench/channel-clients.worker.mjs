// Worker thread of the live-path benchmark: holds many live channels, and tells the main thread when
// the last of them has received each notice. Kept off the server's thread so that the figure is the
// server's fan-out, not the clients' reading.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

const { url, tokens } = workerData;
const now = () => performance.timeOrigin + performance.now();
let round = null;

function open(token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}?token=${encodeURIComponent(token)}`, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
    ws.on("message", () => {
      if (!round) return;
      round.got++;
      if (round.got === tokens.length) {
        parentPort.postMessage({ type: "done", last: now() });
        round = null;
      }
    });
  });
}

const sockets = [];
for (let i = 0; i < tokens.length; i += 200) {
  sockets.push(...(await Promise.all(tokens.slice(i, i + 200).map(open))));
}
parentPort.on("message", (msg) => {
  if (msg.type === "expect") {
    round = { got: 0 };
    parentPort.postMessage({ type: "armed" });
  } else if (msg.type === "close") {
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ type: "closed" });
  }
});
parentPort.postMessage({ type: "ready" });
