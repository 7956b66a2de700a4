/*
 * Checks the life of a controller's API key: two issued keys differ, the store finds the
 * controller by the key's digest, and neither the stored row nor the loaded record gives back what
 * it must keep hidden.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { hashDeviceKey, issueDeviceKey } from "../../server/device/keys.js";
import { demoApp, gardenController } from "./helpers.js";

let app: FastifyInstance;
afterEach(() => app?.close());

describe("controller API keys", () => {
  it("are random, found by their digest, and never read back from the store", async () => {
    app = await demoApp();
    const first = issueDeviceKey();
    const second = issueDeviceKey();
    expect(first.key).not.toBe(second.key);
    expect(first.hash).toBe(hashDeviceKey(first.key));
    expect(first.masked.endsWith(first.key.slice(-4))).toBe(true);
    // The mask may show the last four characters, but not the sixteen from index 4 to 19.
    expect(first.masked).not.toContain(first.key.slice(4, 20));

    const { id } = gardenController(app);
    app.repos.controllers.setKey(id, first.hash, first.masked);
    expect(app.repos.controllers.findByKeyHash(hashDeviceKey(first.key))?.id).toBe(id);
    expect(app.repos.controllers.findByKeyHash(hashDeviceKey(second.key))).toBeUndefined();
    expect(app.repos.controllers.maskedKey(id)).toBe(first.masked);
    // Reading the raw row catches a plain key left in any column.
    const stored = JSON.stringify(app.db.prepare("SELECT * FROM controllers WHERE id = ?").get(id));
    expect(stored).not.toContain(first.key);
    expect(JSON.stringify(app.repos.controllers.findById(id))).not.toContain(first.hash);
  });
});
