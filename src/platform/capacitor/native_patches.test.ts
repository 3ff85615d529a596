// The fixes to native plugin code, kept as patches applied at install
// (`patch-package` from `postinstall`): each is for the version the app pins,
// applies to that version's own sources and is applied in node_modules now.
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Three folders up from src/platform/capacitor is the project root; the paths used below are
 * relative to it.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Rejects when the command exits with a non-zero code, so awaiting a git call is itself the
 * assertion.
 */
const run = promisify(execFile);
const read = (path: string) => readFile(join(root, path), 'utf8');

/** `@scope+name+1.2.3.patch` → the package and the version it is for. */
function patchTarget(file: string): { pkg: string; version: string } {
  const m = /^(.+)\+(\d+\.\d+\.\d+[^+]*)\.patch$/.exec(file);
  if (!m) throw new Error(`not a patch file name: ${file}`);
  return { pkg: m[1]!.replace('+', '/'), version: m[2]! };
}

/** The files a patch changes, as paths under the root. */
const touched = (patch: string): string[] => [...patch.matchAll(/^\+\+\+ b\/(.+)$/gm)].map((m) => m[1]!);

/**
 * Read at the top level because `it.each` needs the list while tests are being collected, before
 * any hook runs. Sorted because the list is compared whole and in order below.
 */
const patches = (await readdir(join(root, 'patches'))).filter((f) => f.endsWith('.patch')).sort();
const scratch: string[] = [];
afterAll(() => Promise.all(scratch.map((d) => rm(d, { recursive: true, force: true }))));

describe('the native patches', () => {
  it('are applied at every install', async () => {
    const pkg = JSON.parse(await read('package.json')) as { scripts: Record<string, string>; devDependencies: Record<string, string> };
    expect(pkg.scripts.postinstall).toBe('patch-package');
    expect(pkg.devDependencies['patch-package']).toBe('8.0.1');
    // The exact list, versions included: a patch that is added, dropped or renamed for another
    // version has to be entered here too.
    expect(patches).toEqual(['@capacitor+android+7.6.10.patch', '@capgo+capacitor-media-session+7.3.0.patch']);
  });

  it.each(patches)('%s is for the pinned and installed version, applies to its sources and is applied', async (file) => {
    const { pkg, version } = patchTarget(file);
    const manifest = JSON.parse(await read('package.json')) as { dependencies: Record<string, string> };
    // Compares plain text, so the dependency must be pinned exactly; a range such as `^7.6.10`
    // fails.
    expect(manifest.dependencies[pkg]).toBe(version);
    // The manifest only says which version is wanted; this is the one that is really in
    // node_modules.
    expect((JSON.parse(await read(`node_modules/${pkg}/package.json`)) as { version: string }).version).toBe(version);

    const patchPath = join(root, 'patches', file);
    // Applied: taking it back out of node_modules would work.
    await run('git', ['apply', '--check', '--reverse', patchPath], { cwd: root });
    // The version's own sources, got back by taking it out of a copy, take it cleanly.
    const copy = await mkdtemp(join(tmpdir(), 'quavelo-patch-'));
    // Noted before anything is copied, so the folder is removed at the end even when a later step
    // throws.
    scratch.push(copy);
    // Each file keeps its path relative to the root, so the paths inside the patch resolve in the
    // copy as well.
    for (const path of touched(await readFile(patchPath, 'utf8'))) await cp(join(root, path), join(copy, path));
    // Without `--check` this really changes the files, which is why it runs in the copy;
    // node_modules is only checked, not altered.
    await run('git', ['apply', '--reverse', patchPath], { cwd: copy });
    await run('git', ['apply', '--check', patchPath], { cwd: copy });
  });
});

// These tests match source text in node_modules after install. They show that the patched
// statements are there and in the expected order, not how they behave on a device.
describe('what the patches change', () => {
  const service = 'node_modules/@capgo/capacitor-media-session/android/src/main/java/com/capgo/mediasession/MediaSessionService.java';

  it('native HTTP hands every array-buffer answer over as bytes', async () => {
    const handler = await read('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin/util/HttpRequestHandler.java');
    // `[^}]*` stops at the first closing brace, so the base64 read must sit directly in the
    // array-buffer branch. `hostAnswer` depends on it: natively it marks every string body as
    // base64 without looking at status or content type.
    expect(handler).toMatch(/if \(responseType == ResponseType\.ARRAY_BUFFER\) \{[^}]*readStreamAsBase64\(raw\)/);
  });

  // `[\s\S]*` also crosses line breaks, so pieces joined by it need only come in this order, with
  // other code between them. Where `\s*` joins them, the statements must follow each other
  // directly.
  it.each<[string, RegExp]>([
    ['Play and Pause buttons built from one action each', /buildMediaButtonPendingIntent\(this, PlaybackStateCompat\.ACTION_PLAY\)[\s\S]*buildMediaButtonPendingIntent\(this, PlaybackStateCompat\.ACTION_PAUSE\)/],
    ['startForeground on a start without a session', /if \(mediaSession != null\) \{\s*MediaButtonReceiver\.handleIntent[\s\S]*?startInForeground\(placeholderNotification\(\)\)/],
    ['the session released with the service', /mediaSession\.setActive\(false\);\s*mediaSession\.release\(\);\s*mediaSession = null;/],
    ['a partial wake lock and a Wi-Fi lock while playing', /PARTIAL_WAKE_LOCK[\s\S]*createWifiLock/],
    ['the locks let go a while after a pause, at once on a stop', /STATE_PAUSED\) \{\s*lockHandler\.postDelayed\(releaseLocksLater, LOCKS_AFTER_PAUSE_MS\);\s*\} else \{\s*releaseLocks\(\);/],
    ['a pause when the headphones are unplugged', /ACTION_AUDIO_BECOMING_NOISY\.equals\(intent\.getAction\(\)\)[\s\S]*actionCallback\("pause"\)/],
  ])('the media session: %s', async (_what, line) => {
    expect(await read(service)).toMatch(line);
  });

  it('the media service is not exported and the plugin asks for the wake lock', async () => {
    const manifest = await read('node_modules/@capgo/capacitor-media-session/android/src/main/AndroidManifest.xml');
    // The three attributes must stand in this order with only whitespace between them, so a
    // harmless reordering in the manifest would fail here too.
    expect(manifest).toMatch(/android:name="\.MediaSessionService"\s+android:enabled="true"\s+android:exported="false"/);
    expect(manifest).toContain('<uses-permission android:name="android.permission.WAKE_LOCK" />');
  });
});
