/*
 * Assembles the server's routes and decides which ones need a signed-in user. Health, sign-in,
 * field controller and web routes are registered on the app itself; the others sit in a group with
 * an authentication hook, which is added first because child plugins inherit the hooks present at
 * their registration.
 */
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.js";
import { agronomyRoutes } from "./agronomy.js";
import { accountRoutes, authRoutes } from "./auth.js";
import { deviceRoutes } from "./devices.js";
import { scheduleRoutes } from "./schedule.js";
import { healthRoutes } from "./health.js";
import { historyRoutes } from "./history.js";
import { pushRoutes } from "./push.js";
import { plantRoutes } from "./plants.js";
import { staticRoutes } from "./static.js";
import { webAppRoutes } from "./web-app.js";
import { adminRoutes } from "./admin.js";
import { deviceInterfaceRoutes } from "./device-interface.js";
import { orgRoutes } from "./orgs.js";
import { superadminRoutes } from "./superadmin.js";

export async function routes(app: FastifyInstance, { settings }: { settings: Settings }) {
  await app.register(healthRoutes);
  await app.register(authRoutes);
  // Field controllers authenticate with their own key, not a user's token.
  await app.register(deviceInterfaceRoutes);

  // Everything registered in this group requires a signed-in user.
  await app.register(async function authenticated(group) {
    // Fastify runs a parent's onRequest hooks before a child's, so this one runs before
    // adminRoutes looks at request.user.role.
    group.addHook("onRequest", group.authenticate);
    await group.register(accountRoutes);
    await group.register(deviceRoutes);
    await group.register(historyRoutes);
    await group.register(scheduleRoutes);
    await group.register(pushRoutes);
    await group.register(agronomyRoutes);
    await group.register(plantRoutes);
    await group.register(orgRoutes);
    await group.register(adminRoutes);
    await group.register(superadminRoutes);
  });

  await app.register(webAppRoutes, {
    distDir: settings.distDir,
    publicDir: settings.publicDir,
    latestAppVersion: settings.shell.latestAppVersion,
  });

  // Serves the client builds under /app and /phone, while webAppRoutes above answers /sw.js, the
  // icons and the version file.
  await app.register(staticRoutes, { distDir: settings.distDir, publicDir: settings.publicDir });
}
