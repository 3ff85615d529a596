/*
 * Checks the build tool's handling of a plug-in's description by building real files and reading
 * them back with the app's own reader, so writer and reader are held to the same format. Most
 * cases share one tiny entry file in a temporary folder; the last builds the two demo plug-ins
 * from their folders.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPluginAbout } from '@/platform/interpreter/plugin_file';
import { buildPlugin } from './build.js';

let dir: string;
let entry: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quavelo-build-'));
  entry = join(dir, 'index.ts');
  // The smallest entry the tool accepts: it must export getMusicPlayInfo, or the build fails
  // before a manifest is written.
  await writeFile(entry, 'export async function getMusicPlayInfo() { return null; }');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const about = (text: string) => readPluginAbout(new TextEncoder().encode(text));

describe('the build tool and what a plug-in says about itself', () => {
  it('writes no description without one, so the file is as before', async () => {
    const manifest = JSON.parse(await buildPlugin(entry)) as Record<string, unknown>;
    // Comparing the key list pins the order as well as the absence of about and hosts.
    expect(Object.keys(manifest)).toEqual(['format', 'version', 'entry', 'modules']);
  });

  it('writes the description the app reads back', async () => {
    const given = { name: '源', author: 'me', version: '2.0.1', updateUrl: 'https://x.test/p.qvplugin', hosts: ['a.test', '*.b.test'] };
    expect(about(await buildPlugin(entry, given))).toEqual(given);
  });

  it.each([
    [{ nmae: 'typo' }, 'unknown field "nmae"'],
    [{ version: 'one' }, 'not a semantic version'],
    [{ name: '' }, 'about.name must be a non-empty text'],
    [{ hosts: ['Upper.test'] }, 'about.hosts must be a list'],
  ])('refuses %j at build time', async (given, message) => {
    // The cast lets the misspelt field past the type check, so the refusal comes from the check at
    // run time.
    await expect(buildPlugin(entry, given as never)).rejects.toThrow(message);
  });

  it.each(['demo', 'demo-partial'])('builds the %s plug-in with its version and hosts', async (name) => {
    const root = join(import.meta.dirname, '..');
    const given = JSON.parse(await readFile(join(root, name, 'about.json'), 'utf8')) as { version: string; hosts: string[] };
    // The description comes from the plug-in's own about.json, so a version or host the tool
    // refuses there fails here.
    const read = about(await buildPlugin(join(root, name, 'index.ts'), given));
    expect(read.version).toBe(given.version);
    expect(read.hosts).toEqual(given.hosts);
  });
});
