import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { isoAt, type Clock } from "../kernel/clock.js";
import type { Db } from "../kernel/db/connection.js";
import { HttpError } from "../kernel/http-error.js";
import type { FirmwareImage, FleetTarget } from "./firmware-repo.js";
import type { Repos } from "../repos.js";
import { bad } from "../kernel/input.js";
import { checkFileName } from "../kernel/text-gate.js";

/** What a controller is told about its update order; it fetches the image and checks the digest itself. */
export interface FirmwareOffer {
  version: string;
  sha256: string;
  size: number;
}

export const MAX_FIRMWARE_VERSION_LENGTH = 40;
const VERSION_IN_NAME = /(\d+\.\d+(?:\.\d+)?)/;

/** The version an image carries in its file name ("irrigator-5.33.1.bin" → "5.33.1"), else one from its digest. */
export function versionOf(filename: string, sha256: string): string {
  return filename.match(VERSION_IN_NAME)?.[1] ?? `build-${sha256.slice(0, 8)}`;
}

export const sha256Of = (data: Uint8Array): string => createHash("sha256").update(data).digest("hex");

export function checkFirmwareVersion(v: unknown): string {
  if (typeof v !== "string" || !/^[\w.+-]{1,40}$/.test(v)) {
    throw bad(`firmware_version must be 1 to ${MAX_FIRMWARE_VERSION_LENGTH} letters, digits or . _ + -`);
  }
  return v;
}

function describeTarget(t: FleetTarget): string {
  switch (t.target) {
    case "all":
      return "all controllers";
    case "client":
      return `client ${t.id}`;
    case "farm":
      return `farm ${t.id}`;
    case "controllers":
      return `controllers ${t.ids.join(", ")}`;
  }
}

export interface FirmwareServiceDeps {
  db: Db;
  repos: Repos;
  clock: Clock;
  /** Folder the images are kept in. */
  dir: string;
  maxBytes: number;
}

export type FirmwareService = ReturnType<typeof createFirmwareService>;

/** Firmware images, fleet update orders, and the controllers' side of carrying them out. */
export function createFirmwareService({ db, repos, clock, dir, maxBytes }: FirmwareServiceDeps) {
  const now = () => isoAt(clock.now());
  // Images are named by their digest only: the uploaded name never becomes part of a path.
  const pathOf = (sha256: string) => join(dir, `${sha256}.bin`);

  function fail(controllerId: number, detail: string): void {
    const reason = detail.slice(0, 200);
    const at = now();
    db.transaction(() => {
      const order = repos.firmware.openOrder(controllerId);
      if (!order) return;
      repos.firmware.finish(controllerId, "failed", reason, at);
      const name = repos.controllers.findById(controllerId)?.device_name ?? `controller ${controllerId}`;
      repos.audit.record({
        timestamp: at,
        user_id: null,
        user_email: null,
        action: "firmware_failed",
        resource: `controller:${controllerId}`,
        detail: `${name}: update to ${order.image.version} failed: ${reason}`,
        status_code: null,
      });
    })();
  }

  return {
    maxBytes,

    /** Checks and keeps an uploaded image; its name is only recorded, never used as a path. */
    store(actor: { id: number; email: string }, upload: { filename: string; data: Buffer }): FirmwareImage {
      const filename = basename(checkFileName(upload.filename).replace(/\\/g, "/")).slice(0, 200);
      if (!filename.endsWith(".bin")) throw bad("File must be a .bin firmware image");
      if (upload.data.length === 0) throw bad("The firmware image is empty");
      if (upload.data.length > maxBytes) throw new HttpError(413, `Firmware image larger than ${maxBytes} bytes`);
      const sha256 = sha256Of(upload.data);
      mkdirSync(dir, { recursive: true });
      const tmp = join(dir, `.upload-${randomBytes(8).toString("hex")}`);
      try {
        writeFileSync(tmp, upload.data, { mode: 0o600 });
        renameSync(tmp, pathOf(sha256));
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      }
      const at = now();
      return db.transaction(() => {
        const image = repos.firmware.addImage({
          filename,
          version: versionOf(filename, sha256),
          size: upload.data.length,
          sha256,
          uploaded_at: at,
          uploaded_by: actor.id,
        });
        const detail = `${filename} (${image.size} bytes, version ${image.version}, sha256 ${sha256})`;
        repos.audit.change(actor, "firmware_upload", `firmware:${image.id}`, detail, at);
        return image;
      })();
    },

    /** Orders the targeted controllers (every one by default) to install the latest image. */
    orderFleetUpdate(
      actor: { id: number; email: string },
      target: FleetTarget = { target: "all" },
    ): { devices_triggered: number; version: string } {
      return db.transaction(() => {
        const image = repos.firmware.latestImage();
        if (!image) throw bad("No firmware image uploaded yet");
        if (repos.firmware.countTargets(target) === 0) throw bad("No controller matches the chosen targets");
        const at = now();
        const count = repos.firmware.order(target, image.id, at, actor.id);
        const detail = `Update to ${image.version} ordered for ${count} controller${count === 1 ? "" : "s"} (${describeTarget(target)})`;
        repos.audit.change(actor, "firmware_push", `firmware:${image.id}`, detail, at);
        return { devices_triggered: count, version: image.version };
      })();
    },

    /** The update waiting for a controller, if any. */
    offerFor(controllerId: number): FirmwareOffer | null {
      const order = repos.firmware.openOrder(controllerId);
      if (!order) return null;
      return { version: order.image.version, sha256: order.image.sha256, size: order.image.size };
    },

    /** The image of the controller's open order (marked as fetched); null without an order. */
    imageFor(controllerId: number): { offer: FirmwareOffer; data: Buffer } | null {
      const order = repos.firmware.openOrder(controllerId);
      if (!order) return null;
      let data: Buffer;
      try {
        data = readFileSync(pathOf(order.image.sha256));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        // The image is gone from the data folder: the order cannot be carried out.
        fail(controllerId, "Image missing on the server");
        return null;
      }
      repos.firmware.markDelivered(controllerId, now());
      return { offer: { version: order.image.version, sha256: order.image.sha256, size: order.image.size }, data };
    },

    /**
     * A controller says which firmware it runs (at boot and after an update); that closes its order
     * when the version is the one ordered.
     */
    running(controllerId: number, version: string): void {
      db.transaction(() => {
        repos.admin.setFirmwareVersion(controllerId, version);
        const order = repos.firmware.openOrder(controllerId);
        if (order && order.image.version === version) repos.firmware.finish(controllerId, "installed", null, now());
      })();
    },

    /**
     * A controller gave up on its order (for example the digest did not match): the order closes as
     * failed with the controller's reason, which the fleet list shows and the audit trail keeps.
     */
    failed: fail,
  };
}
