// The Android app's wiring through Capacitor's own JavaScript layer, with a
// stand-in for the native bridge that the Android WebView injects before the
// page's scripts (what its native-bridge.js sets on window.Capacitor).
import { afterAll, describe, expect, it, vi } from 'vitest';

/**
 * vi.hoisted runs this before the static imports, so the bridge's globals exist when the imported
 * modules are first evaluated. The tests steer the bridge through answers and look at it through
 * calls and callbacks.
 */
const bridge = vi.hoisted(() => {
  // Plugin, method and options of each native call in the order made; the checks at the end pick
  // entries by index.
  const calls: [string, string, unknown][] = [];
  const callbacks = new Map<string, (data: unknown) => void>();
  // Keyed by "Plugin.method". A call with no entry here still succeeds, with undefined.
  const answers: Record<string, (options: unknown) => unknown> = {};
  // Capacitor reads rtype to choose the route of a method: "promise" goes through nativePromise,
  // "callback" through nativeCallback.
  const methods = (names: string[], callbacksOnly: string[] = []) => [
    ...names.map((name) => ({ name, rtype: 'promise' })),
    ...callbacksOnly.map((name) => ({ name, rtype: 'callback' })),
  ];
  const g = globalThis as Record<string, unknown>;
  // Capacitor takes the platform for Android when this object is present.
  g.androidBridge = {};
  g.Capacitor = {
    isNativePlatform: () => true,
    PluginHeaders: [
      { name: 'App', methods: methods(['exitApp', 'minimizeApp', 'removeListener'], ['addListener']) },
      { name: 'FilePicker', methods: methods(['pickFiles', 'pickImages']) },
      { name: 'CapacitorHttp', methods: methods(['request']) },
      { name: 'AnyMethodHttp', methods: methods(['request']) },
      { name: 'SecureStorage', methods: methods(['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'clearItemsWithPrefix', 'getPrefixedKeys']) },
      { name: 'Filesystem', methods: methods(['writeFile']) },
      { name: 'Share', methods: methods(['share']) },
      { name: 'TextZoom', methods: methods(['get', 'getPreferred', 'set']) },
    ],
    nativePromise: (plugin: string, method: string, options: unknown) => {
      calls.push([plugin, method, options]);
      const answer = answers[`${plugin}.${method}`];
      // Promise.resolve adopts a promise it is given, so an answer that returns a rejected one
      // makes the plugin call fail. The cancelled image pick below uses this.
      return answer ? Promise.resolve(answer(options)) : Promise.resolve(undefined);
    },
    nativeCallback: (plugin: string, method: string, options: { eventName?: string }, callback: (data: unknown) => void) => {
      calls.push([plugin, method, options]);
      // The key holds the event's name, as in "App.backButton"; a second listener for the same
      // event would replace the first in this map.
      callbacks.set(`${plugin}.${options.eventName}`, callback);
      return `cb-${callbacks.size}`;
    },
    convertFileSrc: (path: string) => path.replace('content://', 'https://localhost/_capacitor_content_/'),
  };
  return { calls, callbacks, answers };
});

import { exitApp, exitCode } from '@/platform/exit';
import { installPlatform, isNativePlatform } from '@/platform/platform';
import { pickFile, pickImage } from '@/platform/pickers';
import { logSharer } from '@/platform/log_share';
import { fetchRuntimeSettings } from '@/platform/runtime_settings';

/**
 * Takes event listeners and nothing else: code run here finds no elements to query.
 */
const documentStandIn = new EventTarget();
vi.stubGlobal('document', documentStandIn);
const fetched: string[] = [];
// Notes each address, then answers 200 with bytes for a picked document and an empty 404 for
// anything else.
vi.stubGlobal('fetch', (url: string) => {
  fetched.push(url);
  return Promise.resolve(new Response(url.includes('_capacitor_content_') ? 'picked bytes' : null, { status: url.includes('_capacitor_content_') ? 200 : 404 }));
});
afterAll(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals undoes only what stubGlobal set; these two were assigned by hand and have to
  // be deleted by hand.
  const g = globalThis as Record<string, unknown>;
  delete g.androidBridge;
  delete g.Capacitor;
});

// The first start loads the native modules through the test's transform, which a busy machine makes slow.
describe('inside the Android app', { timeout: 30_000 }, () => {
  it('is told apart from the browser in one place', () => {
    expect(isNativePlatform()).toBe(true);
  });

  it('takes the phone\'s settings, with no server to ask', async () => {
    expect(await fetchRuntimeSettings()).toEqual({ kuwoBase: '' });
    // The list is shared with the next test, which expects exactly one address in it, so a request
    // made here would break that one too.
    expect(fetched).toEqual([]);
  });

  // One long sequence on purpose of order: each answer is set before the call that needs it, and
  // the full list of native calls is compared at the end.
  it('installs the phone\'s facilities behind the browser\'s interfaces', async () => {
    bridge.answers['TextZoom.getPreferred'] = () => ({ value: 1.5 });
    const platform = await installPlatform();
    expect(platform.kind).toBe('native');
    // The install itself registers the back button listener; no page has to be opened first.
    expect(bridge.callbacks.has('App.backButton')).toBe(true);

    bridge.answers['FilePicker.pickFiles'] = () => ({ files: [{ name: 'demo.qvplugin', mimeType: '', size: 12, path: 'content://docs/7' }] });
    const file = await pickFile();
    expect([file?.name, await file?.text()]).toEqual(['demo.qvplugin', 'picked bytes']);
    // The picker gives only a path, so the file's bytes come from a fetch of the converted
    // address.
    expect(fetched).toEqual(['https://localhost/_capacitor_content_/docs/7']);

    // The plugin reports a cancelled pick as a failure, and pickImage has to turn that into null
    // rather than throw.
    bridge.answers['FilePicker.pickImages'] = () => Promise.reject(new Error('pickFiles canceled.'));
    expect(await pickImage()).toBeNull();

    bridge.answers['CapacitorHttp.request'] = () => ({ status: 200, headers: { 'Content-Type': 'text/plain' }, url: '', data: btoa('ok') });
    const answer = await platform.hostHttp!.request({ method: 'GET', url: 'http://search.kuwo.cn/r.s', headers: {} });
    // The body stays in base64 as the bridge gave it, and bodyEncoding tells the caller so.
    expect(answer).toMatchObject({ ok: true, status: 200, body: btoa('ok'), bodyEncoding: 'base64' });

    // PROPFIND goes to the AnyMethodHttp plugin, while the GET above went to CapacitorHttp. This
    // plugin answers in "body", not "data", and 207 still counts as ok.
    bridge.answers['AnyMethodHttp.request'] = () => ({ status: 207, headers: { 'Content-Type': 'application/xml' }, body: btoa('<multistatus/>') });
    const listing = await platform.hostHttp!.request({ method: 'PROPFIND', url: 'https://dav.example.com/d/', headers: { Depth: '1' }, maxBytes: 100 });
    expect(listing).toMatchObject({ ok: true, status: 207, body: btoa('<multistatus/>'), bodyEncoding: 'base64' });

    await platform.hostSecrets!.set('webdav-password', 'pw');
    bridge.answers['SecureStorage.internalGetItem'] = () => ({ data: 'pw' });
    expect(await platform.hostSecrets!.get('webdav-password')).toBe('pw');

    bridge.answers['Filesystem.writeFile'] = () => ({ uri: 'file:///data/user/0/app.quavelo/cache/shared/quavelo-log.txt' });
    bridge.answers['Share.share'] = () => ({ activityType: 'com.android.documentsui' });
    await logSharer()!.share('12:00:00.000 [info] 日志一行');

    exitApp(0);
    expect(exitCode.value).toBe(0);
    // exitCode is set by the time exitApp returns, but the native call comes later. Without this
    // wait the list below could lack its last entry.
    await vi.waitFor(() => expect(bridge.calls.map(([p, m]) => `${p}.${m}`)).toContain('App.exitApp'), { timeout: 10_000 });
    // The indices used below follow this order: 2 is TextZoom.set, 6 and 7 are the two requests, 8
    // and 9 the secret, 10 and 11 the shared log.
    expect(bridge.calls.map(([p, m]) => `${p}.${m}`)).toEqual([
      'App.addListener',
      'TextZoom.getPreferred',
      'TextZoom.set',
      'App.addListener',
      'FilePicker.pickFiles',
      'FilePicker.pickImages',
      'CapacitorHttp.request',
      'AnyMethodHttp.request',
      'SecureStorage.internalSetItem',
      'SecureStorage.internalGetItem',
      'Filesystem.writeFile',
      'Share.share',
      'App.exitApp',
    ]);
    // The phone prefers 1.5, yet the zoom is set to 1.
    expect(bridge.calls[2]![2]).toEqual({ value: 1 });
    // With "arraybuffer" the native side returns the bytes as base64, which is why the answer
    // above is btoa text.
    expect(bridge.calls[6]![2]).toMatchObject({ url: 'http://search.kuwo.cn/r.s', responseType: 'arraybuffer', disableRedirects: true });
    // toEqual, not toMatchObject: the request reaches the plugin with maxBytes and no added
    // options.
    expect(bridge.calls[7]![2]).toEqual({ method: 'PROPFIND', url: 'https://dav.example.com/d/', headers: { Depth: '1' }, maxBytes: 100 });
    // the plugin's own prefix before the key, the value as it is
    expect(bridge.calls[8]![2]).toMatchObject({ prefixedKey: 'capacitor-storage_webdav-password', data: 'pw' });
    expect(bridge.calls[9]![2]).toMatchObject({ prefixedKey: 'capacitor-storage_webdav-password' });
    expect(bridge.calls[10]![2]).toMatchObject({ path: 'shared/quavelo-log.txt', data: '12:00:00.000 [info] 日志一行' });
    // The address shared is the uri that writeFile answered, not the path it was asked to write.
    expect(bridge.calls[11]![2]).toMatchObject({ files: ['file:///data/user/0/app.quavelo/cache/shared/quavelo-log.txt'] });
  });
});
