/*
 * Registers the route plugins of the server in two tiers: some at the top level, outside the
 * sign-in check, and the rest inside a group whose hooks authenticate each request and describe
 * that in the route schemas. Fastify plugins inherit the hooks present when they are registered,
 * so the group's two hooks must stay ahead of its register calls.
 */
import type { FastifyInstance } from "fastify";
import type { Settings } from "./kernel/settings.js";
import { failures } from "./kernel/schema.js";
import { agronomyRoutes } from "./agronomy/routes.js";
import { accountRoutes, authRoutes } from "./auth/routes.js";
import { deviceRoutes } from "./control/routes.js";
import { setupRoutes } from "./control/setup-routes.js";
import { scheduleRoutes } from "./schedule/routes.js";
import { healthRoutes } from "./admin/health-routes.js";
import { historyRoutes } from "./history/routes.js";
import { pushRoutes } from "./push/routes.js";
import { plantRoutes } from "./plants/routes.js";
import { staticRoutes } from "./web/static.js";
import { adminRoutes } from "./admin/routes.js";
import { deviceInterfaceRoutes } from "./device/routes.js";
import { orgRoutes } from "./admin/orgs-routes.js";
import { superadminRoutes } from "./console/routes.js";

export async function routes(app: FastifyInstance, { settings }: { settings: Settings }) {
  await app.register(healthRoutes);
  await app.register(authRoutes);
  // Field controllers authenticate with their own key, not a user's token.
  await app.register(deviceInterfaceRoutes);

  // Everything registered in this group requires a signed-in user.
  await app.register(async function authenticated(group) {
    group.addHook("onRequest", group.authenticate);
    // The document says so of each of them, and each may answer 401.
    group.addHook("onRoute", (route) => {
      // The route's own schema is spread last, so a security entry it sets itself replaces the
      // bearer default; a route without a schema gets one here.
      route.schema = { security: [{ bearer: [] }], ...route.schema };
      // Must follow the line above, which guarantees that route.schema exists. A 401 declared by
      // the route wins over the shared one.
      route.schema.response = { ...failures(401), ...(route.schema.response as object) };
    });
    await group.register(accountRoutes);
    await group.register(deviceRoutes);
    await group.register(setupRoutes);
    await group.register(historyRoutes);
    await group.register(scheduleRoutes);
    await group.register(pushRoutes);
    await group.register(agronomyRoutes);
    await group.register(plantRoutes);
    await group.register(orgRoutes);
    await group.register(adminRoutes);
    await group.register(superadminRoutes);
  });

  // Registered on the app, not the group, so these requests do not pass the group's sign-in hook.
  await app.register(staticRoutes, {
    distDir: settings.distDir,
    publicDir: settings.publicDir,
    latestAppVersion: settings.shell.latestAppVersion,
  });
}
