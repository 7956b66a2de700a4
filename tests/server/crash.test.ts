import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot } from "../../server/kernel/paths.js";
import { DEMO, PASSWORD } from "./helpers.js";

/**
 * The server as it runs in production, one process on a data folder of its own, killed without warning
 * in the middle of a stream of writes: every write it acknowledged must be there after a restart.
 */

const dataDir = mkdtempSync(join(tmpdir(), "verdix-crash-"));
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts `node --import tsx server/main.ts` on the data folder; resolves with its origin once it listens.
 * On a machine busy with the rest of the suite, loading and seeding can take many seconds.
 */
function start(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: repoRoot,
    env: {
      ...process.env,
      // On PostgreSQL only in the suite's PostgreSQL run: the first run's database is the PostgreSQL tests' own.
      DATABASE_URL: process.env.TEST_DATABASE === "postgres" ? process.env.DATABASE_URL : "",
      DATA_DIR: dataDir,
      PORT: "0",
      HOST: "127.0.0.1",
      DEMO_PASSWORD: PASSWORD,
      JWT_SECRET: "crash-test-secret-that-is-long-enough-for-hs256",
      LOG_LEVEL: "warn",
      SIMULATE: "true",
      TELEMETRY_INTERVAL: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  child.on("exit", () => running.delete(child));
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve({ child, origin: found[1] });
      }
    };
    child.stdout!.on("data", read);
    child.stderr!.on("data", read);
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function call(origin: string, token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(origin + path, {
    method,
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const signIn = async (origin: string) =>
  (await call(origin, null, "POST", "/api/auth/login", { email: DEMO.grower, password: PASSWORD })).body.access_token as string;

describe("a server killed during writes", () => {
  it("keeps every write it acknowledged", { timeout: 180_000 }, async () => {
    const first = await start();
    const token = await signIn(first.origin);
    const created = await call(first.origin, token, "POST", "/api/plants", { count: 1 });
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    const plant = (created.body.plants as { id: number }[])[0].id;

    const notes: string[] = [];
    const ratings: number[] = [];
    let sent = 0;
    let killed = false;
    // Four writers in parallel, each sending notes and soil ratings one after another until the kill.
    const writer = async (w: number) => {
      while (!killed) {
        const n = sent++;
        try {
          if (n % 2 === 0) {
            const text = `note ${w}-${n}`;
            const res = await call(first.origin, token, "POST", `/api/plants/${plant}/notes`, { text });
            if (res.status === 201) notes.push(text);
          } else {
            const res = await call(first.origin, token, "POST", "/api/soil_feedback", { zone_id: 1, soil_rating: 3, notes: `rating ${n}` });
            if (res.status === 200) ratings.push(res.body.id as number);
          }
        } catch {
          return; // the connection went with the process: this write was never acknowledged
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    while (notes.length + ratings.length < 60) await new Promise((resolve) => setTimeout(resolve, 5));
    first.child.kill("SIGKILL");
    killed = true;
    await Promise.all(writers);
    if (first.child.exitCode === null && first.child.signalCode === null) await new Promise((resolve) => first.child.once("exit", resolve));

    const second = await start();
    const again = await signIn(second.origin);
    const timeline = (await call(second.origin, again, "GET", `/api/plants/${plant}/timeline`)).body.entries as { type: string; data?: { text?: string } }[];
    const kept = new Set(timeline.filter((e) => e.type === "note").map((e) => e.data?.text));
    expect(notes.filter((t) => !kept.has(t)), "acknowledged notes lost").toEqual([]);
    const listed = (await call(second.origin, again, "GET", "/api/soil_feedback?limit=500")).body as unknown as { id: number }[];
    const ids = new Set(listed.map((f) => f.id));
    expect(ratings.filter((id) => !ids.has(id)), "acknowledged ratings lost").toEqual([]);
    expect(notes.length + ratings.length).toBeGreaterThanOrEqual(60);
    second.child.kill("SIGTERM");
  });
});
