/*
 * Runs an HTTP server on the loopback address that trades a signed JWT assertion for a fixed
 * bearer token, then accepts messages sent with that token. Starting it also writes a
 * service-account file whose token_uri points back at the server, so a client that loads the file
 * signs with the key whose public half verifies the signature here. Accepted assertions and
 * messages collect in arrays for tests to inspect. The origin and credentials path stay empty
 * until start has run.
 */
import { createVerify, generateKeyPairSync } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface FakeMessage {
  bearer: string;
  body: { message: { token: string; notification: { title: string; body: string }; data: Record<string, string> } };
}

/**
 * A local stand-in of the push service's HTTP v1 interface: a token endpoint that checks the signed
 * service-account assertion, and the send endpoint of one project, which records what it gets.
 */
export class FakePushService {
  readonly messages: FakeMessage[] = [];
  readonly assertions: Record<string, unknown>[] = [];
  tokenRequests = 0;
  /** Tokens the service answers 404 UNREGISTERED for. */
  readonly unknownTokens = new Set<string>();
  private server: Server | null = null;
  /**
   * Must stay above privateKeyPem, because field initialisers run in order and that one reads this
   * pair.
   */
  private readonly keys = generateKeyPairSync("rsa", { modulusLength: 2048 });
  origin = "";
  credentialsFile = "";
  readonly privateKeyPem = this.keys.privateKey.export({ type: "pkcs8", format: "pem" }).toString();

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      let raw = "";
      req.on("data", (c: Buffer) => (raw += c.toString()));
      req.on("end", () => {
        const reply = (status: number, body: unknown) => {
          res.writeHead(status, { "content-type": "application/json" });
          res.end(JSON.stringify(body));
        };
        if (req.method === "POST" && req.url === "/token") {
          // Counted before the checks, so refused requests add to it too.
          this.tokenRequests++;
          const form = new URLSearchParams(raw);
          const [head, claims, sig] = (form.get("assertion") ?? "").split(".");
          // The signature covers the first two parts in their encoded form, joined by a dot. A
          // missing assertion leaves an empty signature, which fails to verify and gets the 401.
          const ok =
            form.get("grant_type") === "urn:ietf:params:oauth:grant-type:jwt-bearer" &&
            createVerify("RSA-SHA256").update(`${head}.${claims}`).verify(this.keys.publicKey, Buffer.from(sig ?? "", "base64url"));
          if (!ok) return reply(401, { error: "invalid_grant" });
          this.assertions.push(JSON.parse(Buffer.from(claims, "base64url").toString()) as Record<string, unknown>);
          return reply(200, { access_token: "fake-access-token", expires_in: 3600, token_type: "Bearer" });
        }
        if (req.method === "POST" && req.url === "/v1/projects/demo-project/messages:send") {
          const bearer = req.headers.authorization ?? "";
          if (bearer !== "Bearer fake-access-token") return reply(401, { error: { status: "UNAUTHENTICATED" } });
          const body = JSON.parse(raw) as FakeMessage["body"];
          // Returns before the push below, so a message to an unregistered token is not recorded.
          if (this.unknownTokens.has(body.message.token)) return reply(404, { error: { status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] } });
          this.messages.push({ bearer, body });
          return reply(200, { name: `projects/demo-project/messages/${this.messages.length}` });
        }
        reply(404, { error: "not found" });
      });
    });
    // Port 0 lets the system pick a free port, known only once listening, so origin and the
    // credentials file have to come after this wait.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.credentialsFile = join(mkdtempSync(join(tmpdir(), "verdix-push-")), "service-account.json");
    writeFileSync(
      this.credentialsFile,
      JSON.stringify({
        type: "service_account",
        project_id: "demo-project",
        client_email: "pusher@demo-project.example",
        private_key: this.privateKeyPem,
        token_uri: `${this.origin}/token`,
      }),
    );
    return this;
  }

  async stop(): Promise<void> {
    // Resolves at once if the server was never started.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
