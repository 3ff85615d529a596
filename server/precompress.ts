// Brotli and gzip copies of the built files, made once at build time so the
// server sends them as they are (sirv picks `x.br` / `x.gz` next to `x`).
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files that shrink; pictures and sound are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.wasm', '.json', '.webmanifest', '.svg', '.txt', '.xml']);
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 1024;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes `f.br` and `f.gz` beside every compressible file of `dir` over `MIN_BYTES`, when smaller. Returns what it wrote. */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  const written = await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      if (data.length < MIN_BYTES) return [];
      const text = extname(file).toLowerCase() !== '.wasm';
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: text ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      const out: string[] = [];
      for (const [suffix, body] of [['.br', br], ['.gz', gzipped]] as const) {
        if (body.length >= data.length) continue;
        await writeFile(file + suffix, body);
        out.push(file + suffix);
      }
      return out;
    }),
  );
  return written.flat();
}

/**
 * The web build's last step: compresses every file in the output folder,
 * also those other plugins write when the bundle closes (the service worker).
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quavelo:precompress',
    // The phone's app reads its files from the package: compressed copies would only double its assets.
    apply: (_config, env) => env.command === 'build' && env.mode !== 'android',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
