// Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every compressible file of a client build, so
// that the server sends them as they are instead of compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".webmanifest", ".txt", ".map"]);
/** Edited in place after deployment: a stale compressed copy would hide the edit. */
const KEEP_PLAIN = new Set(["settings.js"]);
/** Below this a compressed copy saves less than a packet. */
const MIN_BYTES = 256;

export interface CompressedFile {
  file: string;
  raw: number;
  br: number | null;
  gzip: number | null;
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

export const brotli = (body: Buffer): Buffer =>
  brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
export const gzip = (body: Buffer): Buffer => gzipSync(body, { level: 9 });

/** Compresses every eligible file under `dir`; a copy is kept only when it is smaller than the file. */
export function compressBuild(dir: string): CompressedFile[] {
  const done: CompressedFile[] = [];
  for (const path of filesUnder(dir)) {
    const name = path.slice(dir.length + 1);
    const base = name.split("/").pop()!;
    if (!COMPRESSIBLE.has(extname(path)) || KEEP_PLAIN.has(base)) continue;
    if (statSync(path).size < MIN_BYTES) continue;
    const body = readFileSync(path);
    const result: CompressedFile = { file: name, raw: body.length, br: null, gzip: null };
    for (const [ext, pack] of [["br", brotli], ["gz", gzip]] as const) {
      const packed = pack(body);
      if (packed.length >= body.length) continue;
      writeFileSync(`${path}.${ext}`, packed);
      result[ext === "br" ? "br" : "gzip"] = packed.length;
    }
    done.push(result);
  }
  return done;
}
