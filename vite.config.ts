import { readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { APP_VERSION } from "./client/core/version.ts";

/** The page loads its files under fixed names with ?v=APP_VERSION; the version is filled in after the copy. */
function stampVersion(outDir: string): Plugin {
  return {
    name: "stamp-version",
    apply: "build",
    // Chunks import each other under the same versioned names the page uses: a chunk loaded as
    // "./app.js" beside the page's "app.js?v=…" would be a second copy of the app that runs again.
    renderChunk(code, chunk) {
      const names = new Set([...chunk.imports, ...chunk.dynamicImports]);
      if (!names.size) return null;
      return code.replace(/(["'])\.\/([\w.-]+\.js)\1/g, (whole, quote: string, name: string) =>
        names.has(name) ? `${quote}./${name}?v=${APP_VERSION}${quote}` : whole,
      );
    },
    async writeBundle() {
      const page = resolve(outDir, "index.html");
      const text = await readFile(page, "utf8");
      await writeFile(page, text.replaceAll("%APP_VERSION%", APP_VERSION));
    },
  };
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
          entryFileNames: "[name].js",
          chunkFileNames: "[name].js",
          assetFileNames: "[name][extname]",
        },
      },
    },
  };
});
