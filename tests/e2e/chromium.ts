// The one place a test browser is chosen and set up, for the tests, the bench and the screenshot gallery.
// A system Chromium comes first; on a machine with only Node the npm devDependencies give a Chromium and a
// Chinese font, unpacked once into node_modules/.cache.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';

const chromiumPackage = '@sparticuz/chromium';
const fontPackage = '@embedpdf/fonts-sc';

type Env = Record<string, string | undefined>;

/** What every launcher passes to Playwright's launch: the browser and the environment it runs in. */
export interface BrowserLaunchOptions {
  executablePath: string;
  env: Env;
}

/** The folder of package `name`, searched upwards from this file as Node resolves packages. */
function packageDir(name: string): string | undefined {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const up = dirname(dir);
    if (up === dir) return undefined;
    dir = up;
  }
}

function packageVersion(dir: string): string {
  return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
}

/** node_modules/.cache beside the package folder `pkgDir` (node_modules/<scope>/<name>). */
function defaultCacheRoot(pkgDir: string): string {
  return join(dirname(dirname(pkgDir)), '.cache');
}

function onPath(name: string, env: Env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      if (statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The system's Chromium: QUAVELO_CHROMIUM, else `chromium` on PATH. */
function systemChromium(env: Env): string | undefined {
  const configured = env.QUAVELO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`QUAVELO_CHROMIUM points at a missing file: ${configured}`);
    return configured;
  }
  return onPath('chromium', env) ?? onPath('chromium-browser', env);
}

const staleAfterMs = 60 * 60 * 1000;

/**
 * Fills `dir` atomically: builds it in a temporary sibling and renames it into place, so a process that
 * finds `dir` finds it whole, and of several processes filling it at once the first rename wins.
 */
function fillOnce(dir: string, fill: (tmp: string) => void): void {
  if (existsSync(dir)) return;
  const parent = dirname(dir);
  mkdirSync(parent, { recursive: true });
  // Half-filled copies of runs that were killed; a live one is minutes old at most.
  for (const name of readdirSync(parent)) {
    const path = join(parent, name);
    if (name.startsWith(`${basename(dir)}.tmp-`) && Date.now() - statSync(path).mtimeMs > staleAfterMs) {
      rmSync(path, { recursive: true, force: true });
    }
  }
  const tmp = mkdtempSync(`${dir}.tmp-`);
  try {
    fill(tmp);
    chmodSync(tmp, 0o755);
    renameSync(tmp, dir);
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    // Another process renamed its copy into place first.
    if (existsSync(dir)) return;
    throw e;
  }
}

function untarBrotli(file: string, into: string, env: Env): void {
  execFileSync('tar', ['-x', '--no-same-owner', '-C', into], {
    input: brotliDecompressSync(readFileSync(file)),
    stdio: ['pipe', 'ignore', 'pipe'],
    env,
  });
}

/**
 * The npm package's headless Chromium, unpacked into <cache>/quavelo-chromium/<version>/ with its SwiftShader
 * next to it and its spare shared libraries in lib/. Its own unpacker is not used: it writes to the root of
 * the temp folder and takes whatever it finds there for any version.
 */
function npmChromium(env: Env, cacheRoot: string | undefined): { executablePath: string; libDir: string } {
  const pkg = packageDir(chromiumPackage);
  if (!pkg) throw new Error(`No Chromium found: put \`chromium\` on PATH, set QUAVELO_CHROMIUM, or run npm install for ${chromiumPackage}`);
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`No Chromium found: ${chromiumPackage} has a Chromium for Linux x64 only; put \`chromium\` on PATH or set QUAVELO_CHROMIUM`);
  }
  const dir = join(cacheRoot ?? defaultCacheRoot(pkg), 'quavelo-chromium', packageVersion(pkg));
  fillOnce(dir, (tmp) => {
    writeFileSync(join(tmp, 'chromium'), brotliDecompressSync(readFileSync(join(pkg, 'bin', 'chromium.br'))), { mode: 0o755 });
    untarBrotli(join(pkg, 'bin', 'swiftshader.tar.br'), tmp, env);
    untarBrotli(join(pkg, 'bin', 'al2023.tar.br'), tmp, env);
  });
  return { executablePath: join(dir, 'chromium'), libDir: join(dir, 'lib') };
}

/** Whether the binary starts with the system's shared libraries alone (a bare Debian lacks libnss3). */
function startsAlone(executablePath: string, env: Env): boolean {
  return spawnSync(executablePath, ['--version'], { env, stdio: 'ignore', timeout: 30_000 }).status === 0;
}

function systemHasChineseFont(env: Env): boolean {
  try {
    return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], env }).trim() !== '';
  } catch {
    // no fontconfig tools: no fonts to speak of either
    return false;
  }
}

function xmlText(s: string): string {
  return s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** A fonts.conf that adds the npm package's Simplified Chinese font to the system's fonts (if any). */
function npmFontConfig(cacheRoot: string | undefined): string {
  const pkg = packageDir(fontPackage);
  if (!pkg) throw new Error(`No Chinese font: install fonts-noto-cjk, or run npm install for ${fontPackage}`);
  const dir = join(cacheRoot ?? defaultCacheRoot(pkg), 'quavelo-fonts', packageVersion(pkg));
  fillOnce(dir, (tmp) => {
    const conf = [
      '<?xml version="1.0"?>',
      '<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">',
      '<fontconfig>',
      '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
      `  <dir>${xmlText(join(pkg, 'fonts'))}</dir>`,
      `  <cachedir>${xmlText(join(dir, 'cache'))}</cachedir>`,
      '</fontconfig>',
      '',
    ].join('\n');
    writeFileSync(join(tmp, 'fonts.conf'), conf);
  });
  return join(dir, 'fonts.conf');
}

/**
 * The browser and environment for a process with environment `env`, unpacking the npm browser and font
 * under `cacheRoot` (default node_modules/.cache) when the system has none.
 */
export function launchOptionsFor(env: Env, cacheRoot?: string): BrowserLaunchOptions {
  const browserEnv: Env = { ...env };
  if (!systemHasChineseFont(env)) browserEnv.FONTCONFIG_FILE = npmFontConfig(cacheRoot);
  let executablePath = systemChromium(env);
  if (!executablePath) {
    const npm = npmChromium(env, cacheRoot);
    executablePath = npm.executablePath;
    if (!startsAlone(executablePath, browserEnv)) {
      browserEnv.LD_LIBRARY_PATH = [npm.libDir, browserEnv.LD_LIBRARY_PATH].filter(Boolean).join(delimiter);
    }
  }
  return { executablePath, env: browserEnv };
}

let chosen: BrowserLaunchOptions | undefined;

/**
 * The browser and environment every launcher uses. The first call in a checkout may unpack the npm Chromium
 * (a few seconds); the test run does that once in its global set-up.
 */
export function browserLaunchOptions(): BrowserLaunchOptions {
  chosen ??= launchOptionsFor(process.env);
  return chosen;
}

/** The Chromium to drive: QUAVELO_CHROMIUM, else `chromium` on PATH, else the npm package's. */
export function chromiumPath(): string {
  return browserLaunchOptions().executablePath;
}
