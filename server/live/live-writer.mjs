// A live writer: a child process of the server that holds accepted live channels' sockets and writes every frame
// to them, so that a notice to thousands of channels is written from several cores. The server keeps the
// route, the sign-in checks and who hears what; it hands each socket over before the handshake, and sends
// one batch a turn: each distinct message once, and which connection gets which.
// Plain JavaScript with ws and node's own modules only: it starts the same under any loader of its parent.
import { Buffer } from "node:buffer";
import process from "node:process";
import { setImmediate, setTimeout } from "node:timers";
import { Sender, WebSocketServer } from "ws";

/** The largest message a client may send; the server passes its own limit as the first argument. */
const MAX_MESSAGE_BYTES = Number(process.argv[2]) || 4096;
/** How long a shutdown waits for clients to answer the close before their sockets are cut. */
const SHUTDOWN_GRACE_MS = 2000;
const PONG = Buffer.from(JSON.stringify({ type: "pong" }));
const TEXT_FRAME = { binary: false };

const server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, clientTracking: false, perMessageDeflate: false });
/** Open channels by the id the server gave them; null while the handshake is under way. */
const channels = new Map();
/** Channels that sent something or answered a ping since the last heartbeat. */
const heard = new WeakSet();
let closedIds = [];
let shuttingDown = false;

function isPing(data) {
  const text = Buffer.isBuffer(data) ? data.toString("utf8").trim() : "";
  if (text === "ping") return true;
  try {
    return JSON.parse(text)?.type === "ping";
  } catch {
    return false;
  }
}

function tell(message) {
  if (process.connected) process.send(message);
}

/** Reports a channel gone, once; the reports of one turn go out together. */
function gone(id) {
  if (!channels.delete(id)) return;
  if (closedIds.length === 0) process.nextTick(reportClosed);
  closedIds.push(id);
  if (shuttingDown && channels.size === 0) setImmediate(finish);
}

function reportClosed() {
  const ids = closedIds;
  closedIds = [];
  if (ids.length > 0) tell({ t: "closed", ids });
}

function adopt({ id, head, method, url, headers }, socket) {
  if (!socket) {
    // The client went away while the socket was on its way.
    channels.set(id, null);
    gone(id);
    return;
  }
  channels.set(id, null);
  socket.once("close", () => gone(id));
  if (shuttingDown) return socket.destroy();
  server.handleUpgrade({ method, url, headers, socket }, socket, Buffer.from(head), (ws) => {
    channels.set(id, ws);
    heard.add(ws);
    ws.on("close", () => gone(id));
    ws.on("error", () => ws.terminate());
    ws.on("pong", () => heard.add(ws));
    ws.on("message", (data) => {
      heard.add(ws);
      if (isPing(data)) ws.send(PONG, TEXT_FRAME);
    });
  });
}

/** A message as one unmasked text frame, built once for every channel that gets it. */
const textFrame = (data) => Buffer.concat(Sender.frame(data, { fin: true, rsv1: false, opcode: 1, mask: false, readOnly: false }));

function batch({ messages, ids, which, closes }) {
  const frames = messages.map(textFrame);
  for (let i = 0; i < ids.length; i++) {
    const ws = channels.get(ids[i]);
    // The frame goes straight to the socket: without compression ws writes every frame at once, in order,
    // so this keeps the order with its own frames (pongs, pings, the close) and saves framing per channel.
    if (ws && ws.readyState === ws.OPEN) ws._socket.write(frames[which[i]]);
  }
  for (const [id, code, reason] of closes) channels.get(id)?.close(code, reason);
}

/** Drops channels gone silent since the last beat, and pings the others. */
function beat() {
  for (const ws of channels.values()) {
    if (!ws) continue;
    if (!heard.has(ws)) {
      ws.terminate();
      continue;
    }
    heard.delete(ws);
    ws.ping();
  }
}

function finish() {
  reportClosed();
  process.exit(0);
}

/** Closes every channel as the server's own shutdown does (a close without a code), then ends. */
function shutdown() {
  if (shuttingDown) return;
  shuttingDown = true;
  if (channels.size === 0) return finish();
  for (const ws of channels.values()) ws?.close();
  setTimeout(() => {
    for (const ws of channels.values()) ws?.terminate();
    finish();
  }, SHUTDOWN_GRACE_MS).unref();
}

process.on("message", (message, socket) => {
  switch (message?.t) {
    case "adopt":
      return adopt(message, socket);
    case "batch":
      return batch(message);
    case "beat":
      return beat();
    case "shutdown":
      return shutdown();
  }
});
// The server is gone (also when it was killed): its channels go with it, and their pages reconnect.
process.on("disconnect", () => process.exit(0));
tell({ t: "ready" });
