/*
 * Starts the example Python controller as a separate process against a server listening on a real
 * port, and follows it through pairing, reports, a command and firmware updates. `start` prepares
 * server, controller record and process; the tests then change things on the server and poll its
 * repositories with `eventually` until the controller has reacted. Server, process, data directory
 * and collected output are shared variables, set anew by `start` and cleaned up after each test.
 */
import type { FastifyInstance } from "fastify";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../server/kernel/clock.js";
import { repoRoot } from "../../server/kernel/paths.js";
import { DEMO, bearer, demoApp, signIn } from "./helpers.js";

/** The example controller written from the API document alone, run against a real server. */

let app: FastifyInstance;
let dataDir: string;
let child: ChildProcess | null = null;
/**
 * Everything the process printed, so that a timeout can show what the controller said about its
 * trouble.
 */
let output = "";
// The order matters: the process is told to stop before its server goes away, and the directory is
// removed last because the server works in it until closed.
afterEach(async () => {
  child?.kill();
  child = null;
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Tests the condition before the deadline on every round, so a result that arrives late but is
 * there at the next look still passes. Rounds are 50 ms apart.
 */
async function eventually(ready: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; the controller said:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Builds the multipart body by hand as bytes, so that the image is not altered by a text
 * conversion. The blank line after the headers and the line break before the closing boundary
 * belong to the format.
 */
function upload(admin: Record<string, string>, filename: string, data: Buffer) {
  const boundary = "----python" + Date.now();
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return app.inject({ method: "POST", url: "/api/admin/firmware/upload", payload, headers: { ...admin, "content-type": `multipart/form-data; boundary=${boundary}` } });
}

async function start(env: "arguments" | "environment") {
  dataDir = mkdtempSync(join(tmpdir(), "verdix-python-"));
  // The real clock is used because the Python process lives in real time and could not follow a
  // fake one. The telemetry interval of 1 keeps the waits short.
  app = await demoApp({ dataDir, telemetryInterval: 1 }, { clock: systemClock });
  // Port 0 lets the system choose a free port, which is read back for the URL below.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const admin = bearer((await signIn(app, DEMO.admin)).access_token);
  const grower = app.repos.users.findByEmail(DEMO.grower)!;
  const created = await app.inject({ method: "POST", url: "/api/admin/devices", headers: admin, payload: { user_id: grower.id, device_name: "Python Unit", zone_count: 3 } });
  const { id, api_key } = created.json() as { id: number; api_key: string };
  const script = join(repoRoot, "examples", "controller.py");
  output = "";
  // The two tests pass the address and key in different ways, so both ways of configuring the
  // script are run.
  child =
    env === "arguments"
      ? spawn("python3", [script, "--url", url, "--key", api_key])
      : spawn("python3", [script], { env: { ...process.env, SERVER_URL: url, DEVICE_KEY: api_key } });
  child.stdout!.on("data", (d) => (output += String(d)));
  child.stderr!.on("data", (d) => (output += String(d)));
  return { id, admin, grower };
}

describe("the example controller in Python", () => {
  it("pairs with its key, reports, carries out a command and installs an ordered update", async () => {
    const { id, admin, grower } = await start("arguments");
    // A second report shows that the controller keeps reporting after its first contact.
    await eventually(() => app.repos.telemetry.count(id) >= 2, "two reports");
    expect(app.repos.irrigationEvents.recent(id).map((e) => e.event)).toContain("BOOT");

    app.commands.queue({ id: grower.id, email: grower.email }, app.repos.controllers.findById(id)!, "owner", {
      command_type: "start_zone",
      payload: { zone: 2, minutes: 5, fert: false },
    });
    await eventually(() => app.repos.telemetry.latest(id)?.active_zone === 2, "zone 2 running");
    expect(app.repos.irrigationEvents.recent(id)[0]).toMatchObject({ event: "ZONE_START", zone: 2, minutes: 5 });

    expect((await upload(admin, "irrigator-7.1.0.bin", Buffer.from("python image"))).statusCode).toBe(200);
    await app.inject({ method: "POST", url: "/api/admin/fleet/update", headers: admin });
    await eventually(() => app.repos.firmware.orderOf(id)?.outcome === "installed", "update installed");
    // The version comes from the name of the uploaded file, irrigator-7.1.0.bin; the image itself
    // is plain text.
    expect(app.repos.admin.firmwareVersion(id)).toBe("7.1.0");

    // With its key revoked the controller has to give up by itself. Exit code 2 tells this apart
    // from a process that was killed, whose `exitCode` stays null.
    await app.inject({ method: "POST", url: `/api/admin/devices/${id}/revoke-key`, headers: admin });
    await eventually(() => child!.exitCode !== null, "the controller to stop");
    expect(child!.exitCode).toBe(2);
  }, 60_000);

  it("refuses an image whose digest does not match, keeps its firmware and says so", async () => {
    const { id, admin } = await start("environment");
    await eventually(() => app.repos.telemetry.count(id) >= 1, "a report");
    const image = (await upload(admin, "irrigator-8.0.0.bin", Buffer.from("good image"))).json() as { sha256: string };
    // Overwrites the stored image after the upload, under the name made from its original digest.
    // The order still refers to that digest, so the bytes the controller downloads no longer match
    // it.
    writeFileSync(join(dataDir, "firmware", `${image.sha256}.bin`), "tampered");
    await app.inject({ method: "POST", url: "/api/admin/fleet/update", headers: admin });
    await eventually(() => app.repos.firmware.orderOf(id)?.outcome === "failed", "update refused");
    expect(app.repos.firmware.orderOf(id)).toMatchObject({ outcome_detail: "Digest mismatch" });
    expect(app.repos.admin.firmwareVersion(id)).toBe("1.0.0");
  }, 60_000);
});
