import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { IncomingMessage } from "node:http";
import type { WebSocket } from "ws";
import { HttpError } from "../kernel/http-error.js";
import { liveSessionUser } from "../auth/plugin.js";
import { PONG, POLICY_VIOLATION, SESSION_ENDED, STATE_NOTICE, sessionEnd, type LiveConnection } from "./channel.js";
import { every } from "../kernel/timer.js";
import { canHandOver, createLiveWriters, forkWriter, type LiveWriters } from "./writers.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The child processes that hold and write the live channels' sockets; null when channels stay in this process. */
    liveWriters: LiveWriters | null;
  }
}

/** A connection that neither sent anything nor answered a ping for this long is dropped. */
export const HEARTBEAT_MS = 30_000;
const MAX_MESSAGE_BYTES = 4096;
const NO_BYTES = Buffer.alloc(0);
/** Channels whose sessions the heartbeat checks in one go. */
const SWEEP_SLICE = 250;
/** One options object for every send (notices go out as text frames, also when handed over as bytes). */
const TEXT_FRAME = { binary: false } as const;

function isPing(data: Buffer | ArrayBuffer | Buffer[]): boolean {
  const text = Buffer.isBuffer(data) ? data.toString("utf8").trim() : "";
  if (text === "ping") return true;
  try {
    return (JSON.parse(text) as { type?: unknown } | null)?.type === "ping";
  } catch {
    return false;
  }
}

/**
 * The live channel `GET /ws/state?token=…`: after a valid access token it receives
 * `{"type":"telemetry"}` whenever one of the user's controllers changes; a bad token is closed
 * with 1008 before anything is sent.
 */
export const liveChannel = fp(
  async function liveChannel(app: FastifyInstance) {
    await app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
    const heard = new WeakSet<WebSocket>();

    /** A new channel of a signed-in user: its user's current controller is looked up afresh. */
    function register(connection: LiveConnection): () => void {
      app.liveViewers.refresh([connection.userId]);
      return app.liveClients.add(connection);
    }
    function unregister(connection: LiveConnection, remove: () => void): void {
      remove();
      if (!app.liveClients.has(connection.userId)) app.liveViewers.refresh([connection.userId]);
    }

    const tokenOf = (request: FastifyRequest<{ Querystring: { token?: string } }>) => (typeof request.query.token === "string" ? request.query.token : "");

    function open(socket: WebSocket, request: FastifyRequest<{ Querystring: { token?: string } }>): void {
      let user;
      try {
        user = app.verifyAccessToken(tokenOf(request));
      } catch (err) {
        socket.close(POLICY_VIOLATION, err instanceof HttpError ? err.message : "Not authenticated");
        return;
      }
      const connection: LiveConnection = {
        userId: user.id,
        sessionId: user.sessionId,
        sessionExpiresAt: sessionEnd(app.repos, user.sessionId),
        // No callback per send: a failed write closes the socket, which removes the connection.
        send(text) {
          if (socket.readyState === socket.OPEN) socket.send(text, TEXT_FRAME);
        },
        close: (code, reason) => socket.close(code, reason),
      };
      const remove = register(connection);
      heard.add(socket);
      socket.on("close", () => unregister(connection, remove));
      socket.on("pong", () => heard.add(socket));
      socket.on("message", (data) => {
        heard.add(socket);
        if (isPing(data)) connection.send(PONG);
      });
    }

    // With live writers, a channel whose token holds is handed to a writer before the handshake, which the
    // writer completes and keeps; a refused one is answered here (1008 and its reason), as without writers.
    const removers = new WeakMap<LiveConnection, () => void>();
    const writers: LiveWriters | null =
      (app.settings.liveWriters ?? 0) > 0
        ? createLiveWriters({
            count: app.settings.liveWriters!,
            spawn: () => forkWriter(MAX_MESSAGE_BYTES),
            onClosed: (connection) => {
              const remove = removers.get(connection);
              if (remove) unregister(connection, remove);
            },
            log: app.log,
          })
        : null;
    app.decorate("liveWriters", writers);
    // The bytes that came after an upgrade request's head, which the route does not otherwise see.
    const heads = new WeakMap<IncomingMessage, Buffer>();
    if (writers) app.server.prependListener("upgrade", (request: IncomingMessage, _socket, head: Buffer) => heads.set(request, head));

    function handOver(request: FastifyRequest<{ Querystring: { token?: string } }>): boolean {
      const socket = request.raw.socket;
      if (!writers || !request.ws || !canHandOver(socket)) return false;
      let user;
      try {
        user = app.verifyAccessToken(tokenOf(request));
      } catch {
        return false;
      }
      const { method = "GET", url = "/", headers } = request.raw;
      const connection = writers.adopt(
        { socket, head: heads.get(request.raw) ?? NO_BYTES, method, url, headers },
        { userId: user.id, sessionId: user.sessionId, sessionExpiresAt: sessionEnd(app.repos, user.sessionId) },
      );
      if (!connection) return false;
      removers.set(connection, register(connection));
      return true;
    }

    app.route<{ Querystring: { token?: string } }>({
      method: "GET",
      url: "/ws/state",
      // A plain request (no upgrade) is told what this address is for.
      handler: async (_request, reply) =>
        reply.code(426).header("upgrade", "websocket").send({ detail: "Open this address as a WebSocket" }),
      wsHandler: open,
      preHandler(request, reply, done) {
        if (handOver(request)) reply.hijack();
        done();
      },
    });

    /** Closes the given connections whose sign-in no longer holds (session ended, account disabled or gone). */
    function closeEnded(connections: Iterable<LiveConnection>): void {
      // One look per session, however many channels it has open.
      const verdicts = new Map<number, boolean>();
      for (const connection of connections) {
        let holds = verdicts.get(connection.sessionId);
        if (holds === undefined) {
          holds = liveSessionUser(app, connection.userId, connection.sessionId) !== null;
          verdicts.set(connection.sessionId, holds);
        }
        if (!holds) connection.close(POLICY_VIOLATION, SESSION_ENDED);
      }
    }

    /** The heartbeat's check of every channel, a slice at a time so that requests get their turn between slices. */
    let closing = false;
    function sweep(rest: LiveConnection[]): void {
      if (closing) return;
      closeEnded(rest.slice(0, SWEEP_SLICE));
      if (rest.length > SWEEP_SLICE) setImmediate(sweep, rest.slice(SWEEP_SLICE));
    }

    // Sessions are checked at the open, at once whenever sign-ins end (the event below), and on each
    // heartbeat as a safety net for a change that raised no event — never per notice.
    const stopHeartbeat = every(app.timer, HEARTBEAT_MS, () => {
      // Drops connections gone silent (a client that vanished without closing) so the count stays true.
      for (const socket of app.websocketServer.clients) {
        if (!heard.has(socket)) {
          socket.terminate();
          continue;
        }
        heard.delete(socket);
        socket.ping();
      }
      writers?.beat();
      sweep([...app.liveClients]);
    });
    // Sign-ins ended through any server process.
    const stopListening = app.noticeBus.subscribe("sessions-ended", (userIds) => {
      closeEnded(userIds.flatMap((id) => app.liveClients.ofUser(id)));
    });
    // Notices of other processes may have been missed: every channel is checked and told to read the
    // state again, as if its controller had changed.
    const stopResync = app.noticeBus.onResync(() => {
      const connections = [...app.liveClients];
      sweep(connections);
      for (const connection of connections) connection.send(STATE_NOTICE);
    });
    app.addHook("preClose", async () => {
      closing = true;
      stopHeartbeat();
      stopListening();
      stopResync();
      await writers?.close();
    });
  },
  { name: "live-channel", dependencies: ["notice-bus", "services", "authentication"] },
);
