import { readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { APP_VERSION } from "./client/core/version.ts";

/** The page loads its files under fixed names with ?v=APP_VERSION; the version is filled in after the copy. */
function stampVersion(outDir: string): Plugin {
  return {
    name: "stamp-version",
    apply: "build",
    async writeBundle() {
      const page = resolve(outDir, "index.html");
      const text = await readFile(page, "utf8");
      await writeFile(page, text.replaceAll("%APP_VERSION%", APP_VERSION));
    },
  };
}

/** Every client module but the entry, the charts and the lazily loaded plant ledger. */
function sharedChunk(id: string): string | undefined {
  const client = resolve(import.meta.dirname, "client") + "/";
  if (!id.startsWith(client) || id === client + "main.ts") return undefined;
  if (id.startsWith(client + "plants/") || id.startsWith(client + "charts/")) return undefined;
  return "shared";
}

export default defineConfig(({ mode }) => {
  const phone = mode === "phone";
  const outDir = resolve(import.meta.dirname, "dist", phone ? "phone" : "web");
  return {
    root: resolve(import.meta.dirname, "client"),
    publicDir: resolve(import.meta.dirname, "client/public"),
    base: "./",
    define: { __PHONE_BUILD__: JSON.stringify(phone) },
    plugins: [stampVersion(outDir)],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      modulePreload: false,
      rollupOptions: {
        input: {
          app: resolve(import.meta.dirname, "client/main.ts"),
          charts: resolve(import.meta.dirname, "client/charts/index.ts"),
        },
        output: {
          // The page loads app.js with a version query, so a lazy chunk importing "./app.js" would run a
          // second copy of the app. In the phone build, whose Plants chunk shares modules with the app,
          // those shared modules go into a chunk of their own that both import by one address.
          ...(phone ? { manualChunks: sharedChunk } : {}),
          entryFileNames: "[name].js",
          chunkFileNames: "[name].js",
          assetFileNames: "[name][extname]",
        },
      },
    },
  };
});
