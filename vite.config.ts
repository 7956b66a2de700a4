import { readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { build, defineConfig, type Plugin } from "vite";
import { APP_VERSION } from "./client/core/version.ts";
import { compressBuild } from "./scripts/compress-build.ts";
import { versionImports } from "./scripts/version-imports.ts";

/** The page loads its files under fixed names with ?v=APP_VERSION; the version is filled in after the copy. */
function stampVersion(outDir: string): Plugin {
  return {
    name: "stamp-version",
    apply: "build",
    async writeBundle(_options, bundle) {
      const page = resolve(outDir, "index.html");
      const text = await readFile(page, "utf8");
      await writeFile(page, text.replaceAll("%APP_VERSION%", APP_VERSION));
      // Scripts import one another by the versioned address the page uses: the same copy of the app, and
      // lazily loaded chunks cached as long as the page's own scripts.
      const chunks = Object.values(bundle).filter((c) => c.type === "chunk").map((c) => c.fileName);
      for (const name of chunks) {
        const file = resolve(outDir, name);
        const code = await readFile(file, "utf8");
        const versioned = versionImports(code, chunks, APP_VERSION);
        if (versioned !== code) await writeFile(file, versioned);
      }
    },
  };
}

/**
 * Web build only: the caching worker, bundled on its own into one classic script at the build's top (the
 * server serves it at the site root), so that it shares no chunk with the page.
 */
function serviceWorker(outDir: string): Plugin {
  return {
    name: "service-worker",
    apply: "build",
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: "warn",
        build: {
          outDir,
          emptyOutDir: false,
          target: "es2022",
          lib: { entry: resolve(import.meta.dirname, "client/offline/sw.ts"), formats: ["iife"], name: "verdixWorker", fileName: () => "sw.js" },
        },
      });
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
      // closeBundle handlers run side by side: wait until the worker's own bundle has been written.
      sequential: true,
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
    plugins: [stampVersion(outDir), ...(phone ? [] : [serviceWorker(outDir)]), precompress(outDir)],
    // Workers the page starts keep fixed names at the build's top too.
    worker: { rollupOptions: { output: { entryFileNames: "[name].js" } } },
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
