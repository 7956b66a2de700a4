/*
 * Plays firmware updates and key changes through a demo server from end to end. Two tests run a
 * remote controller over a real port on real time and poll for results; two use the controllers
 * simulated inside the server and move a fake clock instead. In each, an image is uploaded, a
 * fleet update is ordered, and the stored order or the reported version shows what the controller
 * did with it. Every test sets the shared `app` and `dataDir`, which the hook after it tears down.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { systemClock } from "../../server/kernel/clock.js";
import { createRemoteController } from "../../server/sim/remote-controller.js";
import { DEMO, bearer, demoApp, signIn } from "./helpers.js";

let app: FastifyInstance;
let dataDir: string;
/**
 * Stop functions of the remote controllers, registered before they start, so that they are stopped
 * even if an assertion throws halfway.
 */
const stops: (() => void)[] = [];
// The order matters: the controllers stop polling before the server closes, and the data directory
// goes last, when the app is done with it. `splice(0)` also empties the list, so the next test
// does not stop the same controllers again.
afterEach(async () => {
  stops.splice(0).forEach((s) => s());
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Waits on real time, up to `ms`. */
async function eventually(ready: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition gets at least one try,
  // and a check that comes true late still counts.
  const deadline = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Builds the body of a one-file upload by hand. The empty line ends the part's headers, the last
 * boundary needs its two trailing dashes, and the file goes in as raw bytes. The content type has
 * to name the same boundary, so both are returned together.
 */
function multipart(filename: string, data: Buffer) {
  const boundary = "----outside" + Date.now();
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

describe("the outside controller", () => {
  it("comes online with its key, takes commands, installs an ordered update, and stops when its key is revoked", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "verdix-outside-"));
    // Real time on the server too: the outside controller stamps its events with its own clock.
    app = await demoApp({ dataDir, telemetryInterval: 1 }, { clock: systemClock });
    // Port 0 lets the system pick a free port, so the address can be read only once listen has
    // resolved.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const admin = bearer((await signIn(app, DEMO.admin)).access_token);
    const grower = app.repos.users.findByEmail(DEMO.grower)!;
    const created = await app.inject({ method: "POST", url: "/api/admin/devices", headers: admin, payload: { user_id: grower.id, device_name: "Outside Unit", zone_count: 4 } });
    const { id, api_key } = created.json();
    // Asks the server anew on each call, because the online flag and the version change while the
    // test polls.
    const fleetEntry = async () =>
      (await app.inject({ method: "GET", url: "/api/admin/fleet", headers: admin })).json().devices.find((d: { id: number }) => d.id === id);

    let refused = false;
    const remote = createRemoteController({ url, key: api_key, pollMs: 50, onKeyRefused: () => (refused = true) });
    stops.push(remote.stop);
    await remote.start();
    await eventually(async () => (await fleetEntry()).online, "online");
    expect((await fleetEntry()).firmware_version).toBe("2.4.0");

    // Queued directly on the app rather than by a request. The proof that it was carried out is
    // the telemetry the controller sends back, with zone 2 as the active one.
    app.commands.queue({ id: grower.id, email: grower.email }, app.repos.controllers.findById(id)!, "owner", {
      command_type: "start_zone",
      payload: { zone: 2, minutes: 5, fert: false },
    });
    await eventually(() => app.repos.telemetry.latest(id)?.active_zone === 2, "zone 2 running");

    // The image is arbitrary bytes, so the version 5.41.0 can come only from the file name.
    const { payload, contentType } = multipart("irrigator-5.41.0.bin", Buffer.from("new image"));
    const up = await app.inject({ method: "POST", url: "/api/admin/firmware/upload", payload, headers: { ...admin, "content-type": contentType } });
    expect(up.statusCode).toBe(200);
    await app.inject({ method: "POST", url: "/api/admin/fleet/update", headers: admin });
    await eventually(async () => (await fleetEntry()).firmware_version === "5.41.0", "new firmware");
    // Read without another wait: the order's outcome has to be stored by the time the fleet shows
    // the new version.
    expect(app.repos.firmware.orderOf(id)).toMatchObject({ outcome: "installed" });

    // This comes last, since the controller can do nothing more once its key is refused.
    await app.inject({ method: "POST", url: `/api/admin/devices/${id}/revoke-key`, headers: admin });
    await eventually(() => refused, "key refused");
  }, 45_000);

  it("refuses an image whose digest does not match and keeps its firmware", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "verdix-outside-"));
    app = await demoApp({ dataDir }, { clock: systemClock });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const admin = bearer((await signIn(app, DEMO.admin)).access_token);
    const user = app.repos.users.findByEmail(DEMO.agronomist)!;
    const { id, api_key } = (await app.inject({ method: "POST", url: "/api/admin/devices", headers: admin, payload: { user_id: user.id } })).json();
    const { payload, contentType } = multipart("irrigator-9.9.9.bin", Buffer.from("good image"));
    const image = (await app.inject({ method: "POST", url: "/api/admin/firmware/upload", payload, headers: { ...admin, "content-type": contentType } })).json();
    await app.inject({ method: "POST", url: "/api/admin/fleet/update", headers: admin });
    // The stored file is damaged after the upload.
    const { writeFileSync } = await import("node:fs");
    // The file is named after the digest of the good bytes, so its content and digest now
    // disagree. The damage is done before the controller starts, which could otherwise fetch the
    // intact image first.
    writeFileSync(join(dataDir, "firmware", `${image.sha256}.bin`), "tampered");

    const remote = createRemoteController({ url, key: api_key, pollMs: 50 });
    stops.push(remote.stop);
    await remote.start();
    await eventually(() => app.repos.firmware.orderOf(id)?.outcome === "failed", "update refused");
    // The failed outcome is what the server stored; this looks at the controller itself, which
    // still has to run the version it began with.
    expect(remote.firmware).toBe("2.4.0");
  }, 45_000);
});

describe("the in-process demo controllers", () => {
  it("carry out a fleet update a few seconds later, and go offline for good once their key is issued anew", async () => {
    const { FakeTimers } = await import("./helpers.js");
    dataDir = mkdtempSync(join(tmpdir(), "verdix-inproc-"));
    // Serves as the app's clock as well, so seconds pass only through `advance` and the test never
    // waits for them.
    const timers = new FakeTimers();
    app = await demoApp({ dataDir, simulate: true }, { clock: timers, simulation: { seed: 1, rainChancePerHour: 0 } });
    const admin = bearer((await signIn(app, DEMO.admin)).access_token);
    const fleet = async () => (await app.inject({ method: "GET", url: "/api/admin/fleet", headers: admin })).json();
    const before = await fleet();
    // Taken from the database instead of written as a number, so the test holds however many
    // controllers the demo data has.
    const demoControllers = app.repos.controllers.all().length;
    expect(before.total).toBe(demoControllers);
    expect(before.devices.map((d: { firmware_version: string }) => d.firmware_version)).toEqual(Array(demoControllers).fill("2.4.0"));

    const { payload, contentType } = multipart("irrigator-5.50.0.bin", Buffer.from("demo image"));
    await app.inject({ method: "POST", url: "/api/admin/firmware/upload", payload, headers: { ...admin, "content-type": contentType } });
    expect((await app.inject({ method: "POST", url: "/api/admin/fleet/update", headers: admin })).json().devices_triggered).toBe(demoControllers);
    timers.advance(12_000);
    expect((await fleet()).devices.map((d: { firmware_version: string }) => d.firmware_version)).toEqual(Array(demoControllers).fill("5.50.0"));

    const garden = (await fleet()).devices[0];
    await app.inject({ method: "POST", url: `/api/admin/devices/${garden.id}/revoke-key`, headers: admin });
    timers.advance(60_000);
    const after = await fleet();
    // The revoked controller was the first in the list, so the first slot alone is false. The fake
    // minute before this gave the others time to go on reporting.
    expect(after.devices.map((d: { online: boolean }) => d.online)).toEqual([false, ...Array(demoControllers - 1).fill(true)]);
    expect(after.online_count).toBe(demoControllers - 1);
  });

  it("a second order placed while the first is being installed is carried out after it", async () => {
    const { FakeTimers } = await import("./helpers.js");
    dataDir = mkdtempSync(join(tmpdir(), "verdix-inproc-"));
    const timers = new FakeTimers();
    app = await demoApp({ dataDir, simulate: true }, { clock: timers, simulation: { seed: 2, rainChancePerHour: 0 } });
    const admin = bearer((await signIn(app, DEMO.admin)).access_token);
    // Uses the file name as the content too, so the two images differ in their bytes and not just
    // in their version.
    const order = async (name: string) => {
      const { payload, contentType } = multipart(name, Buffer.from(name));
      await app.inject({ method: "POST", url: "/api/admin/firmware/upload", payload, headers: { ...admin, "content-type": contentType } });
      await app.inject({ method: "POST", url: "/api/admin/fleet/update", headers: admin });
    };
    const garden = app.repos.controllers.all()[0].id;
    await order("irrigator-6.0.0.bin");
    timers.advance(5_000);
    // Makes sure the first order is already in the controller's hands. Without this, the second
    // could simply replace an order that nobody had begun.
    expect(app.repos.firmware.orderOf(garden)?.delivered_at).not.toBeNull();
    await order("irrigator-6.1.0.bin");
    timers.advance(30_000);
    expect(app.repos.admin.firmwareVersion(garden)).toBe("6.1.0");
    expect(app.repos.firmware.orderOf(garden)).toMatchObject({ outcome: "installed" });
    const events = app.repos.irrigationEvents.recent(garden, 20).map((e) => e.event);
    // The final version would be 6.1.0 even if 6.0.0 had been skipped; two install events show
    // that both were carried out.
    expect(events.filter((e) => e === "FW_INSTALLED")).toHaveLength(2);
  });
});
