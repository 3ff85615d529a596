// Builds the raw sqlite-wasm anchor worker and serves it beside the app, so it
// runs in the app's own page (same origin, same browser, same moment).
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { RouteHandler } from '../../server/app';
import { repoRoot } from '../../tests/e2e/test_app';

const PREFIX = '/bench-anchor/';
const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8', '.wasm': 'application/wasm' };

export interface RawSqliteAnchor {
  /** Serves the worker and its wasm under /bench-anchor/. */
  readonly handler: RouteHandler;
  close(): Promise<void>;
}

export async function buildRawSqliteAnchor(): Promise<RawSqliteAnchor> {
  await mkdir(join(repoRoot, '.e2e-build'), { recursive: true });
  const dir = await mkdtemp(join(repoRoot, '.e2e-build', 'anchor-'));
  await build({
    entryPoints: [join(repoRoot, 'bench/anchors/sqlite_worker.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    outfile: join(dir, 'sqlite_worker.js'),
    logLevel: 'warning',
  });
  // the engine finds its wasm beside the script that loads it
  await copyFile(fileURLToPath(import.meta.resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm')), join(dir, 'sqlite3.wasm'));
  const handler: RouteHandler = async (_req, res, url) => {
    if (!url.pathname.startsWith(PREFIX)) return false;
    const name = basename(url.pathname);
    const type = TYPES[name.slice(name.lastIndexOf('.'))];
    const body = type ? await readFile(join(dir, name)).catch(() => undefined) : undefined;
    if (!body || !type) res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    else res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    return true;
  };
  return { handler, close: () => rm(dir, { recursive: true, force: true }) };
}

/** Starts the anchor worker on the page: `window.benchAnchor(op, songs?, method?)` answers the worker's value. */
export async function startRawSqlite(page: Page): Promise<void> {
  await page.evaluate(async (url) => {
    const worker = new Worker(url, { type: 'module', name: 'bench-anchor' });
    const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    let next = 0;
    worker.onmessage = (e: MessageEvent<{ id: number; value?: unknown; error?: string }>) => {
      const w = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if (e.data.error !== undefined) w?.reject(new Error(e.data.error));
      else w?.resolve(e.data.value);
    };
    worker.onerror = (e) => {
      for (const w of waiting.values()) w.reject(new Error(`the anchor worker failed: ${e.message}`));
      waiting.clear();
    };
    const ask = (op: string, songs?: unknown, method?: string) =>
      new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, op, songs, method });
      });
    (window as unknown as { benchAnchor: typeof ask }).benchAnchor = ask;
    // opened before any timed ask
    await ask('clear');
  }, `${PREFIX}sqlite_worker.js`);
}
