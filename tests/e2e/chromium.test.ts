/*
 * Runs launchOptionsFor against made-up environments and checks which browser and font setup come
 * back. Each case gets a PATH of one folder holding the real tar and a few shell scripts, so the
 * machine's own Chromium and fontconfig cannot sway the answer. The cases share one cache folder,
 * empty at the start: the first test makes four processes race to unpack into it, and the later
 * npm case finds that copy in place.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchOptionsFor, type BrowserLaunchOptions } from './chromium';

const root = fileURLToPath(new URL('../..', import.meta.url));
let work = '';
let cache = '';

beforeAll(() => {
  mkdirSync(join(root, '.e2e-build'), { recursive: true });
  // The work folder has to lie below the repository root: the bundled module looks for
  // node_modules upwards from its own location, which is this folder.
  work = mkdtempSync(join(root, '.e2e-build', 'chromium-'));
  cache = join(work, 'cache');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

let bins = 0;
/** A PATH of one folder: the real tar, and the given tools as scripts (mode 0 for one that cannot run). */
function pathWith(tools: Record<string, { script: string; mode?: number }>): string {
  const dir = join(work, `bin-${++bins}`);
  mkdirSync(dir);
  // Unpacking runs tar with the environment under test, so tar must be reachable from this folder;
  // the link's target is looked up on the test process's own PATH.
  symlinkSync(execFileSync('sh', ['-c', 'command -v tar'], { encoding: 'utf8' }).trim(), join(dir, 'tar'));
  for (const [name, { script, mode }] of Object.entries(tools)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${script}\n`, { mode: mode ?? 0o755 });
  }
  return dir;
}

const chineseFont = { 'fc-list': { script: 'echo "Noto Sans CJK SC"' } };
const noChineseFont = { 'fc-list': { script: 'exit 0' } };
/**
 * Without an execute bit the file fails the X_OK check, so the PATH search passes over it.
 */
const deadChromium = { chromium: { script: 'exit 1', mode: 0o644 } };

function npmChromiumPath(): string {
  const version = (JSON.parse(readFileSync(join(root, 'node_modules/@sparticuz/chromium/package.json'), 'utf8')) as { version: string }).version;
  return join(cache, 'quavelo-chromium', version, 'chromium');
}

describe('the test browser', () => {
  it('several processes asking at once unpack the npm Chromium once, and all get one that starts', async () => {
    const bundle = join(work, 'chromium.mjs');
    await build({ entryPoints: [join(root, 'tests/e2e/chromium.ts')], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: bundle, logLevel: 'warning' });
    // The child gets these two variables and nothing inherited. With neither a usable browser nor
    // a Chinese font, the four processes race for the font folder as well as for Chromium.
    const env = { PATH: pathWith({ ...deadChromium, ...noChineseFont }), QUAVELO_TEST_CACHE: cache };
    const code = `import { launchOptionsFor } from ${JSON.stringify(bundle)}; console.log(JSON.stringify(launchOptionsFor(process.env, process.env.QUAVELO_TEST_CACHE)));`;
    const answers = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', code], { env, timeout: 120_000 });
        return JSON.parse(stdout) as BrowserLaunchOptions;
      }),
    );
    expect(new Set(answers.map((a) => a.executablePath))).toEqual(new Set([npmChromiumPath()]));
    // Temporary copies are siblings named after the version folder plus .tmp-, so a single entry
    // shows that the losers of the race removed theirs.
    expect(readdirSync(join(cache, 'quavelo-chromium'))).toHaveLength(1); // no half-filled copies left
    const [first] = answers;
    if (!first) throw new Error('no answer');
    // Started with the returned environment, because LD_LIBRARY_PATH may have been added there for
    // a system lacking the shared libraries.
    const version = execFileSync(first.executablePath, ['--version'], { env: first.env, encoding: 'utf8' });
    expect(version).toMatch(/^Chromium \d+\./);
  }, 180_000);

  it.each([
    { what: 'QUAVELO_CHROMIUM first, even with a chromium on PATH', quavelo: true, tools: { chromium: { script: 'exit 0' } }, expected: 'quavelo' },
    { what: 'else a chromium on PATH', quavelo: false, tools: { chromium: { script: 'exit 0' } }, expected: 'path' },
    { what: 'else the npm one: a chromium on PATH that cannot run does not count', quavelo: false, tools: deadChromium, expected: 'npm' },
  ] as const)('$what', ({ quavelo, tools, expected }) => {
    const dir = pathWith({ ...tools, ...chineseFont });
    const configured = join(work, 'configured-chromium');
    writeFileSync(configured, '#!/bin/sh\n', { mode: 0o755 });
    const options = launchOptionsFor({ PATH: dir, QUAVELO_CHROMIUM: quavelo ? configured : undefined }, cache);
    expect(options.executablePath).toBe({ quavelo: configured, path: join(dir, 'chromium'), npm: npmChromiumPath() }[expected]);
  }, 120_000);

  it('QUAVELO_CHROMIUM naming a missing file is an error that says so', () => {
    // The font script reports a Chinese font, so no font setup comes before the check of
    // QUAVELO_CHROMIUM.
    expect(() => launchOptionsFor({ PATH: pathWith(chineseFont), QUAVELO_CHROMIUM: join(work, 'nothing') }, cache)).toThrow(/QUAVELO_CHROMIUM points at a missing file/);
  });

  it.each([
    { what: 'the system has one', tools: chineseFont, npmFont: false },
    { what: 'fontconfig knows no Chinese font', tools: noChineseFont, npmFont: true },
    { what: 'there is no fontconfig', tools: {}, npmFont: true },
  ])('the Chinese font: the npm one only when not $what', ({ tools, npmFont }) => {
    // A chromium script on PATH settles the browser choice without unpacking, leaving the font as
    // the one thing that varies.
    const { env } = launchOptionsFor({ PATH: pathWith({ ...tools, chromium: { script: 'exit 0' } }) }, cache);
    if (!npmFont) {
      expect(env.FONTCONFIG_FILE).toBeUndefined();
      return;
    }
    const conf = readFileSync(env.FONTCONFIG_FILE ?? '', 'utf8');
    const fontDir = /<dir>([^<]+)<\/dir>/.exec(conf)?.[1] ?? '';
    expect(existsSync(fontDir) && readdirSync(fontDir).some((f) => f.endsWith('.otf'))).toBe(true);
    expect(conf).toContain('<include ignore_missing="yes">/etc/fonts/fonts.conf</include>');
  });
});
