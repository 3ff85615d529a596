/*
 * Runs the compression on real files in a temporary folder, first by calling it directly and then
 * as a plugin inside a real Vite build. The direct test compares the returned paths and
 * decompresses the copies back to their source. The build test looks only at which copies exist,
 * since its subject is the order of the plugins' closing steps.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIN_BYTES, precompress, precompressDir } from './precompress';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quavelo-precompress-'));
});
// Returning the promise makes the runner wait for the removal before the next test.
afterEach(() => rm(dir, { recursive: true, force: true }));

const text = (n: number) => 'const 歌 = "风";\n'.repeat(Math.ceil(n / 18)).slice(0, n);

describe('precompressDir', () => {
  it('writes brotli and gzip copies beside what shrinks, and nothing else', async () => {
    await mkdir(join(dir, 'assets', 'deep'), { recursive: true });
    // One file for each way through the code. The tiny script is 1023 bytes, one under
    // `MIN_BYTES`, and the picture would shrink well but its extension is not in the list. The
    // wasm file takes the generic brotli mode instead of the text one.
    const files: Record<string, Buffer> = {
      'index.html': Buffer.from(`<html>${text(4000)}</html>`),
      'assets/main-AbCd1234.js': Buffer.from(text(20_000)),
      'assets/deep/style-AbCd1234.css': Buffer.from(`a{color:red}\n`.repeat(300)),
      'assets/engine-AbCd1234.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8000, 3)]),
      'assets/tiny-AbCd1234.js': Buffer.from('a'.repeat(MIN_BYTES - 1)),
      'assets/picture.png': Buffer.alloc(5000, 9),
      // random bytes do not shrink: no copy that is bigger than the file
      'assets/noise-AbCd1234.json': randomBytes(3000),
    };
    for (const [name, body] of Object.entries(files)) await writeFile(join(dir, name), body);

    // Cuts the folder and one separator off each path; sorting both lists keeps the folder's
    // reading order out of the comparison.
    const written = (await precompressDir(dir)).map((f) => f.slice(dir.length + 1)).sort();
    const shrinking = ['index.html', 'assets/main-AbCd1234.js', 'assets/deep/style-AbCd1234.css', 'assets/engine-AbCd1234.wasm'];
    expect(written).toEqual(shrinking.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort());
    for (const f of shrinking) {
      expect(brotliDecompressSync(await readFile(join(dir, `${f}.br`)))).toEqual(files[f]);
      expect(gunzipSync(await readFile(join(dir, `${f}.gz`)))).toEqual(files[f]);
    }
  });
});

describe('the precompress build step', () => {
  it('also compresses what another plugin writes when the bundle closes, as a service worker generator does', async () => {
    const root = join(dir, 'app');
    const outDir = join(dir, 'out');
    await mkdir(root);
    await writeFile(join(root, 'index.html'), '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>');
    await writeFile(join(root, 'main.js'), `console.log(${JSON.stringify(text(5000))});\n`);
    // like vite-plugin-pwa's build plugin: enforce post, a sequential closeBundle in the normal order
    const serviceWorker: Plugin = {
      name: 'sw',
      apply: 'build',
      enforce: 'post',
      closeBundle: { sequential: true, handler: () => writeFile(join(outDir, 'sw.js'), text(6000)) },
    };
    // `sw.js` appears only in the other plugin's `closeBundle`. The compression has order `post`
    // there and both hooks are sequential, so it waits until that file is written, although it
    // stands first in the list.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      // precompress first in the list on purpose: it must still come last
      plugins: [precompress(), serviceWorker],
      build: { outDir, emptyOutDir: true },
    });
    const out = await readdir(outDir);
    expect(out).toEqual(expect.arrayContaining(['sw.js', 'sw.js.br', 'sw.js.gz']));
    // The script's name gets a hash in the build, so only its ending is checked.
    const assets = await readdir(join(outDir, 'assets'));
    expect(assets.some((f) => f.endsWith('.js.br'))).toBe(true);
  });
});
