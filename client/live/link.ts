import { farmClock, farmDayClock, sameFarmDay } from "../ui/farm-time";

/**
 * How the page's link to the server stands, shown in the status bar: while the live channel is down and the
 * snapshot requests fail too, the controller pill reads "RECONNECTING" instead of the last known state; while
 * the snapshot on screen is a stored one, a line names when it was stored.
 */
let _channelUp = false;
let _snapshotFailing = false;
let _storedAt: Date | null = null;

export function formatStoredAt(at: Date, now = new Date()): string {
  return sameFarmDay(at, now) ? farmClock(at) : farmDayClock(at);
}

/** The last snapshot request brought nothing fresh. */
export function snapshotFailing(): boolean {
  return _snapshotFailing;
}

export function isReconnecting(): boolean {
  return !_channelUp && _snapshotFailing;
}

/** Repaints the link state over whatever the last snapshot painted. */
export function paintLink(): void {
  const stale = document.getElementById("sb-stale");
  if (stale) {
    const text = _storedAt ? "Last known data from " + formatStoredAt(_storedAt) : "";
    if (stale.textContent !== text) stale.textContent = text;
    if (stale.hidden !== !_storedAt) stale.hidden = !_storedAt;
    document.getElementById("statusbar")?.classList.toggle("has-stale", !!_storedAt);
  }
  if (!isReconnecting()) return;
  const state = document.getElementById("sb-state");
  if (state) state.textContent = "RECONNECTING";
  for (const id of ["sb-dot", "rp-dot"]) {
    const dot = document.getElementById(id);
    dot?.classList.remove("online", "offline");
    dot?.classList.add("reconnecting");
  }
}

function clearReconnectingDots(): void {
  for (const id of ["sb-dot", "rp-dot"]) document.getElementById(id)?.classList.remove("reconnecting");
}

/**
 * What a snapshot request brought: "fresh" from the server, a stored answer (with the time it was stored),
 * or nothing usable (no answer, an error status, the offline marker).
 */
export function noteSnapshot(outcome: "fresh" | "failed" | { storedAt: string }): void {
  _snapshotFailing = outcome !== "fresh";
  if (outcome === "fresh") _storedAt = null;
  else if (outcome !== "failed") {
    const at = new Date(outcome.storedAt);
    _storedAt = Number.isNaN(at.getTime()) ? null : at;
  }
  if (!isReconnecting()) clearReconnectingDots();
  paintLink();
}

export function noteChannel(up: boolean): void {
  _channelUp = up;
  if (!isReconnecting()) clearReconnectingDots();
  paintLink();
}

/** Sign-out: the next session starts as at page load. */
export function resetLink(): void {
  _channelUp = false;
  _snapshotFailing = false;
  _storedAt = null;
  clearReconnectingDots();
  paintLink();
}
