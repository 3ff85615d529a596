#!/usr/bin/env node
// Compiles a TypeScript music-source plug-in into one plug-in file:
//   npm run plugin:build -- <entry.ts> -o <file> [--about <about.json>] [--empty-out-dir]
// The file is a JSON manifest naming the entry library with the compiled
// JavaScript modules (see plugins/README.md).
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const PLUGIN_FORMAT = 'quavelo-plugin';
export const PLUGIN_FORMAT_VERSION = 1;
export const ENTRY_LIBRARY = 'plugin:main';
export const HOST_LIBRARY = 'quavelo:http';
export const ENTRY_FUNCTION = 'getMusicPlayInfo';

export class PluginBuildError extends Error {
  name = 'PluginBuildError';
}

const ABOUT_KEYS = ['name', 'author', 'version', 'updateUrl'];

/**
 * The optional description, checked here so a mistake shows at build time
 * rather than as a refused file; the app checks it again when it loads.
 * @param {unknown} about
 * @returns {{ about?: Record<string, string>, hosts?: string[] }}
 */
function describedAs(about) {
  if (about === undefined) return {};
  if (typeof about !== 'object' || about === null || Array.isArray(about)) throw new PluginBuildError('about must be a JSON map');
  const fields = /** @type {Record<string, unknown>} */ (about);
  /** @type {Record<string, string>} */
  const out = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'hosts') continue;
    if (!ABOUT_KEYS.includes(key)) throw new PluginBuildError(`about: unknown field "${key}" (known: ${ABOUT_KEYS.join(', ')}, hosts)`);
    if (typeof value !== 'string' || value === '') throw new PluginBuildError(`about.${key} must be a non-empty text`);
    out[key] = value;
  }
  if (out.version !== undefined && !/^\d+\.\d+\.\d+([-+][0-9A-Za-z.+-]*)?$/.test(out.version))
    throw new PluginBuildError(`about.version "${out.version}" is not a semantic version such as 1.2.0`);
  const { hosts } = fields;
  if (hosts !== undefined && (!Array.isArray(hosts) || !hosts.every((h) => typeof h === 'string' && /^(\*\.)?[a-z0-9.-]+$/.test(h))))
    throw new PluginBuildError('about.hosts must be a list of lower-case host names or "*." suffixes');
  return { ...(Object.keys(out).length > 0 ? { about: out } : {}), ...(hosts !== undefined ? { hosts: /** @type {string[]} */ (hosts) } : {}) };
}

/**
 * Bundles the entry and everything it imports, except the host library, into
 * the entry library, and answers the plug-in file's text.
 * @param {string} entryFile
 * @param {{ name?: string, author?: string, version?: string, updateUrl?: string, hosts?: string[] }} [about]
 * @returns {Promise<string>}
 */
export async function buildPlugin(entryFile, about) {
  const described = describedAs(about);
  let result;
  try {
    result = await build({
      entryPoints: [resolve(entryFile)],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'neutral',
      mainFields: ['module', 'main'],
      target: 'es2023',
      external: [HOST_LIBRARY],
      metafile: true,
      logLevel: 'silent',
      legalComments: 'none',
      charset: 'utf8',
    });
  } catch (e) {
    const errors = /** @type {{ errors?: { text: string, location?: { file: string, line: number } | null }[] }} */ (e).errors ?? [];
    const lines = errors.map((m) => (m.location ? `${m.location.file}:${m.location.line}: ${m.text}` : m.text));
    throw new PluginBuildError(`Cannot compile ${entryFile}:\n${lines.join('\n') || String(e)}`);
  }
  const [output] = result.outputFiles;
  const exports = Object.values(result.metafile.outputs)[0]?.exports ?? [];
  if (!output || !exports.includes(ENTRY_FUNCTION))
    throw new PluginBuildError(`${entryFile} must export an async function ${ENTRY_FUNCTION}(source, extra)`);
  const manifest = {
    format: PLUGIN_FORMAT,
    version: PLUGIN_FORMAT_VERSION,
    entry: ENTRY_LIBRARY,
    ...described,
    modules: { [ENTRY_LIBRARY]: output.text },
  };
  return `${JSON.stringify(manifest, null, 1)}\n`;
}

/**
 * @param {string} entryFile
 * @param {string} outFile
 * @param {{ emptyOutDir?: boolean, about?: Parameters<typeof buildPlugin>[1] }} [options]
 */
export async function buildPluginFile(entryFile, outFile, options = {}) {
  const text = await buildPlugin(entryFile, options.about);
  const dir = dirname(resolve(outFile));
  if (options.emptyOutDir) {
    const names = await readdir(dir).catch(() => []);
    await Promise.all(names.map((n) => rm(join(dir, n), { recursive: true, force: true })));
  }
  await mkdir(dir, { recursive: true });
  await writeFile(outFile, text);
}

/** @param {string[]} argv */
function parseArgs(argv) {
  let entry;
  let out;
  let emptyOutDir = false;
  let aboutFile;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '-o' || a === '--out') out = argv[++i];
    else if (a === '--about') aboutFile = argv[++i];
    else if (a === '--empty-out-dir') emptyOutDir = true;
    else if (!a?.startsWith('-') && entry === undefined) entry = a;
    else throw new PluginBuildError(`Unknown argument: ${a}`);
  }
  if (!entry || !out) throw new PluginBuildError('Usage: npm run plugin:build -- <entry.ts> -o <file> [--about <about.json>] [--empty-out-dir]');
  return { entry, out, emptyOutDir, aboutFile };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { entry, out, emptyOutDir, aboutFile } = parseArgs(process.argv.slice(2));
    let about;
    if (aboutFile !== undefined) {
      try {
        about = JSON.parse(await readFile(aboutFile, 'utf8'));
      } catch (e) {
        throw new PluginBuildError(`Cannot read ${aboutFile}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    await buildPluginFile(entry, out, { emptyOutDir, about });
    console.log(`plug-in written: ${out}`);
  } catch (e) {
    console.error(e instanceof PluginBuildError ? e.message : e);
    process.exitCode = 1;
  }
}
