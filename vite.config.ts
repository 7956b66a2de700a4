import { readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { APP_VERSION } from "./client/core/version.ts";
import { compressBuild } from "./scripts/compress-build.ts";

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

/** Once every file is written (the page stamped too): compressed copies for the server to send. */
function precompress(outDir: string): Plugin {
  return {
    name: "precompress",
    apply: "build",
    enforce: "post",
    closeBundle: {
      order: "post",
      handler() {
        compressBuild(outDir);
      },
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
    plugins: [stampVersion(outDir), precompress(outDir)],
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
