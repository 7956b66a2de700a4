/*
 * Reads the version from package.json once, at import.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "./paths.js";

/**
 * A missing or malformed file makes importing throw.
 */
export const serverVersion: string = (
  JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as { version: string }
).version;
