// A throw-away PostgreSQL server for the tests: Debian's binaries (installed when missing and running as
// root), a fresh cluster in a temporary folder on a free loopback port, removed again afterwards.
// Plain Node, like lib.mjs: it runs before dependencies are installed.
//
//   node scripts/postgres.mjs npx vitest run tests/server/notice-bus.pg.test.ts
//
// runs one command with DATABASE_URL pointing at a fresh cluster and stops the cluster afterwards.
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { setInterval } from "node:timers";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const DEBIAN_ROOT = "/usr/lib/postgresql";
const NEEDED = ["initdb", "pg_ctl", "postgres", "createdb"];
const OWNER = "postgres";
export const TEST_DATABASE = "verdix_test";

/** The newest of Debian's PostgreSQL binary folders that has everything a cluster needs, or null. */
export function findPostgres(root = DEBIAN_ROOT) {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, "bin");
    if (NEEDED.every((name) => existsSync(join(bin, name)))) return bin;
  }
  return null;
}

function quiet(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], ...opts });
  return { status: r.status ?? 1, output: `${r.stdout ?? ""}${r.stderr ?? ""}${r.error ? String(r.error) : ""}`.trim() };
}

const isRoot = () => process.getuid?.() === 0;

/** Finds the binaries; as root on Debian installs the `postgresql` package first when they are missing. */
export function ensurePostgres() {
  const found = findPostgres();
  if (found) return { bin: found };
  if (!isRoot() || !existsSync("/usr/bin/apt-get")) {
    return { reason: `no PostgreSQL server binaries under ${DEBIAN_ROOT} (install Debian's postgresql package)` };
  }
  console.log("Installing PostgreSQL from Debian's packages…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  quiet("apt-get", ["update", "-q"], { env });
  const install = quiet("apt-get", ["install", "-y", "-q", "--no-install-recommends", "postgresql"], { env });
  const bin = findPostgres();
  if (bin) return { bin };
  return { reason: `installing the postgresql package failed: ${lastLines(install.output)}` };
}

function lastLines(text, n = 3) {
  return text.split("\n").filter(Boolean).slice(-n).join(" / ") || "no output";
}

/** A loopback port that was free a moment ago. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * PostgreSQL refuses to run as root: as root every server command runs as the `postgres` user that
 * Debian's package creates, in a folder that user owns.
 */
function runner() {
  if (!isRoot()) return { run: quiet, own: () => undefined };
  const uid = Number(quiet("id", ["-u", OWNER]).output);
  const gid = Number(quiet("id", ["-g", OWNER]).output);
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) return null;
  const runuser = ["/usr/sbin/runuser", "/sbin/runuser"].find(existsSync);
  return {
    run: (cmd, args) =>
      runuser
        ? quiet(runuser, ["-u", OWNER, "--", cmd, ...args])
        : quiet("su", [OWNER, "-s", "/bin/sh", "-c", [cmd, ...args].map(shellQuote).join(" ")]),
    own: (path) => chownSync(path, uid, gid),
  };
}

function shellQuote(s) {
  return `'${String(s).replaceAll("'", "'\\''")}'`;
}

const started = new Set();

function stopCluster(cluster) {
  if (!started.delete(cluster)) return;
  cluster.as.run(join(cluster.bin, "pg_ctl"), ["-D", cluster.data, "-m", "immediate", "-w", "stop"]);
  rmSync(cluster.dir, { recursive: true, force: true });
}

let hooked = false;
/** Whatever way the process ends, no cluster is left running and no folder is left behind. */
function stopAllOnExit() {
  if (hooked) return;
  hooked = true;
  process.once("exit", () => {
    for (const cluster of [...started]) stopCluster(cluster);
  });
  for (const [signal, code] of [["SIGINT", 130], ["SIGTERM", 143], ["SIGHUP", 129]]) {
    process.once(signal, () => process.exit(code));
  }
}

/**
 * Starts a throw-away cluster with one empty database. Resolves to `{ url, stop }`, or to `{ reason }`
 * when PostgreSQL cannot be installed or started (the caller reports its tests as skipped).
 */
export async function startPostgres() {
  const found = ensurePostgres();
  if (!found.bin) return { reason: found.reason };
  const as = runner();
  if (!as) return { reason: `running as root, but there is no "${OWNER}" user to run the server as` };

  const dir = mkdtempSync(join(tmpdir(), "verdix-pg-"));
  const cluster = { bin: found.bin, dir, data: join(dir, "data"), as };
  started.add(cluster);
  stopAllOnExit();
  const fail = (what, output) => {
    stopCluster(cluster);
    return { reason: `${what}: ${lastLines(output)}` };
  };

  chmodSync(dir, 0o700);
  as.own(dir);
  const init = as.run(join(found.bin, "initdb"), [
    "-D", cluster.data, "-U", OWNER, "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync",
  ]);
  if (init.status !== 0) return fail("initdb failed", init.output);

  // A port can be taken between finding it and the server binding it: try a few.
  let port = 0;
  let start = { status: 1, output: "" };
  for (let attempt = 0; attempt < 3 && start.status !== 0; attempt++) {
    port = await freePort();
    // Test data need not survive a crash: no fsync, no waiting for the log.
    const options = [
      `-p ${port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1",
      "-c fsync=off", "-c synchronous_commit=off", "-c full_page_writes=off",
      // The server suite's run on PostgreSQL opens a connection per server, many at once, and each
      // server's migrations and each dropped test schema lock a few hundred tables and indexes.
      "-c max_connections=400", "-c max_locks_per_transaction=256",
    ].join(" ");
    start = as.run(join(found.bin, "pg_ctl"), ["-D", cluster.data, "-o", options, "-l", join(dir, "log"), "-w", "-t", "30", "start"]);
  }
  if (start.status !== 0) {
    const log = existsSync(join(dir, "log")) ? readFileSync(join(dir, "log"), "utf8") : start.output;
    return fail("the server did not start", log);
  }
  const create = as.run(join(found.bin, "createdb"), ["-h", dir, "-p", String(port), "-U", OWNER, TEST_DATABASE]);
  if (create.status !== 0) return fail("createdb failed", create.output);

  return {
    url: `postgres://${OWNER}@127.0.0.1:${port}/${TEST_DATABASE}`,
    stop: () => stopCluster(cluster),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [cmd, ...args] = process.argv.slice(2);
  const pg = await startPostgres();
  if (!pg.url) {
    console.error(`PostgreSQL unavailable: ${pg.reason}`);
    process.exit(1);
  }
  if (!cmd) {
    console.log(`DATABASE_URL=${pg.url}`);
    console.log("Press Ctrl+C to stop and remove the cluster.");
    setInterval(() => undefined, 1 << 30);
  } else {
    const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, DATABASE_URL: pg.url } });
    pg.stop();
    process.exit(r.status ?? 1);
  }
}
