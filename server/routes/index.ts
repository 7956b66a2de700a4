import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.js";
import { accountRoutes, authRoutes } from "./auth.js";
import { deviceRoutes } from "./devices.js";
import { scheduleRoutes } from "./schedule.js";
import { healthRoutes } from "./health.js";
import { historyRoutes } from "./history.js";
import { staticRoutes } from "./static.js";
import { superadminRoutes } from "./superadmin.js";

export async function routes(app: FastifyInstance, { settings }: { settings: Settings }) {
  await app.register(healthRoutes);
  await app.register(authRoutes);

  // Everything registered in this group requires a signed-in user.
  await app.register(async function authenticated(group) {
    group.addHook("onRequest", group.authenticate);
    await group.register(accountRoutes);
    await group.register(deviceRoutes);
    await group.register(historyRoutes);
    await group.register(scheduleRoutes);
    await group.register(superadminRoutes);
  });

  await app.register(staticRoutes, { distDir: settings.distDir, publicDir: settings.publicDir });
}
