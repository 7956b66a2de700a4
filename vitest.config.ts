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
        test: { name: "server", include: ["tests/server/**/*.test.ts"], environment: "node" },
      },
    ],
  },
});
