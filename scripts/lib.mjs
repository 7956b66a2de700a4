// Helpers shared by the start and test commands. Plain Node: they run before dependencies are installed.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const ROOT = new URL("..", import.meta.url).pathname;

/**
 * Waits for the command and returns its exit status. A null status, from a command that could not
 * start or was ended by a signal, becomes 1. Caller options are spread last, so they override the
 * defaults.
 */
export function sh(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", ...opts });
  return r.status ?? 1;
}

/**
 * Latest modification time of the files under a folder, at any depth; 0 when it is missing or
 * empty.
 */
function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

function mtime(p) {
  return existsSync(p) ? statSync(p).mtimeMs : 0;
}

/** Installs dependencies when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  // npm rewrites this file when it installs, so its time stands for the last install.
  const stamp = join(ROOT, "node_modules", ".package-lock.json");
  const lock = join(ROOT, "package-lock.json");
  if (existsSync(stamp) && mtime(stamp) >= mtime(lock)) return;
  // npm ci installs exactly what the lock file says, from scratch; an existing folder is updated
  // in place instead.
  const fresh = !existsSync(join(ROOT, "node_modules"));
  console.log(fresh ? "Installing dependencies (npm ci)…" : "Updating dependencies (npm install)…");
  const status = sh("npm", [fresh ? "ci" : "install", "--no-audit", "--no-fund"]);
  if (status !== 0) {
    console.error("Installing dependencies failed.");
    process.exit(status);
  }
}

/** Builds both client builds when a build is missing or older than the client sources. */
export function ensureBuild(force = false) {
  // The older build decides, and a missing one counts as 0. With web at 500, phone at 300 and
  // sources at 400, built is 300 and both are rebuilt.
  const built = Math.min(mtime(join(ROOT, "dist/web/index.html")), mtime(join(ROOT, "dist/phone/index.html")));
  const sources = Math.max(newest(join(ROOT, "client")), mtime(join(ROOT, "vite.config.ts")));
  if (!force && built && built >= sources) return;
  console.log("Building the client…");
  const status = sh("npm", ["run", "--silent", "build"]);
  if (status !== 0) {
    console.error("The client build failed.");
    process.exit(status);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

export function findChromium() {
  const set = process.env.CHROMIUM_PATH;
  // An explicit path is final: if no file is there the result is null, without a search of PATH.
  if (set) return existsSync(set) ? set : null;
  return onPath("chromium") ?? onPath("chromium-browser") ?? onPath("google-chrome") ?? null;
}

/** Finds a Chromium for the browser tests; installs Debian's package when running as root. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // Set at this point means its file is missing. Installing a package would not help, as
  // findChromium would still look only at that path.
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no file is there.`);
    process.exit(1);
  }
  // getuid does not exist on Windows; the optional call then gives undefined and the install is
  // skipped.
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("Installing Chromium from Debian's packages…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    sh("apt-get", ["update", "-q"], { env });
    sh("apt-get", ["install", "-y", "-q", "chromium"], { env });
    // The exit statuses of apt-get are not checked; finding the browser now is what counts as
    // success.
    found = findChromium();
    if (found) return found;
  }
  console.error(
    "No Chromium found for the browser tests. Install chromium, or set CHROMIUM_PATH to the browser's executable.",
  );
  process.exit(1);
}
