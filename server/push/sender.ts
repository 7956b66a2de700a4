import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";

/** One notification for one phone. */
export interface PushMessage {
  title: string;
  body: string;
  /** Small text members handed to the app with the notification. */
  data: Record<string, string>;
}

/** "gone": the push service no longer knows the token, which should be forgotten. */
export type PushOutcome = "sent" | "gone" | "failed";

export interface PushSender {
  readonly kind: string;
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}

/** Minimal logger shape (Fastify's logger fits). */
export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** A push token is a credential of the phone: logs only ever show its ends. */
export function maskToken(token: string): string {
  return token.length <= 12 ? "…" : `${token.slice(0, 6)}…${token.slice(-4)}`;
}

/** The default sender: writes what would be pushed to the log and delivers nothing. */
export function createLoggingSender(log: PushLog): PushSender {
  return {
    kind: "log",
    async send(token, message) {
      log.info({ token: maskToken(token), title: message.title, body: message.body }, "push (logging sender)");
      return "sent";
    },
  };
}

/** The fields of a service-account file that the HTTP v1 sender uses. */
export interface PushCredentials {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Reads and checks the credentials file; the error never carries the file's contents. */
export function readPushCredentials(file: string): PushCredentials {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new Error(`push credentials file ${file} is missing or not JSON`);
  }
  const c = parsed as Partial<Record<keyof PushCredentials, unknown>>;
  for (const key of ["project_id", "client_email", "private_key", "token_uri"] as const) {
    if (typeof c[key] !== "string" || !c[key]) throw new Error(`push credentials file ${file} lacks ${key}`);
  }
  if (!/^https?:\/\//.test(c.token_uri as string)) throw new Error(`push credentials file ${file}: token_uri is not an address`);
  return c as PushCredentials;
}

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const b64url = (v: string | Buffer) => Buffer.from(v).toString("base64url");

export interface HttpSenderOptions {
  credentials: PushCredentials;
  /** Origin of the HTTP v1 interface, e.g. https://fcm.googleapis.com */
  apiOrigin: string;
  log: PushLog;
  now?: () => number;
  fetch?: typeof fetch;
  /** Per request. */
  timeoutMs?: number;
}

/**
 * Sends through the push service's HTTP v1 interface: an OAuth access token obtained with a signed
 * service-account assertion (kept until shortly before it expires), then one POST per message.
 */
export function createHttpV1Sender(options: HttpSenderOptions): PushSender {
  const { credentials, apiOrigin, log } = options;
  const now = options.now ?? Date.now;
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  let access: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  function assertion(): string {
    const iat = Math.floor(now() / 1000);
    const head = b64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
    const claims = b64url(
      JSON.stringify({ iss: credentials.client_email, scope: SCOPE, aud: credentials.token_uri, iat, exp: iat + 3600 }),
    );
    const signature = createSign("RSA-SHA256").update(`${head}.${claims}`).sign(credentials.private_key);
    return `${head}.${claims}.${b64url(signature)}`;
  }

  async function fetchAccessToken(): Promise<string> {
    const res = await doFetch(credentials.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion: assertion() }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!res.ok) throw new Error(`push service refused the credentials (HTTP ${res.status})`);
    const body = (await res.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== "string") throw new Error("push service sent no access token");
    const lifetime = typeof body.expires_in === "number" ? body.expires_in : 3600;
    access = { token: body.access_token, until: now() + Math.max(0, lifetime - 60) * 1000 };
    return access.token;
  }

  function accessToken(): Promise<string> {
    if (access && access.until > now()) return Promise.resolve(access.token);
    pending ??= fetchAccessToken().finally(() => {
      pending = null;
    });
    return pending;
  }

  const endpoint = `${apiOrigin}/v1/projects/${encodeURIComponent(credentials.project_id)}/messages:send`;

  return {
    kind: "http",
    async send(token, message) {
      try {
        const bearer = await accessToken();
        const res = await doFetch(endpoint, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: message.title, body: message.body },
              data: message.data,
              android: { priority: "HIGH", notification: { channel_id: "device_alerts" } },
            },
          }),
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (res.ok) return "sent";
        if (res.status === 401) access = null;
        const gone = res.status === 404 || /UNREGISTERED/.test(await res.text().catch(() => ""));
        log.warn({ token: maskToken(token), status: res.status }, "push not delivered");
        return gone ? "gone" : "failed";
      } catch (err) {
        log.warn({ token: maskToken(token), reason: (err as Error).message }, "push not delivered");
        return "failed";
      }
    },
  };
}
