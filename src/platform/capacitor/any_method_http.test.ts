// The plugin's Java side, checked without the Android SDK: javac compiles the
// app's own Java against stubs of what it uses (tests/kit/android_stubs), the
// Capacitor stubs are held to Capacitor's own sources, and both sides agree on
// the plugin's name and rejection codes. What it proves: the Java is valid and
// calls those APIs with the right types; not how OkHttp behaves on a phone.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ANY_METHOD_TIMED_OUT, ANY_METHOD_TOO_LARGE } from './any_method_http';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const appJava = join(root, 'android/app/src/main/java');
const stubs = join(root, 'tests/kit/android_stubs');
const capacitorJava = join(root, 'node_modules/@capacitor/android/capacitor/src/main/java');
const hasJavac = spawnSync('javac', ['-version']).status === 0;

async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.java')).map((e) => join(e.parentPath, e.name));
}

/** `name(Type, Type)` of each public or protected method a Java source declares, annotations and parameter names left out. */
function methods(source: string): Set<string> {
  const out = new Set<string>();
  const declaration = /(?:public|protected)\s+(?:(?:static|final|abstract|synchronized)\s+)*[\w<>?,.[\]\s]+?\s+(\w+)\s*\(([^)]*)\)/g;
  for (const [, name, params] of source.matchAll(declaration)) {
    const types = params!
      .replace(/@\w+(\([^)]*\))?\s*/g, '')
      .split(',')
      .map((p) => p.trim().replace(/^final\s+/, '').split(/\s+/).slice(0, -1).join(' '))
      .filter(Boolean);
    out.add(`${name}(${types.join(', ')})`);
  }
  return out;
}

const plugin = () => readFile(join(appJava, 'app/quavelo/player/AnyMethodHttpPlugin.java'), 'utf8');

describe('the app\'s own native HTTP plugin', () => {
  it.skipIf(!hasJavac)('compiles against the stubs of Capacitor, Android and OkHttp, without a warning', async () => {
    const out = await mkdtemp(join(tmpdir(), 'quavelo-javac-'));
    try {
      await promisify(execFile)('javac', ['--release', '17', '-Xlint:all', '-Werror', '-d', out, '-sourcepath', stubs, ...(await javaFiles(appJava))]);
      expect((await readdir(join(out, 'app/quavelo/player'))).sort()).toEqual(expect.arrayContaining(['AnyMethodHttpPlugin.class', 'MainActivity.class']));
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  }, 120_000);

  it('uses only what Capacitor 7.6.10 declares', async () => {
    let checked = 0;
    for (const stub of await javaFiles(join(stubs, 'com/getcapacitor'))) {
      const real = methods(await readFile(join(capacitorJava, relative(stubs, stub)), 'utf8'));
      const used = [...methods(await readFile(stub, 'utf8'))];
      checked += used.length;
      expect(used.filter((m) => !real.has(m)), relative(stubs, stub)).toEqual([]);
    }
    expect(checked).toBeGreaterThanOrEqual(10);
  });

  it('is registered by the activity under the name the page asks for, with the rejection codes the page reads', async () => {
    const java = await plugin();
    const page = await readFile(join(root, 'src/platform/capacitor/any_method_http.ts'), 'utf8');
    expect(/@CapacitorPlugin\(name = "(\w+)"\)/.exec(java)?.[1]).toBe(/registerPlugin<\w+>\('(\w+)'\)/.exec(page)?.[1]);
    expect(/TIMED_OUT = "(\w+)"/.exec(java)?.[1]).toBe(ANY_METHOD_TIMED_OUT);
    expect(/TOO_LARGE = "(\w+)"/.exec(java)?.[1]).toBe(ANY_METHOD_TOO_LARGE);
    expect(await readFile(join(appJava, 'app/quavelo/player/MainActivity.java'), 'utf8')).toContain('registerPlugin(AnyMethodHttpPlugin.class);');
    expect(await readFile(join(root, 'android/app/build.gradle'), 'utf8')).toContain('implementation "com.squareup.okhttp3:okhttp:4.12.0"');
  });
});
