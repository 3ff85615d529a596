// The plug-in file: a JSON manifest that names the entry library and carries
// the plug-in's compiled JavaScript modules by identifier. Kept in step with
// plugins/sdk/build.js and documented in plugins/README.md.

export const PLUGIN_FORMAT = 'quavelo-plugin';
export const PLUGIN_FORMAT_VERSION = 1;
/** The library whose `getMusicPlayInfo` the host calls. */
export const ENTRY_LIBRARY = 'plugin:main';
/** The host library that exports `HttpHelper`. */
export const HOST_LIBRARY = 'quavelo:http';
/**
 * Largest plug-in file. Its modules must compile inside the interpreter's
 * heap, so a larger file could never run; refusing it early also spares the
 * page from parsing and holding it.
 */
export const PLUGIN_FILE_MAX_BYTES = 8 * 1024 * 1024;
/** Deepest nesting of the manifest's JSON; a real one nests two levels. */
export const PLUGIN_FILE_MAX_DEPTH = 16;

/**
 * What a plug-in says about itself, all optional: shown on the settings page,
 * `hosts` held by the bridge, `updateUrl` asked for newer files.
 */
export interface PluginAbout {
  readonly name: string | null;
  readonly author: string | null;
  /** A semantic version. */
  readonly version: string | null;
  readonly updateUrl: string | null;
  /** Exact host names and `*.` suffixes; null: any public host. */
  readonly hosts: readonly string[] | null;
}

const ABOUT_TEXT_MAX = 100;
const UPDATE_URL_MAX = 2048;
const HOSTS_MAX = 64;
const HOST_PATTERN = /^(\*\.)?[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
// A semantic version (its grammar, without the comparer the page uses).
const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*)?(\+[0-9A-Za-z-]+(\.[0-9A-Za-z-]+)*)?$/;

export interface PluginProgram {
  readonly entry: string;
  readonly modules: ReadonlyMap<string, string>;
}

export class PluginFileError extends Error {
  override name = 'PluginFileError';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = new Set([0x5b, 0x7b]);
const CLOSE = new Set([0x5d, 0x7d]);

/**
 * Whether JSON text (as UTF-8 bytes or as a string's char codes) nests maps
 * and lists deeper than `max`. One pass, no recursion, so it is safe on any
 * input: the parser only sees text that passed it.
 */
export function nestsDeeperThan(text: Uint8Array | string, max: number): boolean {
  const at = typeof text === 'string' ? (i: number) => text.charCodeAt(i) : (i: number) => text[i] ?? 0;
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = at(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (OPEN.has(c)) {
      if (++depth > max) return true;
    } else if (CLOSE.has(c)) depth--;
  }
  return false;
}

function parseManifest(bytes: Uint8Array): Record<string, unknown> {
  if (bytes.length > PLUGIN_FILE_MAX_BYTES)
    throw new PluginFileError(`The plug-in file is too large: ${bytes.length} bytes, the limit is ${PLUGIN_FILE_MAX_BYTES}`);
  if (nestsDeeperThan(bytes, PLUGIN_FILE_MAX_DEPTH))
    throw new PluginFileError(`Not a plug-in file: its JSON nests deeper than ${PLUGIN_FILE_MAX_DEPTH} levels, the limit`);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new PluginFileError('Not a plug-in file: it is not a UTF-8 JSON manifest');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || (value as { format?: unknown }).format !== PLUGIN_FORMAT)
    throw new PluginFileError(`Not a plug-in file: the manifest lacks "format": "${PLUGIN_FORMAT}"`);
  return value as Record<string, unknown>;
}

function optionalText(about: Record<string, unknown>, key: string, max: number): string | null {
  const v = about[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v.length === 0 || v.length > max)
    throw new PluginFileError(`Invalid plug-in file: "about.${key}" must be a text of 1 to ${max} characters`);
  return v;
}

function readHosts(value: unknown): readonly string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length > HOSTS_MAX)
    throw new PluginFileError(`Invalid plug-in file: "hosts" must be a list of at most ${HOSTS_MAX} host names`);
  return value.map((h: unknown) => {
    if (typeof h !== 'string' || h.length > 253 || !HOST_PATTERN.test(h))
      throw new PluginFileError(`Invalid plug-in file: ${JSON.stringify(h)} in "hosts" is not a lower-case host name or "*." suffix`);
    return h;
  });
}

/** The manifest's optional description; a file without one answers nulls. */
export function readPluginAbout(bytes: Uint8Array): PluginAbout {
  const manifest = parseManifest(bytes);
  const about = manifest.about ?? {};
  if (typeof about !== 'object' || about === null || Array.isArray(about))
    throw new PluginFileError('Invalid plug-in file: "about" must be a map');
  const fields = about as Record<string, unknown>;
  const version = optionalText(fields, 'version', ABOUT_TEXT_MAX);
  if (version !== null && !SEMVER.test(version))
    throw new PluginFileError(`Invalid plug-in file: "about.version" ${JSON.stringify(version)} is not a semantic version such as 1.2.0`);
  const updateUrl = optionalText(fields, 'updateUrl', UPDATE_URL_MAX);
  if (updateUrl !== null && !/^https?:\/\//.test(updateUrl))
    throw new PluginFileError('Invalid plug-in file: "about.updateUrl" must be an http or https address');
  return {
    name: optionalText(fields, 'name', ABOUT_TEXT_MAX),
    author: optionalText(fields, 'author', ABOUT_TEXT_MAX),
    version,
    updateUrl,
    hosts: readHosts(manifest.hosts),
  };
}

/** The check made when a file is picked or loaded, off the UI thread: is this a plug-in file at all. */
export function checkPluginFile(bytes: Uint8Array): void {
  parseManifest(bytes);
}

/** Decodes the program; runs on the first call, not at load. */
export function decodePluginFile(bytes: Uint8Array): PluginProgram {
  const manifest = parseManifest(bytes);
  if (manifest.version !== PLUGIN_FORMAT_VERSION)
    throw new PluginFileError(`Unsupported plug-in file version ${JSON.stringify(manifest.version)}; this host reads version ${PLUGIN_FORMAT_VERSION}`);
  const { entry, modules } = manifest;
  if (typeof modules !== 'object' || modules === null || Array.isArray(modules))
    throw new PluginFileError('Invalid plug-in file: "modules" must map module identifiers to JavaScript source texts');
  const table = new Map<string, string>();
  for (const [id, source] of Object.entries(modules)) {
    if (typeof source !== 'string') throw new PluginFileError(`Invalid plug-in file: module "${id}" is not a source text`);
    if (id === HOST_LIBRARY) throw new PluginFileError(`Invalid plug-in file: "${HOST_LIBRARY}" is reserved for the host`);
    table.set(id, source);
  }
  if (entry !== ENTRY_LIBRARY || !table.has(ENTRY_LIBRARY))
    throw new PluginFileError(
      `Library "${ENTRY_LIBRARY}" cannot be found in the plug-in; it may not have been declared as an entry point`,
    );
  return { entry: ENTRY_LIBRARY, modules: table };
}
