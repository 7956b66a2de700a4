import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiFetch, SessionExpiredError } from "../../client/core/api";
import { clearSession, setAccessToken } from "../../client/core/session";
import { _startWebSocket, fetchState, startPolling, stopLive } from "../../client/live/channel";
import { updateDashboard } from "../../client/live/dashboard";
import { formatStoredAt, isReconnecting } from "../../client/live/link";

vi.mock("../../client/core/api", async (original) => ({
  ...(await original<typeof import("../../client/core/api")>()),
  apiFetch: vi.fn(),
}));
vi.mock("../../client/live/dashboard", () => ({ updateDashboard: vi.fn() }));

Object.assign(window, { VERDIX_SETTINGS: { liveOrigin: "ws://127.0.0.1:8080" } });

/** A stand-in for the browser's WebSocket that the test drives; `refuse` makes every new one fail at once. */
class FakeSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeSocket[] = [];
  static refuse = false;
  static throwOnCreate = false;

  readyState = FakeSocket.CONNECTING;
  sent: string[] = [];
  readonly at = Date.now();
  onopen: ((ev: Event) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  onclose: ((ev: Event) => void) | null = null;

  constructor(readonly url: string) {
    if (FakeSocket.throwOnCreate) throw new SyntaxError("blocked");
    FakeSocket.made.push(this);
    if (FakeSocket.refuse) queueMicrotask(() => this.fail());
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.onclose?.(new Event("close"));
  }
  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.onopen?.(new Event("open"));
  }
  message(data: unknown): void {
    this.onmessage?.({ data });
  }
  error(): void {
    this.onerror?.(new Event("error"));
  }
  /** What a browser does with a channel that fails: an error, then the close. */
  fail(): void {
    this.error();
    this.close();
  }
}

const fetched: { path: string; at: number }[] = [];
let answer: () => Promise<Response>;
const fetchMock = vi.mocked(apiFetch);
const sockets = () => FakeSocket.made;
const last = () => FakeSocket.made[FakeSocket.made.length - 1];
const stateFetches = () => fetched.filter((f) => f.path === "/api/state");
const sinceFirst = (times: number[]) => times.map((t) => t - times[0]);
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal("WebSocket", FakeSocket);
  FakeSocket.made = [];
  FakeSocket.refuse = false;
  FakeSocket.throwOnCreate = false;
  fetched.length = 0;
  answer = async () => new Response(JSON.stringify({ online: true }));
  fetchMock.mockReset();
  fetchMock.mockImplementation((path: string) => {
    fetched.push({ path, at: Date.now() });
    return path === "/api/alerts" ? Promise.resolve(new Response("[]")) : answer();
  });
  vi.mocked(updateDashboard).mockReset();
  document.body.innerHTML = `<div id="offline-banner" hidden></div><div id="alerts-banner" hidden></div>`;
  setAccessToken("tok en/1");
});

afterEach(() => {
  stopLive();
  clearSession();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("live channel", () => {
  it("opens the channel with the current token, one snapshot and one alerts load", async () => {
    startPolling();
    await flush();
    expect(sockets().map((s) => s.url)).toEqual(["ws://127.0.0.1:8080/ws/state?token=tok%20en%2F1"]);
    expect(fetched.map((f) => f.path).sort()).toEqual(["/api/alerts", "/api/state"]);
  });

  it("opens nothing without a token", () => {
    clearSession();
    _startWebSocket();
    expect(sockets()).toHaveLength(0);
  });

  it("backs off against a refusing server, then polls every 5 s and opens no further channel", async () => {
    FakeSocket.refuse = true;
    startPolling();
    await vi.advanceTimersByTimeAsync(60000);
    const lastAttempt = last().at;
    await vi.advanceTimersByTimeAsync(20000);
    expect(sinceFirst(sockets().map((s) => s.at))).toEqual([0, 2000, 6000, 14000, 30000, 60000]);
    const polled = stateFetches().slice(1).map((f) => f.at - lastAttempt);
    expect(polled).toEqual([5000, 10000, 15000, 20000]);
    await vi.advanceTimersByTimeAsync(300000);
    expect(sockets()).toHaveLength(6);
  });

  it("retries 2 s after an opened channel closes, whatever failed before the open", async () => {
    FakeSocket.refuse = true;
    startPolling();
    await vi.advanceTimersByTimeAsync(2000);
    FakeSocket.refuse = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(sockets()).toHaveLength(3);
    last().open();
    last().close();
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets()).toHaveLength(4);
  });

  it("closes the channel on an error, and the retry follows", async () => {
    startPolling();
    last().open();
    last().error();
    expect(last().readyState).toBe(FakeSocket.CLOSED);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets()).toHaveLength(2);
  });

  it("reconnects with the token held at that moment", async () => {
    startPolling();
    last().fail();
    setAccessToken("renewed");
    await vi.advanceTimersByTimeAsync(2000);
    expect(last().url).toBe("ws://127.0.0.1:8080/ws/state?token=renewed");
  });

  it("polls when the channel cannot even be created, and stops polling once a channel opens", async () => {
    FakeSocket.throwOnCreate = true;
    const start = Date.now();
    startPolling();
    await vi.advanceTimersByTimeAsync(2500);
    _startWebSocket(); // a second failure does not start a second poll
    await vi.advanceTimersByTimeAsync(7500);
    expect(stateFetches().map((f) => f.at - start)).toEqual([0, 5000, 10000]);
    FakeSocket.throwOnCreate = false;
    _startWebSocket();
    last().open();
    const before = stateFetches().length;
    await vi.advanceTimersByTimeAsync(30000);
    expect(stateFetches()).toHaveLength(before);
  });

  it("pings 25 s after the open and every 25 s while open", async () => {
    startPolling();
    const socket = last();
    socket.open();
    await vi.advanceTimersByTimeAsync(24999);
    expect(socket.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sent).toEqual(["ping"]);
    await vi.advanceTimersByTimeAsync(50000);
    expect(socket.sent).toEqual(["ping", "ping", "ping"]);
    socket.close();
    await vi.advanceTimersByTimeAsync(100000);
    expect(socket.sent).toHaveLength(3);
  });

  it.each([
    ['{"type":"telemetry"}', 1],
    ['{"type":"telemetry","device":"ab12"}', 1],
    ['{"type":"telemetry","state":null}', 1],
    ['{"type":"telemetry","state":[1]}', 1],
    ['{"type":"telemetry","state":{"online":true}}', 0],
    ['{"type":"status"}', 0],
    ['{"kind":"telemetry"}', 0],
    ['"telemetry"', 0],
    ["null", 0],
    ["telemetry", 0],
    ["", 0],
  ])("message %j loads the snapshot %i time(s)", async (data, loads) => {
    startPolling();
    last().open();
    await flush();
    const before = stateFetches().length;
    last().message(data);
    await flush();
    expect(stateFetches().length - before).toBe(loads);
  });

  it("paints the snapshot a notice carries as it is, without asking for it", async () => {
    startPolling();
    last().open();
    await flush();
    vi.mocked(updateDashboard).mockClear();
    const before = stateFetches().length;
    const state = { online: true, last_seen: "2030-01-01T12:00:00Z", telemetry: null, alerts: [], org_role: "owner" };
    last().message(JSON.stringify({ type: "telemetry", state }));
    await flush();
    expect(stateFetches().length - before).toBe(0);
    expect(vi.mocked(updateDashboard).mock.calls).toEqual([[state]]);
  });

  it("loads the snapshot once per telemetry notice", async () => {
    startPolling();
    last().open();
    await flush();
    const before = stateFetches().length;
    for (let i = 0; i < 3; i++) last().message('{"type":"telemetry"}');
    expect(stateFetches().length - before).toBe(3);
  });
});

describe("stopLive", () => {
  const states: [string, () => Promise<unknown>][] = [
    ["an open channel", async () => last().open()],
    ["a reconnection pending", async () => last().fail()],
    ["a channel still connecting", async () => {}],
    [
      "the polling fallback",
      async () => {
        FakeSocket.refuse = true;
        last().fail();
        await vi.advanceTimersByTimeAsync(70000);
      },
    ],
  ];

  it.each(states)("with %s, nothing leaves the client afterwards", async (_name, reach) => {
    startPolling();
    await reach();
    const socket = last();
    const made = sockets().length;
    const sent = socket.sent.length;
    stopLive();
    const requests = fetched.length;
    // Late events of the closed channel change nothing either.
    socket.open();
    socket.message('{"type":"telemetry"}');
    socket.fail();
    await vi.advanceTimersByTimeAsync(600000);
    expect([fetched.length, sockets().length, socket.sent.length]).toEqual([requests, made, sent]);
  });

  it("closes the channel without reconnecting", async () => {
    startPolling();
    last().open();
    stopLive();
    await vi.advanceTimersByTimeAsync(60000);
    expect([last().readyState, sockets().length]).toEqual([FakeSocket.CLOSED, 1]);
  });

  it("does not paint an answer that arrives after sign-out", async () => {
    let release: (res: Response) => void = () => {};
    answer = () => new Promise((resolve) => (release = resolve));
    const pending = fetchState();
    stopLive();
    release(new Response(JSON.stringify({ _offline: true })));
    await pending;
    expect(updateDashboard).not.toHaveBeenCalled();
    expect(document.getElementById("offline-banner")!.hidden).toBe(true);
  });

  it("lets the next start begin as at page load", async () => {
    FakeSocket.refuse = true;
    startPolling();
    await vi.advanceTimersByTimeAsync(68000);
    stopLive();
    const start = Date.now();
    const made = sockets().length;
    startPolling();
    await vi.advanceTimersByTimeAsync(6000);
    expect(sockets().slice(made).map((s) => s.at - start)).toEqual([0, 2000, 6000]);
    expect(stateFetches().filter((f) => f.at >= start)).toHaveLength(1);
  });
});

describe("fetchState", () => {
  const banner = () => document.getElementById("offline-banner")!;

  it.each([
    [{ _offline: true, online: false }, false],
    [{ online: true }, true],
    [{ _offline: false, online: true }, true],
  ])("paints %j with the offline banner hidden: %j", async (body, hidden) => {
    banner().hidden = !hidden;
    answer = async () => new Response(JSON.stringify(body));
    await fetchState();
    expect(banner().hidden).toBe(hidden);
    expect(updateDashboard).toHaveBeenCalledWith(body);
  });

  it("paints the body of a failed status too", async () => {
    answer = async () => new Response(JSON.stringify({ detail: "No device" }), { status: 404 });
    await fetchState();
    expect(updateDashboard).toHaveBeenCalledWith({ detail: "No device" });
  });

  it.each([
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch")), 1],
    ["an unreadable body", async () => new Response("<html>"), 1],
    ["a body that is no object", async () => new Response("[1]"), 1],
    ["an expired session", () => Promise.reject(new SessionExpiredError()), 0],
  ])("leaves the screen as it was on %s", async (_name, fail, logged) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    banner().hidden = false;
    answer = fail as () => Promise<Response>;
    await fetchState();
    expect(updateDashboard).not.toHaveBeenCalled();
    expect(banner().hidden).toBe(false);
    expect(debug).toHaveBeenCalledTimes(logged);
    debug.mockRestore();
  });

  it("paints overlapping answers as each arrives", async () => {
    const release: ((res: Response) => void)[] = [];
    answer = () => new Promise((resolve) => release.push(resolve));
    const first = fetchState();
    const second = fetchState();
    release[1](new Response(JSON.stringify({ n: 2 })));
    await second;
    release[0](new Response(JSON.stringify({ n: 1 })));
    await first;
    expect(vi.mocked(updateDashboard).mock.calls).toEqual([[{ n: 2 }], [{ n: 1 }]]);
  });
});

describe("link state in the status bar", () => {
  const dot = () => document.getElementById("sb-dot")!;
  const stale = () => document.getElementById("sb-stale")!;
  beforeEach(() => {
    document.body.innerHTML += `<header id="statusbar"><span id="sb-dot" class="online"></span><span id="sb-state">ONLINE</span><div id="sb-stale" hidden></div></header>`;
  });

  it("reads RECONNECTING as soon as a working channel drops and the snapshot fails, until the channel is back", async () => {
    startPolling();
    last().open();
    await flush();
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    last().close();
    await flush();
    expect(document.getElementById("sb-state")!.textContent).toBe("RECONNECTING");
    expect(dot().classList.contains("reconnecting")).toBe(true);
    expect(dot().classList.contains("online")).toBe(false);

    answer = async () => new Response(JSON.stringify({ online: true }));
    const before = stateFetches().length;
    await vi.advanceTimersByTimeAsync(2000);
    last().open();
    await flush();
    expect(stateFetches()).toHaveLength(before + 1); // the notices it missed
    expect(isReconnecting()).toBe(false);
    expect(dot().classList.contains("reconnecting")).toBe(false);
  });

  it("gives the channel up at once when the device loses its network, and retries as soon as it is back", async () => {
    startPolling();
    last().open();
    await flush();
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    window.dispatchEvent(new Event("offline"));
    await flush();
    expect(last().readyState).toBe(FakeSocket.CLOSED);
    expect(isReconnecting()).toBe(true);
    answer = async () => new Response(JSON.stringify({ online: true }));
    window.dispatchEvent(new Event("online"));
    expect(sockets()).toHaveLength(2);
    last().open();
    await flush();
    expect(isReconnecting()).toBe(false);
  });

  it("gives a channel up when a server that answers pings leaves one unanswered", async () => {
    startPolling();
    const socket = last();
    socket.open();
    await vi.advanceTimersByTimeAsync(25000);
    socket.message(JSON.stringify({ type: "pong" }));
    await vi.advanceTimersByTimeAsync(25000);
    expect(socket.readyState).toBe(FakeSocket.OPEN);
    expect(socket.sent).toEqual(["ping", "ping"]);
    await vi.advanceTimersByTimeAsync(25000);
    expect(socket.readyState).toBe(FakeSocket.CLOSED);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets()).toHaveLength(2);
  });

  it("is not reconnecting while the snapshot answers, though the channel is refused", async () => {
    FakeSocket.refuse = true;
    startPolling();
    await vi.advanceTimersByTimeAsync(70000);
    expect(isReconnecting()).toBe(false);
    answer = () => Promise.reject(new TypeError("Failed to fetch"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(isReconnecting()).toBe(true);
  });

  it("names when a stored snapshot was stored, and drops the line with the next fresh one", async () => {
    const storedAt = new Date(Date.now() - 60_000);
    answer = async () => new Response(JSON.stringify({ online: true }), { headers: { "X-Stored-At": storedAt.toISOString() } });
    await fetchState();
    expect(stale().hidden).toBe(false);
    expect(stale().textContent).toBe("Last known data from " + formatStoredAt(storedAt));
    expect(document.getElementById("statusbar")!.classList.contains("has-stale")).toBe(true);

    answer = async () => new Response(JSON.stringify({ online: true }));
    await fetchState();
    expect(stale().hidden).toBe(true);
  });

  it("forgets the link state at sign-out", async () => {
    answer = async () => new Response(JSON.stringify({ online: true }), { headers: { "X-Stored-At": new Date().toISOString() } });
    await fetchState();
    stopLive();
    expect(stale().hidden).toBe(true);
    expect(isReconnecting()).toBe(false);
  });
});

describe("formatStoredAt", () => {
  it("gives the time alone today and the day too before", () => {
    const now = new Date(2030, 5, 10, 15, 0);
    expect(formatStoredAt(new Date(2030, 5, 10, 9, 5), now)).not.toMatch(/Jun/);
    expect(formatStoredAt(new Date(2030, 5, 9, 9, 5), now)).toMatch(/Jun/);
  });
});
