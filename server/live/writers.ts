import { fork } from "node:child_process";
import type { IncomingHttpHeaders } from "node:http";
import { Socket } from "node:net";
import type { LiveConnection } from "./channel.js";

/** The child process that holds live channels' sockets and writes their frames. */
const WRITER_SCRIPT = new URL("./live-writer.mjs", import.meta.url);
/** How long a shutdown waits for a writer to close its channels and end before it is killed. */
const SHUTDOWN_WAIT_MS = 5000;
/** A writer that dies this soon after it started is restarted only after this long, so that a broken one does not spin. */
const QUICK_DEATH_MS = 1000;

/** What a writer is told in one message a turn: each distinct message once, then who gets which, then who is closed. */
export interface WriterBatch {
  t: "batch";
  messages: Buffer[];
  /** Connection ids, in the order their messages were sent. */
  ids: Int32Array;
  /** For each id, the index of its message. */
  which: Int32Array;
  closes: [id: number, code: number, reason: string][];
}

/** The side of a child process the pool uses (a forked writer, or a stand-in in tests). */
export interface WriterProcess {
  readonly pid?: number;
  readonly connected: boolean;
  send(message: object, socket?: Socket, callback?: (err: Error | null) => void): boolean;
  on(event: "message", listener: (message: { t?: string; ids?: number[] }) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

export function forkWriter(maxMessageBytes: number): WriterProcess {
  // No loader of this process (the script is plain JavaScript); handles and buffers pass as they are.
  const child = fork(WRITER_SCRIPT, [String(maxMessageBytes)], { execArgv: [], serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] });
  // The writers alone do not keep this process running (a server built and never closed still lets it end).
  child.unref();
  child.channel?.unref();
  return child;
}

/**
 * Gathers what one turn sends through a writer into one message: a notice to thousands of channels costs
 * one message per writer, not a write per channel. Messages keep the order they were sent in, and closes
 * follow the messages sent before them.
 */
export function createBatcher(post: (batch: WriterBatch) => void) {
  let messages: Buffer[] = [];
  let index = new Map<string | Buffer, number>();
  let ids: number[] = [];
  let which: number[] = [];
  let closes: WriterBatch["closes"] = [];
  let due = false;
  const flush = (): void => {
    due = false;
    if (ids.length === 0 && closes.length === 0) return;
    const batch: WriterBatch = { t: "batch", messages, ids: Int32Array.from(ids), which: Int32Array.from(which), closes };
    messages = [];
    index = new Map();
    ids = [];
    which = [];
    closes = [];
    post(batch);
  };
  const schedule = (): void => {
    if (due) return;
    due = true;
    queueMicrotask(flush);
  };
  return {
    send(id: number, message: string | Buffer): void {
      let at = index.get(message);
      if (at === undefined) {
        at = messages.length;
        index.set(message, at);
        messages.push(typeof message === "string" ? Buffer.from(message) : message);
      }
      ids.push(id);
      which.push(at);
      schedule();
    },
    close(id: number, code: number, reason: string): void {
      closes.push([id, code, reason]);
      schedule();
    },
    /** Sends what is gathered now rather than at the end of the turn. */
    flush,
  };
}

type Batcher = ReturnType<typeof createBatcher>;

/** A live channel held by a writer: what is sent to it joins that writer's batch. */
class WrittenConnection implements LiveConnection {
  /** False once closed here or reported gone: later messages are dropped. */
  open = true;
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly sessionId: number,
    public sessionExpiresAt: number,
    private readonly batch: Batcher,
  ) {}

  send(text: string | Buffer): void {
    if (this.open) this.batch.send(this.id, text);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.open = false;
    this.batch.close(this.id, code, reason);
  }
}

/** An upgrade request the server accepted, with its socket, before anything was answered. */
export interface Handover {
  socket: Socket;
  /** Bytes that came after the request's head. */
  head: Buffer;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export type Owner = Pick<LiveConnection, "userId" | "sessionId" | "sessionExpiresAt">;

export interface LiveWriters {
  readonly count: number;
  /** The process ids of the writers running now. */
  pids(): number[];
  /** Hands the socket to the writer with the fewest channels, which completes the handshake; null when none runs. */
  adopt(handover: Handover, owner: Owner): LiveConnection | null;
  /** The heartbeat: every writer drops the channels gone silent since the last one and pings the rest. */
  beat(): void;
  /** Closes every channel (a close without a code, as the server's shutdown does) and ends the writers. */
  close(): Promise<void>;
}

export interface LiveWritersDeps {
  count: number;
  /** Called once for each channel that closed, whoever closed it, or whose writer died. */
  onClosed: (connection: LiveConnection) => void;
  log: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void };
  spawn?: () => WriterProcess;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => void;
}

interface Writer {
  process: WriterProcess;
  batch: Batcher;
  connections: Map<number, WrittenConnection>;
  startedAt: number;
  exited: Promise<void>;
}

/** The socket's descriptor can be handed to another process (a plain TCP socket, not an in-memory stream). */
export function canHandOver(socket: unknown): socket is Socket {
  return socket instanceof Socket && typeof (socket as unknown as { _handle?: { readStop?: unknown } })._handle?.readStop === "function";
}

/**
 * Child processes that hold the accepted live channels' sockets and write their frames, so that a notice to
 * thousands of channels is written from several cores at once. This process keeps deciding who hears what;
 * its connections are stand-ins whose messages go to their writer in one batch a turn. A writer that dies
 * is started again; its channels count as closed (their pages reconnect).
 */
export function createLiveWriters({
  count,
  onClosed,
  log,
  spawn = () => forkWriter(4096),
  now = Date.now,
  setTimer = (fn, ms) => void setTimeout(fn, ms).unref(),
}: LiveWritersDeps): LiveWriters {
  const writers: (Writer | null)[] = [];
  let nextId = 1;
  let closing = false;

  function drop(writer: Writer, id: number): void {
    const connection = writer.connections.get(id);
    if (!connection) return;
    writer.connections.delete(id);
    connection.open = false;
    onClosed(connection);
  }

  function start(slot: number): void {
    const child = spawn();
    let exited!: () => void;
    const writer: Writer = {
      process: child,
      batch: createBatcher((batch) => {
        if (child.connected) child.send(batch);
      }),
      connections: new Map(),
      startedAt: now(),
      exited: new Promise((resolve) => (exited = resolve)),
    };
    writers[slot] = writer;
    child.on("message", (message) => {
      if (message?.t === "closed") for (const id of message.ids ?? []) drop(writer, id);
    });
    child.on("error", (err) => log.error({ err }, "live writer failed"));
    child.on("exit", (code, signal) => {
      for (const id of [...writer.connections.keys()]) drop(writer, id);
      if (writers[slot] === writer) writers[slot] = null;
      exited();
      if (closing) return;
      log.warn({ code, signal, slot }, "live writer ended; its channels were dropped and it is started again");
      const quick = now() - writer.startedAt < QUICK_DEATH_MS;
      const restart = () => {
        if (!closing && writers[slot] === null) start(slot);
      };
      if (quick) setTimer(restart, QUICK_DEATH_MS);
      else restart();
    });
  }

  for (let slot = 0; slot < count; slot++) start(slot);

  function pick(): Writer | null {
    let best: Writer | null = null;
    for (const writer of writers) {
      if (writer?.process.connected && (!best || writer.connections.size < best.connections.size)) best = writer;
    }
    return best;
  }

  return {
    count,
    pids: () => writers.flatMap((w) => (w?.process.pid ? [w.process.pid] : [])),
    adopt({ socket, head, method, url, headers }, owner) {
      const writer = closing ? null : pick();
      if (!writer) return null;
      const id = nextId++;
      const connection = new WrittenConnection(id, owner.userId, owner.sessionId, owner.sessionExpiresAt, writer.batch);
      writer.connections.set(id, connection);
      // Nothing read here may be lost: what this process has read already goes along with the request, and
      // it reads no more (bytes the socket receives from now on wait in the kernel for the writer).
      const read = socket.readableLength > 0 ? (socket.read(socket.readableLength) as Buffer | null) : null;
      (socket as unknown as { _handle: { readStop(): number } })._handle.readStop();
      const bytes = read ? Buffer.concat([head, read]) : head;
      // Handed over untracked: node's tracking of sockets sent from a server leaves server.close() waiting for
      // good once the receiving process has ended. This socket object is let go once its descriptor is sent,
      // which also takes it off the server's count of connections.
      (socket as unknown as { server: unknown }).server = null;
      writer.process.send({ t: "adopt", id, head: bytes, method, url, headers }, socket, (err) => {
        socket.destroy();
        if (err) drop(writer, id);
      });
      return connection;
    },
    beat() {
      for (const writer of writers) {
        if (!writer?.process.connected) continue;
        writer.batch.flush();
        writer.process.send({ t: "beat" });
      }
    },
    async close() {
      if (closing) return;
      closing = true;
      const running = writers.filter((w): w is Writer => w !== null);
      for (const writer of running) {
        writer.batch.flush();
        if (writer.process.connected) writer.process.send({ t: "shutdown" });
        else writer.process.kill("SIGKILL");
      }
      await Promise.all(
        running.map(
          (writer) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => {
                writer.process.kill("SIGKILL");
                resolve();
              }, SHUTDOWN_WAIT_MS);
              void writer.exited.then(() => {
                clearTimeout(timer);
                resolve();
              });
            }),
        ),
      );
    },
  };
}
