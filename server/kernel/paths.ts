import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The repository folder, found from this file's location so the working directory does not matter. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
