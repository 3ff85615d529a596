// Test helper: builds a plug-in from source text with the real build tool.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPlugin } from '../../plugins/sdk/build.js';

/**
 * The build tool takes a path, so the text goes through a fresh temp folder, which keeps parallel
 * calls apart.
 */
export async function buildPluginText(source: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quavelo-plugin-'));
  try {
    const entry = join(dir, 'index.ts');
    await writeFile(entry, source);
    // The await keeps the folder until the build settles; a bare return would start the removal
    // first.
    return await buildPlugin(entry);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function buildPluginBytes(source: string): Promise<Uint8Array> {
  return new TextEncoder().encode(await buildPluginText(source));
}
