/*
 * Checks that findPostgres returns the bin folder of the highest version that holds the server's
 * binaries, or null when there is none. Each case builds a throwaway tree in the temp directory,
 * with empty files for binaries, and keeps its path in root so that the hook after each test can
 * delete it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findPostgres } from "../../scripts/postgres.mjs";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Lays out Debian's folder of PostgreSQL versions, each with the binaries given. */
function layout(versions: Record<string, string[]>): string {
  root = mkdtempSync(join(tmpdir(), "verdix-pgbin-"));
  for (const [version, binaries] of Object.entries(versions)) {
    mkdirSync(join(root, version, "bin"), { recursive: true });
    for (const name of binaries) writeFileSync(join(root, version, "bin", name), "");
  }
  return root;
}

const ALL = ["initdb", "pg_ctl", "postgres", "createdb"];

describe("finding PostgreSQL's binaries", () => {
  // Sorted as text, "9" would come after "15", so the first row passes only if versions compare as
  // numbers.
  it.each([
    ["the newest version, counting 15 above 9", { "9": ALL, "15": ALL, "13": ALL }, "15"],
    ["a version that has the server, not one with the client alone", { "16": ["psql"], "15": ALL }, "15"],
    ["nothing when no version has the server", { "16": ["psql", "pg_ctl"] }, null],
    ["nothing in an empty folder", {}, null],
  ])("picks %s", (_name, versions, expected) => {
    const dir = layout(versions);
    expect(findPostgres(dir)).toBe(expected === null ? null : join(dir, expected, "bin"));
  });

  it("picks nothing where there is no such folder", () => {
    root = mkdtempSync(join(tmpdir(), "verdix-pgbin-"));
    expect(findPostgres(join(root, "missing"))).toBeNull();
  });
});
