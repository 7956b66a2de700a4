/*
 * Exercises the live channel at /ws/state end to end: real loopback sockets on the client side,
 * two separate processes holding them on the server side. Most cases follow one path: listening()
 * starts the app and waits for both processes, open() connects and records what arrives, then the
 * case acts on the server through app and compares what the sockets received. The shared app is
 * replaced by each listening() call and closed after each case. The last case instead spawns a
 * whole server as a child process, so that it can be killed without taking the test run with it.
 */
import type { FastifyInstance } from "fastify";
import { spawn } from "node:child_process";
import { connect, type AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { repoRoot } from "../../server/kernel/paths.js";
import { WebSocket } from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { HEARTBEAT_MS } from "../../server/live/plugin.js";
import { DEMO, FakeTimers, WAIT_MS, bearer, demoApp, gardenController, idleReading, signIn, until } from "./helpers.js";

// The live channels over real loopback sockets with two writer processes holding them.
let app: FastifyInstance;
// The optional call covers a run in which no case has called listening(), such as the
// spawned-server case on its own.
afterEach(() => app?.close());

/**
 * The counts below lean on this number: with two writers taking channels in turn, four channels
 * split two and two, so killing one writer leaves two.
 */
const WRITERS = 2;

/**
 * `messages` keeps growing while a case holds the object, and `closed` only ever resolves, so a
 * case that does not await it gets no unhandled rejection.
 */
interface RealChannel {
  ws: WebSocket;
  messages: string[];
  closed: Promise<{ code: number; reason: string }>;
}

async function listening(options: Parameters<typeof demoApp>[1] = {}): Promise<string> {
  // Assigned before listen() and the wait, so that the afterEach hook still closes the app when
  // either of them fails.
  app = await demoApp({ liveWriters: WRITERS }, options);
  await app.listen({ host: "127.0.0.1", port: 0 });
  // The app can be listening before both writers are listed. Waiting here lets each case start
  // with the full set, which the in-turn distribution and the reading of pids() rely on.
  await until(() => app.liveWriters!.pids().length === WRITERS, "the writers");
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/ws/state`;
}

/** Opens a channel over a real socket, recording what it receives; answers once the handshake is done. */
function open(url: string, token: string, options: ConstructorParameters<typeof WebSocket>[2] = {}): Promise<RealChannel> {
  const ws = new WebSocket(`${url}?token=${encodeURIComponent(token)}`, options);
  const messages: string[] = [];
  // The message and close handlers are attached before the handshake ends. A notice or a close
  // that follows the handshake at once would otherwise be missed.
  ws.on("message", (data) => messages.push(String(data)));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once("close", (code, reason) => resolve({ code, reason: String(reason) })));
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ ws, messages, closed }));
    // Rejects only when the handshake itself fails. Once "open" has settled the promise, a later
    // first error lands here without effect instead of being thrown as an unhandled event.
    ws.once("error", reject);
  });
}

/**
 * The losing timer is not cleared. Its later rejection does no harm, because Promise.race has
 * already attached handlers to both promises.
 */
const within = <T>(promise: Promise<T>, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS))]);

/** Whether the process still runs (an ended one may linger as a zombie until its new parent reaps it). */
const alive = (pid: number) => {
  try {
    // The stat line reads like "1234 (node) S 1 ...": splitting at ") " puts the state letter
    // first in the second piece, and Z marks a zombie, which counts as ended here.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1][0] !== "Z";
  } catch {
    // Once the process has been reaped its /proc entry is gone and the read throws, which means it
    // has ended.
    return false;
  }
};

/** The live writers among a process's children. */
const writersOf = (pid: number) =>
  readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number)
    .filter((child) => readFileSync(`/proc/${child}/cmdline`, "utf8").includes("live-writer.mjs"));

describe("live channels held by writer processes", () => {
  it("carry the notice with the state each viewer's GET /api/state answers", async () => {
    const url = await listening();
    const viewers = await Promise.all(
      [DEMO.grower, DEMO.fieldHand].map(async (email) => {
        const token = (await signIn(app, email)).access_token;
        return { token, channel: await open(url, token) };
      }),
    );
    // open() answers when the client's side of the handshake is done, which may be before the
    // server counts the channel. A report sent earlier could miss one of the two viewers.
    await until(() => app.liveClients.count === 2, "two connections");
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading({ air_temp: 27.5 }));
    await until(() => viewers.every((v) => v.channel.messages.length === 1), "the notices");
    for (const { token, channel } of viewers) {
      // The expected state is fetched with the viewer's own token, so each of the two roles is
      // compared with its own answer and not with a shared one.
      const state = (await app.inject({ url: "/api/state", headers: bearer(token) })).json();
      expect(JSON.parse(channel.messages[0])).toEqual({ type: "telemetry", state });
    }
    for (const { channel } of viewers) channel.ws.terminate();
  });

  it("keep each channel's notices in the order they were sent, across slices and writers", async () => {
    const url = await listening();
    const token = (await signIn(app, DEMO.grower)).access_token;
    const channels = await Promise.all(Array.from({ length: 6 }, () => open(url, token)));
    await until(() => app.liveClients.count === 6, "six connections");
    const expected = Array.from({ length: 50 }, (_, i) => JSON.stringify({ type: "telemetry", n: i }));
    // All 300 sends (50 messages to 6 channels) happen in one synchronous turn, interleaved across
    // channels, so the order has to survive whatever batching happens on the way to the writers.
    for (const message of expected) for (const c of app.liveClients) c.send(Buffer.from(message));
    await until(() => channels.every((c) => c.messages.length === expected.length), "every message");
    for (const c of channels) expect(c.messages).toEqual(expected);
    for (const c of channels) c.ws.terminate();
  });

  it.each(["ping", '{"type":"ping"}'])("answer %s with a pong", async (ping) => {
    const url = await listening();
    const channel = await open(url, (await signIn(app, DEMO.fieldHand)).access_token);
    channel.ws.send(ping);
    await until(() => channel.messages.length > 0, "the pong");
    expect(channel.messages).toEqual(['{"type":"pong"}']);
    channel.ws.terminate();
  });

  it("lose no bytes the client sent together with the upgrade request", async () => {
    const url = new URL(await listening());
    const token = (await signIn(app, DEMO.grower)).access_token;
    // A raw socket is needed because a WebSocket client sends its first frame only after the
    // server has answered the upgrade.
    const socket = connect(Number(url.port), "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // A masked text frame "ping", written in the same packet as the request.
    const mask = randomBytes(4);
    // 0x81 is a final text frame and 0x80 | 4 says "masked, four bytes long". The payload is XORed
    // with the repeating four-byte mask, as the protocol requires of frames sent by a client.
    const frame = Buffer.concat([Buffer.from([0x81, 0x80 | 4]), mask, Buffer.from("ping").map((b, i) => b ^ mask[i % 4])]);
    const request = [
      `GET /ws/state?token=${token} HTTP/1.1`,
      `Host: 127.0.0.1:${url.port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
      "Sec-WebSocket-Version: 13",
      "",
      "",
    ].join("\r\n");
    // Collected as raw bytes, since the response headers and the pong frame may arrive in one
    // chunk or be split anywhere.
    let received = Buffer.alloc(0);
    socket.on("data", (chunk) => (received = Buffer.concat([received, chunk])));
    socket.write(Buffer.concat([Buffer.from(request), frame]));
    // Server frames are not masked, so the pong's JSON can be found as plain text in the byte
    // stream.
    await until(() => received.includes('{"type":"pong"}'), "the pong");
    expect(received.toString("latin1")).toMatch(/^HTTP\/1.1 101 /);
    socket.destroy();
  });

  it.each([
    ["no token", "", "Not authenticated"],
    ["a forged token", "abc.def.ghi", "Not authenticated"],
  ])("close %s with 1008 and the reason, counting no channel", async (_name, token, reason) => {
    const url = await listening();
    // The handshake succeeds even for these tokens and the refusal comes as a close frame. A
    // refusal at the HTTP stage would make open() reject, and the client would see no code or
    // reason.
    const channel = await open(url, token);
    expect(await within(channel.closed, "the close")).toEqual({ code: 1008, reason });
    expect(channel.messages).toEqual([]);
    expect(app.liveClients.count).toBe(0);
  });

  it("close a channel with 1008 \"Session ended\" at its sign-out, and keep the other sign-in's", async () => {
    const url = await listening();
    // Two sign-ins of the same user, so the cases differ only by session. Closing by user instead
    // of by session would take the laptop's channel down as well.
    const [phone, laptop] = [await signIn(app, DEMO.grower), await signIn(app, DEMO.grower)];
    const [phoneChannel, laptopChannel] = [await open(url, phone.access_token), await open(url, laptop.access_token)];
    await until(() => app.liveClients.count === 2, "two connections");
    await app.inject({ method: "POST", url: "/api/auth/logout", payload: { refresh_token: phone.refresh_token } });
    expect(await within(phoneChannel.closed, "the close")).toEqual({ code: 1008, reason: "Session ended" });
    await until(() => app.liveClients.count === 1, "one connection");
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await until(() => laptopChannel.messages.length === 1, "the notice");
    laptopChannel.ws.terminate();
  });

  it("drop a client that answers no heartbeat, and keep one that sends text pings", async () => {
    // With the fake clock as the server's clock, heartbeats come only when the case advances it.
    const timers = new FakeTimers();
    const url = await listening({ clock: timers });
    const token = (await signIn(app, DEMO.grower)).access_token;
    // Neither client answers protocol pings, so the text pings are the only thing that tells the
    // two apart.
    const [silent, talking] = [await open(url, token, { autoPong: false }), await open(url, token, { autoPong: false })];
    await until(() => app.liveClients.count === 2, "two connections");
    // Each round waits for its pong before time moves on. The server has then already handled the
    // text ping when the heartbeat falls due.
    for (let i = 0; i < 3; i++) {
      talking.ws.send("ping");
      // Time passing may also bring a notice (the controller went quiet): only the pongs are counted.
      await until(() => talking.messages.filter((m) => m === '{"type":"pong"}').length === i + 1, "the pong");
      timers.advance(HEARTBEAT_MS);
    }
    await within(silent.closed, "the silent client's close");
    await until(() => app.liveClients.count === 1, "one connection");
    talking.ws.terminate();
  });

  it("close a channel that sends a message over 4096 bytes", async () => {
    const url = await listening();
    const channel = await open(url, (await signIn(app, DEMO.grower)).access_token);
    channel.ws.send("x".repeat(5000));
    // 5000 one-byte characters exceed the 4096-byte limit; 1009 is the protocol's code for a
    // message that is too big.
    expect((await within(channel.closed, "the close")).code).toBe(1009);
    await until(() => app.liveClients.count === 0, "no connection");
  });

  it("close a killed writer's channels, start it again, and keep serving", async () => {
    const url = await listening();
    const token = (await signIn(app, DEMO.grower)).access_token;
    const channels = await Promise.all(Array.from({ length: 4 }, () => open(url, token)));
    await until(() => app.liveClients.count === 4, "four connections");
    const [victim, survivor] = app.liveWriters!.pids();
    // SIGKILL cannot be caught, so the writer has no chance to send close frames or report to the
    // server first.
    process.kill(victim, "SIGKILL");
    // The writers take channels in turn: half of them were the killed writer's.
    await until(() => app.liveClients.count === 2, "the killed writer's channels gone");
    // The race yields "some stay" after 300 ms unless all four channels have closed by then, in
    // which case it yields an array and the next check fails.
    const codes = await Promise.race([Promise.all(channels.map((c) => c.closed)), new Promise((resolve) => setTimeout(resolve, 300, "some stay"))]);
    expect(codes).toBe("some stay");
    // Both conditions matter: the length alone could still be met by a list that contains the
    // killed process.
    await until(() => app.liveWriters!.pids().length === WRITERS && !app.liveWriters!.pids().includes(victim), "a new writer");
    expect(app.liveWriters!.pids()).toContain(survivor);
    expect((await app.inject("/api/health")).json().websocket_clients).toBe(2);
    const fresh = await open(url, token);
    await until(() => app.liveClients.count === 3, "the new connection");
    app.telemetry.reportTelemetry(gardenController(app).id, idleReading());
    await until(() => fresh.messages.length === 1, "the notice on the new channel");
    for (const c of [...channels, fresh]) c.ws.terminate();
  });

  it("end with the server: every channel is closed without a code, as the in-process ones are, and the writers exit", async () => {
    const url = await listening();
    const channel = await open(url, (await signIn(app, DEMO.grower)).access_token);
    await until(() => app.liveClients.count === 1, "the connection");
    // Taken before the close, while the writers are still running, so that their exit can be
    // checked by process id afterwards.
    const pids = app.liveWriters!.pids();
    await app.close();
    // 1005 is what the client reports when a close frame carries no status code.
    expect(await within(channel.closed, "the close")).toEqual({ code: 1005, reason: "" });
    for (const pid of pids) await until(() => !alive(pid), `writer ${pid} to exit`);
  });

  it("end when the server is killed without warning", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "verdix-writers-"));
    const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: "", DATA_DIR: dataDir, PORT: "0", LIVE_WRITERS: "2", SIMULATE: "off", LOG_LEVEL: "warn", JWT_SECRET: "writers-test-secret-that-is-long-enough" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let out = "";
      await new Promise<void>((resolve, reject) => {
        // Output is accumulated because the ready message may be split across chunks; the full
        // text also goes into the error if the server exits early.
        const read = (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("running at")) resolve();
        };
        server.stdout!.on("data", read);
        server.stderr!.on("data", read);
        // This fires again in effect when the case kills the server, but by then the promise is
        // resolved and the rejection changes nothing.
        server.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
      });
      let writers: number[] = [];
      // The assignment inside the condition keeps the last list read, so the ids checked after the
      // kill are those that satisfied the wait.
      await until(() => (writers = writersOf(server.pid!)).length === 2, "two writers");
      server.kill("SIGKILL");
      for (const pid of writers) await until(() => !alive(pid), `writer ${pid} to end`);
    } finally {
      // Repeated for a failure before the kill above, which would otherwise leave the server
      // running; signalling a child that has already exited does nothing.
      server.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
