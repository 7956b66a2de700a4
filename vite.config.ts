import { readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { APP_VERSION } from "./client/core/version.ts";

/** The page loads its files under fixed names with ?v=APP_VERSION; the version is filled in after the copy. */
function stampVersion(outDir: string): Plugin {
  return {
    name: "stamp-version",
    apply: "build",
    async writeBundle(_options, bundle) {
      const page = resolve(outDir, "index.html");
      const text = await readFile(page, "utf8");
      await writeFile(page, text.replaceAll("%APP_VERSION%", APP_VERSION));
      // A lazily loaded chunk must import the entry under the page's own address, query included:
      // "./app.js" and "app.js?v=…" would be two modules, and the app would start a second time.
      for (const file of Object.values(bundle)) {
        if (file.type !== "chunk" || file.isEntry) continue;
        const path = resolve(outDir, file.fileName);
        const code = await readFile(path, "utf8");
        const fixed = code.replace(/(["'`])\.\/(app|charts)\.js\1/g, `$1./$2.js?v=${APP_VERSION}$1`);
        if (fixed !== code) await writeFile(path, fixed);
      }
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
