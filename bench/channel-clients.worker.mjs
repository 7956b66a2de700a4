// Worker thread of the live-path benchmark: holds a share of the live channels, and tells the main thread
// when the last of them has received each notice, and how long that notice was. Kept off the server's thread so that the figure is the
// server's fan-out, not the clients' reading. With `port` instead of `url` it holds plain loopback
// connections to a bare server instead, for the machine's own floor of one write per socket.
import { connect } from "node:net";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

const { url, tokens, port, count } = workerData;
const total = tokens ? tokens.length : count;
const now = () => performance.timeOrigin + performance.now();
let round = null;

function heard(data) {
  if (!round) return;
  round.got++;
  if (round.got === total) {
    parentPort.postMessage({ type: "done", last: now(), bytes: data.length });
    round = null;
  }
}

function openChannel(token) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${url}?token=${encodeURIComponent(token)}`, { perMessageDeflate: false });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
    ws.on("message", heard);
  });
}

function openPlain() {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
    socket.on("data", heard);
  });
}

const sockets = [];
for (let i = 0; i < total; i += 200) {
  const batch = Array.from({ length: Math.min(200, total - i) }, (_, j) => (tokens ? openChannel(tokens[i + j]) : openPlain()));
  sockets.push(...(await Promise.all(batch)));
}
parentPort.on("message", (msg) => {
  if (msg.type === "expect") {
    round = { got: 0 };
    parentPort.postMessage({ type: "armed" });
  } else if (msg.type === "close") {
    for (const socket of sockets) {
      if (tokens) socket.terminate();
      else socket.destroy();
    }
    parentPort.postMessage({ type: "closed" });
  }
});
parentPort.postMessage({ type: "ready" });
