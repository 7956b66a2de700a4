import { apiFetch, SESSION_EXPIRED } from "../core/api";
import { authToken } from "../core/session";
import { settings } from "../core/settings";
import { fetchAlerts } from "./alerts";
import { updateDashboard } from "./dashboard";
import { noteChannel, noteSnapshot, resetLink, snapshotFailing } from "./link";
import { STORED_AT_HEADER } from "../offline/routes";
import type { Snapshot } from "./types";

/**
 * The live state channel. The server announces that the controller sent new data; a notice that carries the
 * snapshot (`state`, the record `GET /api/state` answers) is painted as it is, one without it makes the page
 * load the snapshot. When the channel cannot be held, the page
 * polls instead. Every timer and the channel live here, so that sign-out can stop them all at once.
 */
const POLL_MS = 5000;
const ALERTS_POLL_MS = 60000;
const PING_MS = 25000;
const MAX_RETRIES = 5;
const RETRY_BASE_MS = 2000;
const RETRY_MAX_MS = 30000;

let _socket: WebSocket | null = null;
let _retries = 0;
let _pollTimer: ReturnType<typeof setInterval> | null = null;
let _alertsTimer: ReturnType<typeof setInterval> | null = null;
let _pingTimer: ReturnType<typeof setInterval> | null = null;
let _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
/** Set when an opened channel closed; the next open loads the snapshot it missed. */
let _dropped = false;
/** Changes at every sign-out; an answer to a request sent before it is not painted. */
let _session = 0;

function setOfflineBanner(visible: boolean): void {
  const el = document.getElementById("offline-banner");
  if (el && el.hidden === visible) el.hidden = !visible;
}

export function showOfflineBanner(): void {
  setOfflineBanner(true);
}

export function hideOfflineBanner(): void {
  setOfflineBanner(false);
}

function isSnapshot(v: unknown): v is Snapshot {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Loads the snapshot and paints it, whatever the status; a failure leaves the screen as it was. */
export async function fetchState(): Promise<void> {
  const session = _session;
  try {
    const res = await apiFetch("/api/state");
    const storedAt = res.headers.get(STORED_AT_HEADER);
    const body: unknown = await res.json();
    if (session !== _session) return;
    if (!isSnapshot(body)) throw new Error("state answer is not an object");
    setOfflineBanner(body._offline === true);
    updateDashboard(body);
    noteSnapshot(storedAt ? { storedAt } : res.ok && body._offline !== true ? "fresh" : "failed");
  } catch (err) {
    if (err instanceof Error && err.message === SESSION_EXPIRED) return;
    if (session === _session) noteSnapshot("failed");
    console.debug("state load failed", err);
  }
}

function startFallbackPolling(): void {
  if (_pollTimer) return;
  _pollTimer = setInterval(() => void fetchState(), POLL_MS);
}

function stopFallbackPolling(): void {
  if (_pollTimer) clearInterval(_pollTimer);
  _pollTimer = null;
}

function stopPing(): void {
  if (_pingTimer) clearInterval(_pingTimer);
  _pingTimer = null;
}

function startPing(socket: WebSocket): void {
  stopPing();
  _heard = true;
  _ponged = false;
  _pingTimer = setInterval(() => {
    if (socket !== _socket || socket.readyState !== WebSocket.OPEN) return;
    // A server that answers pings but left the last one unanswered is out of reach.
    if (_ponged && !_heard) return _dropChannel();
    _heard = false;
    try {
      socket.send("ping");
    } catch (err) {
      console.debug("live channel ping failed", err);
    }
  }, PING_MS);
}

function readNotice(data: unknown): { type?: unknown; state?: unknown } {
  try {
    const msg: unknown = JSON.parse(String(data));
    return typeof msg === "object" && msg !== null ? (msg as { type?: unknown; state?: unknown }) : {};
  } catch {
    return {};
  }
}

/** Paints the snapshot a notice carried; without one, asks for it. */
function onStateNotice(state: unknown): void {
  if (!isSnapshot(state)) return void fetchState();
  setOfflineBanner(false);
  updateDashboard(state);
  noteSnapshot("fresh");
}

function onClosed(socket: WebSocket, wasOpen: boolean): void {
  if (socket !== _socket) return;
  stopPing();
  _socket = null;
  noteChannel(false);
  // A working channel that drops is the first sign of a lost server: check the snapshot at once.
  if (wasOpen) void fetchState();
  _retries += 1;
  if (_retries > MAX_RETRIES) {
    startFallbackPolling();
    return;
  }
  const delay = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (_retries - 1));
  _reconnectTimer = setTimeout(() => {
    _reconnectTimer = null;
    _startWebSocket();
  }, delay);
}

/** Opens the live channel with the token held now; without one it does nothing. */
export function _startWebSocket(): void {
  const token = authToken();
  if (!token || _socket) return;
  if (_reconnectTimer) clearTimeout(_reconnectTimer);
  _reconnectTimer = null;

  let socket: WebSocket;
  try {
    socket = new WebSocket(settings().liveOrigin + "/ws/state?token=" + encodeURIComponent(token));
  } catch (err) {
    console.debug("live channel unavailable", err);
    startFallbackPolling();
    return;
  }
  _socket = socket;
  let opened = false;

  // Each handler checks that its socket is still the current one: events of a channel closed by sign-out or
  // replaced by a reconnection are ignored.
  socket.onopen = () => {
    if (socket !== _socket) return;
    opened = true;
    const recovering = _dropped || snapshotFailing();
    _dropped = false;
    _retries = 0;
    stopFallbackPolling();
    startPing(socket);
    noteChannel(true);
    // Notices were missed while the channel was down, or what shows is not fresh.
    if (recovering) void fetchState();
  };
  socket.onmessage = (ev: MessageEvent) => {
    if (socket !== _socket) return;
    _heard = true;
    const notice = readNotice(ev.data);
    if (notice.type === "pong") _ponged = true;
    if (notice.type === "telemetry") onStateNotice(notice.state);
  };
  socket.onerror = () => {
    if (socket !== _socket) return;
    try {
      socket.close();
    } catch (err) {
      console.debug("live channel close failed", err);
    }
  };
  socket.onclose = () => {
    if (opened && socket === _socket) _dropped = true;
    onClosed(socket, opened);
  };
  _dropChannel = () => {
    if (socket !== _socket) return;
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    try {
      socket.close();
    } catch (err) {
      console.debug("live channel close failed", err);
    }
    if (opened) _dropped = true;
    onClosed(socket, opened);
  };
}

/**
 * Gives up the current channel at once, as if it had closed; a dead connection may take minutes to report
 * its close.
 */
let _dropChannel: () => void = () => undefined;
let _heard = true;
let _ponged = false;

/** The device lost its network: the channel cannot be working. */
function onNetworkGone(): void {
  _dropChannel();
}

/** The network is back: a channel waiting out its delay tries at once. */
function onNetworkBack(): void {
  if (!_reconnectTimer) return;
  clearTimeout(_reconnectTimer);
  _reconnectTimer = null;
  _startWebSocket();
}

/** The start-up step: one snapshot and one alerts load now, the alerts poll, and the live channel. */
export function startPolling(): void {
  window.removeEventListener("online", onNetworkBack);
  window.addEventListener("online", onNetworkBack);
  window.removeEventListener("offline", onNetworkGone);
  window.addEventListener("offline", onNetworkGone);
  void fetchState();
  void fetchAlerts();
  if (_alertsTimer) clearInterval(_alertsTimer);
  _alertsTimer = setInterval(() => void fetchAlerts(), ALERTS_POLL_MS);
  _startWebSocket();
}

/** The sign-out step: stops every timer and the channel for good; the next start begins as at page load. */
export function stopLive(): void {
  _session += 1;
  window.removeEventListener("online", onNetworkBack);
  window.removeEventListener("offline", onNetworkGone);
  stopFallbackPolling();
  stopPing();
  if (_alertsTimer) clearInterval(_alertsTimer);
  _alertsTimer = null;
  if (_reconnectTimer) clearTimeout(_reconnectTimer);
  _reconnectTimer = null;
  const socket = _socket;
  _socket = null;
  _retries = 0;
  _dropped = false;
  resetLink();
  if (socket) {
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
    try {
      socket.close();
    } catch (err) {
      console.debug("live channel close failed", err);
    }
  }
}
