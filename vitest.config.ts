import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __PHONE_BUILD__: "false" },
  test: {
    projects: [
      {
        extends: true,
        test: { name: "client", include: ["tests/client/**/*.test.ts"], environment: "happy-dom" },
      },
      {
        extends: true,
        // Each server test builds its own server (migrations, demo seed, password hashes); on a busy
        // machine that alone can take a second or more, and the first one of a file far longer.
        test: { name: "server", include: ["tests/server/**/*.test.ts"], environment: "node", testTimeout: 30_000, hookTimeout: 30_000 },
      },
    ],
  },
});
