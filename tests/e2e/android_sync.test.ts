// The Android project as `npm run android:sync` leaves it, checked without
// Gradle: a fresh web build in the mode the APK ships (`vite build --mode
// android`, no test bridge) synced by Capacitor's own CLI into a copy of
// android/ (other tests run beside this one, so the repository is not touched).
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Attributes are matched by this namespace URI, not by the `android:` prefix written in the
 * manifests.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * Filled once by beforeAll and only read by the tests: the temporary folder, the synced project
 * copy in it and the fresh web build.
 */
let work: string;
let android: string;
let web: string;
let syncLog = '';

/**
 * Answers paths relative to `dir` in sorted order, so the lists of two folders can be compared
 * directly. Directories are left out, so an empty one goes unnoticed.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(dir, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

const read = (path: string) => readFile(path, 'utf8');
const xml = async (path: string) => new DOMParser().parseFromString(await read(path), 'text/xml');
const elements = (doc: Awaited<ReturnType<typeof xml>>, tag: string): Element[] => Array.from(doc.getElementsByTagName(tag));
const androidAttr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name);

interface PackageJson {
  dependencies?: Record<string, string>;
  capacitor?: { android?: { src?: string } };
}

/** The installed packages that bring Android code (what Capacitor must register), with their folder under the root. */
async function androidPlugins(): Promise<{ name: string; dir: string }[]> {
  const pkg = JSON.parse(await read(join(root, 'package.json'))) as PackageJson;
  const found: { name: string; dir: string }[] = [];
  for (const name of Object.keys(pkg.dependencies ?? {})) {
    // These two are the runtime itself, not plugins to register. The list is later compared for
    // equality with the registered plugins, so leaving them in would break that comparison.
    if (name === '@capacitor/core' || name === '@capacitor/android') continue;
    const own = JSON.parse(await read(join(root, 'node_modules', name, 'package.json'))) as PackageJson;
    if (own.capacitor?.android) found.push({ name, dir: `node_modules/${name}/${own.capacitor.android.src ?? 'android'}` });
  }
  return found;
}

beforeAll(async () => {
  // Made before anything that can fail, so afterAll knows what to remove when the build or the
  // sync breaks off.
  work = await mkdtemp(join(tmpdir(), 'quavelo-android-'));
  android = join(work, 'android');
  web = join(work, 'web');
  // As `npm run android:sync` builds it: the journeys' build carries the test bridge, the APK's does not.
  const env = { ...process.env };
  // Removed from the copy only; the variable stays set for the rest of this process.
  delete env.QUAVELO_TEST_BRIDGE;
  // The output folder lies outside the project root, where Vite does not empty it unless told to.
  // A failed build exits non-zero, which rejects here and stops the suite before any test reads a
  // half-made project.
  await promisify(execFile)(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'android', '--outDir', web, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env,
  });
  // A refused directory is skipped with all it holds. The pattern is tied to the end of the path,
  // so `app/build` is left out while `app/build.gradle` is copied.
  await cp(join(root, 'android'), android, {
    recursive: true,
    // Only what the repository keeps: no build output, no previously synced assets.
    filter: (src) => !/[\\/](build|\.gradle)$|[\\/]assets[\\/]public$/.test(src),
  });
  // The CLI resolves `webDir` against its working folder, so the configured `dist` is replaced by
  // `web`, the folder built above; all other settings stay as the app has them.
  await writeFile(join(work, 'capacitor.config.json'), JSON.stringify({ ...capacitorConfig, webDir: 'web' }));
  // The CLI finds the plugins through the dependencies named here, so the copy needs the real
  // list.
  await writeFile(join(work, 'package.json'), await read(join(root, 'package.json')));
  // Linked rather than copied, so the plugin paths written by the sync may lead through this link
  // or straight to the repository; the tests compare real paths for that reason.
  await symlink(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  // Run from the temporary folder, so the CLI reads the config above and writes into the copied
  // `android` instead of the repository's.
  const { stdout, stderr } = await promisify(execFile)(process.execPath, [cli, 'sync', 'android'], {
    cwd: work,
    env: { ...process.env, CI: '1' },
  });
  // Both streams are kept, so the later check of the plugin count does not depend on which one the
  // CLI prints to.
  syncLog = stdout + stderr;
}, 180_000);

afterAll(async () => {
  // Removing the folder deletes the `node_modules` link, not what it points to. `work` is unset
  // when even the folder could not be made.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the synced Android project', { timeout: 60_000 }, () => {
  it('carries exactly the fresh web build', async () => {
    const assets = join(android, 'app/src/main/assets/public');
    const built = await filesUnder(web);
    expect(built).toContain('index.html');
    // Capacitor adds its empty Cordova shims beside the build.
    expect(await filesUnder(assets)).toEqual([...built, 'cordova.js', 'cordova_plugins.js'].sort());
    // The names are equal by now; this compares contents byte by byte and collects the differing
    // files, so a failure names them all instead of stopping at the first.
    const differing: string[] = [];
    for (const file of built) if (!(await readFile(join(assets, file))).equals(await readFile(join(web, file)))) differing.push(file);
    expect(differing).toEqual([]);
  });

  it('ships the build without the test bridge', async () => {
    const scripts = (await filesUnder(web)).filter((f) => f.endsWith('.js'));
    // Without this, a build with no scripts would pass the next check with nothing looked at.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((f) => /test_bridge/.test(f))).toEqual([]);
  });

  it('registers every installed plugin that has Android code', async () => {
    const plugins = await androidPlugins();
    // Two plugins known to be needed, so an empty list cannot make the comparisons below pass by
    // itself.
    expect(plugins.map((p) => p.name)).toEqual(expect.arrayContaining(['@capacitor/app', '@capawesome/capacitor-file-picker']));
    const registered = JSON.parse(await read(join(android, 'app/src/main/assets/capacitor.plugins.json'))) as { pkg: string; classpath: string }[];
    // Equality works both ways: a plugin missing from the synced list fails, and so does a
    // registered one that is no longer a dependency.
    expect(registered.map((p) => p.pkg).sort()).toEqual(plugins.map((p) => p.name).sort());
    const settings = await read(join(android, 'capacitor.settings.gradle'));
    // Maps each Gradle project name to the folder given for it, which is relative to `android`.
    const projectDirs = new Map([...settings.matchAll(/project\(':([\w-]+)'\)\.projectDir = new File\('([^']+)'\)/g)].map((m) => [m[1], m[2]!]));
    const build = await read(join(android, 'app/capacitor.build.gradle'));
    for (const { name, dir } of plugins) {
      const project = name.replace(/^@/, '').replace(/\//g, '-');
      const projectDir = projectDirs.get(project);
      expect(projectDir, name).toBeDefined();
      expect(await realpath(resolve(android, projectDir!))).toBe(await realpath(join(root, dir)));
      expect(build).toContain(`implementation project(':${project}')`);
    }
    // The text stops before a plural ending, so it matches for one plugin as well as for several.
    expect(syncLog).toContain(`Found ${plugins.length} Capacitor plugin`);
  });

  it('declares what a media-playback foreground service and its notification need', async () => {
    const manifest = await xml(join(android, 'app/src/main/AndroidManifest.xml'));
    const permissions = elements(manifest, 'uses-permission').map((p) => androidAttr(p, 'name'));
    expect(permissions).toEqual(
      expect.arrayContaining(['INTERNET', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'POST_NOTIFICATIONS'].map((p) => `android.permission.${p}`)),
    );
    // The service answers over plain http: without this Android refuses every such request.
    expect(androidAttr(elements(manifest, 'application')[0]!, 'usesCleartextTraffic')).toBe('true');
    // The app's own declarations by service name as written; the loop below falls back on them for
    // plugin services that carry no type.
    const typed = new Map(elements(manifest, 'service').map((s) => [androidAttr(s, 'name'), androidAttr(s, 'foregroundServiceType')]));
    expect([...typed.values()]).toContain('mediaPlayback');
    // the media service holds the CPU and Wi-Fi awake while playing
    expect(permissions).toContain('android.permission.WAKE_LOCK');
    // Every service a plugin brings ends up typed after the manifests merge: by the plugin itself or by the app.
    for (const { name, dir } of await androidPlugins()) {
      // A plugin without a manifest at this place brings no service to check and is skipped.
      const pluginManifest = await xml(join(root, dir, 'src/main/AndroidManifest.xml')).catch(() => undefined);
      if (!pluginManifest) continue;
      // Accepts both `namespace "a.b"` and `namespace = "a.b"`. When none is found it stays empty,
      // and a relative service name keeps its leading dot.
      const namespace = /namespace\s*=?\s*["']([\w.]+)["']/.exec(await read(join(root, dir, 'build.gradle')).catch(() => ''))?.[1] ?? '';
      for (const service of elements(pluginManifest, 'service')) {
        const local = androidAttr(service, 'name') ?? '';
        // A name with a leading dot is relative to the plugin's namespace: `.Player` under `a.b`
        // is `a.b.Player`. The app must declare the service by that full name for the lookup to
        // find it.
        const full = local.startsWith('.') ? `${namespace}${local}` : local;
        // An empty attribute must also fall through to the app's type, hence `||` and not `??`.
        const type = androidAttr(service, 'foregroundServiceType') || typed.get(full);
        expect(type, `${name}: ${full}`).toContain('mediaPlayback');
      }
    }
  });

  it('builds the plugins from the patched sources (see patches/)', async () => {
    const settings = await read(join(android, 'capacitor.settings.gradle'));
    // Follows the path the sync wrote, so the sources read below are those Gradle would build. The
    // name goes into the pattern unescaped, which holds for letters and hyphens.
    const projectDir = (project: string) => {
      const dir = new RegExp(`project\\(':${project}'\\)\\.projectDir = new File\\('([^']+)'\\)`).exec(settings)?.[1];
      expect(dir, project).toBeDefined();
      return resolve(android, dir!);
    };
    const handler = await read(join(projectDir('capacitor-android'), 'src/main/java/com/getcapacitor/plugin/util/HttpRequestHandler.java'));
    expect(handler).toContain('if (responseType == ResponseType.ARRAY_BUFFER) {');
    const media = projectDir('capgo-capacitor-media-session');
    const service = await read(join(media, 'src/main/java/com/capgo/mediasession/MediaSessionService.java'));
    // Matched as exact text, so a mere reformatting of these statements in the patched source
    // fails here too.
    for (const line of [
      'MediaButtonReceiver.buildMediaButtonPendingIntent(this, PlaybackStateCompat.ACTION_PLAY)',
      'MediaButtonReceiver.buildMediaButtonPendingIntent(this, PlaybackStateCompat.ACTION_PAUSE)',
      'startInForeground(placeholderNotification());',
      'mediaSession.release();',
      'PowerManager.PARTIAL_WAKE_LOCK',
      'AudioManager.ACTION_AUDIO_BECOMING_NOISY',
    ]) {
      expect(service).toContain(line);
    }
    const pluginManifest = await xml(join(media, 'src/main/AndroidManifest.xml'));
    // The list must equal one entry: a second service in this manifest fails as much as an
    // exported one.
    expect(elements(pluginManifest, 'service').map((s) => androidAttr(s, 'exported'))).toEqual(['false']);
  });

  it('backs up the store and settings but never the caches', async () => {
    const application = elements(await xml(join(android, 'app/src/main/AndroidManifest.xml')), 'application')[0]!;
    expect(androidAttr(application, 'allowBackup')).toBe('true');
    expect([androidAttr(application, 'fullBackupContent'), androidAttr(application, 'dataExtractionRules')]).toEqual([
      '@xml/backup_rules',
      '@xml/data_extraction_rules',
    ]);
    // Filtered by parent because the extraction rules hold one list for cloud backup and one for
    // device transfer, and each must name the caches. An entry reads as `domain:path`; their order
    // counts as well.
    const excluded = (doc: Awaited<ReturnType<typeof xml>>, parent: string) =>
      elements(doc, 'exclude')
        .filter((e) => (e.parentNode as Element).tagName === parent)
        .map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`);
    const caches = ['file:quavelo/documents/cache', 'file:quavelo/documents/picked'];
    const res = join(android, 'app/src/main/res/xml');
    expect(excluded(await xml(join(res, 'backup_rules.xml')), 'full-backup-content')).toEqual(caches);
    const extraction = await xml(join(res, 'data_extraction_rules.xml'));
    expect(excluded(extraction, 'cloud-backup')).toEqual(caches);
    expect(excluded(extraction, 'device-transfer')).toEqual(caches);
  });

  it('starts on Android 7 at the oldest, and resizes the page for the keyboard under edge-to-edge', async () => {
    expect(/minSdkVersion = (\d+)/.exec(await read(join(android, 'variables.gradle')))?.[1]).toBe('24');
    const synced = JSON.parse(await read(join(android, 'app/src/main/assets/capacitor.config.json'))) as { plugins?: { Keyboard?: unknown } };
    // Exact equality: a further keyboard setting in the config must be added here too.
    expect(synced.plugins?.Keyboard).toEqual({ resizeOnFullScreen: true });
    const registered = JSON.parse(await read(join(android, 'app/src/main/assets/capacitor.plugins.json'))) as { pkg: string }[];
    expect(registered.map((p) => p.pkg)).toContain('@capacitor/keyboard');
  });

  it('names the app Quavelo with the id app.quavelo.player everywhere', async () => {
    // `webDir` is checked only in the source config, since the synced copy carries the `web` set
    // for this run.
    expect([capacitorConfig.appId, capacitorConfig.appName, capacitorConfig.webDir]).toEqual(['app.quavelo.player', 'Quavelo', 'dist']);
    const synced = JSON.parse(await read(join(android, 'app/src/main/assets/capacitor.config.json'))) as typeof capacitorConfig;
    expect([synced.appId, synced.appName]).toEqual(['app.quavelo.player', 'Quavelo']);
    const gradle = await read(join(android, 'app/build.gradle'));
    expect(gradle).toMatch(/applicationId "app\.quavelo\.player"/);
    expect(gradle).toMatch(/namespace "app\.quavelo\.player"/);
    const strings = new Map(elements(await xml(join(android, 'app/src/main/res/values/strings.xml')), 'string').map((s) => [s.getAttribute('name'), s.textContent]));
    // Compares the whole set of strings, so adding one to the resource file needs a change here.
    expect(Object.fromEntries(strings)).toEqual({
      app_name: 'Quavelo',
      title_activity_main: 'Quavelo',
      package_name: 'app.quavelo.player',
      custom_url_scheme: 'app.quavelo.player',
    });
    expect(await read(join(android, 'app/src/main/java/app/quavelo/player/MainActivity.java'))).toMatch(/^package app\.quavelo\.player;/m);
  });

  it('is what `npm run android:sync` makes', async () => {
    const scripts = (JSON.parse(await read(join(root, 'package.json'))) as { scripts: Record<string, string> }).scripts;
    // Pins the command whose two steps beforeAll repeats by hand; if the script changes, the setup
    // above must change with it or the tests check another project than the one shipped.
    expect(scripts['android:sync']).toBe('vite build --mode android && cap sync android');
  });
});
