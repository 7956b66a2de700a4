import type { LiveClients } from "./live-clients.js";

/** One open real-time connection of a signed-in user. */
export interface LiveConnection {
  readonly userId: number;
  readonly sessionId: number;
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** The notice that a controller's state changed: the client then reads it again over HTTP. */
export const STATE_NOTICE = JSON.stringify({ type: "telemetry" });
export const PONG = JSON.stringify({ type: "pong" });
/** WebSocket close code for a refused or ended sign-in. */
export const POLICY_VIOLATION = 1008;

export interface LiveNotifierDeps {
  clients: LiveClients<LiveConnection>;
  /** Ids of the users who may see the controller. */
  viewerIds: (controllerId: number) => number[];
  /** Whether the connection's sign-in still holds (session live, account enabled). */
  stillSignedIn: (connection: LiveConnection) => boolean;
}

/**
 * Sends the state notice to every open connection of every user who may see the controller.
 * A connection whose sign-in ended meanwhile is closed instead.
 */
export function createLiveNotifier({ clients, viewerIds, stillSignedIn }: LiveNotifierDeps) {
  return (controllerId: number): void => {
    if (clients.count === 0) return;
    const viewers = new Set(viewerIds(controllerId));
    for (const connection of [...clients]) {
      if (!viewers.has(connection.userId)) continue;
      if (stillSignedIn(connection)) connection.send(STATE_NOTICE);
      else connection.close(POLICY_VIOLATION, "Session ended");
    }
  };
}
