import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';

// The store runs in the core worker: the engine's code (some 200 kB) has no business
// on the page, where it would be read and run before the first frame.
const ENGINE_MARK = 'sqlite3ApiBootstrap';

/** The page's own code before the app runs: its first module and what the page preloads beside it. */
async function pageScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script type="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1]!);
  return [...entry, ...preloads];
}

describe("the page's code before the first frame", () => {
  it('holds none of the store engine, which only the core worker loads', async () => {
    const dist = inject('e2eDist');
    const scripts = await pageScripts(dist);
    expect(scripts.some((s) => /\/main-[\w-]+\.js$/.test(s)), scripts.join('\n')).toBe(true);
    const withEngine: string[] = [];
    for (const s of scripts) if ((await readFile(join(dist, s), 'utf8')).includes(ENGINE_MARK)) withEngine.push(s);
    expect(withEngine).toEqual([]);
    // the mark is the engine's: the worker's code has it
    const assets = await readdir(join(dist, 'assets'));
    const core = assets.find((f) => /^worker_core-[\w-]+\.js$/.test(f));
    expect(core && (await readFile(join(dist, 'assets', core), 'utf8')).includes(ENGINE_MARK)).toBe(true);
  });
});
