/*
 * Drives the built app in Chromium as an installable one: its manifest and worker, an offline
 * start, the return of the network and what ends up in Cache Storage. One server and one phone
 * serve all the tests, and the order of the tests matters. The second loads the plug-in and caches
 * a song, the third searches without loading a plug-in of its own, and the fourth reads Cache
 * Storage through the page the third leaves open. A recorder ahead of the other handlers notes the
 * paths requested, and the offline test uses that list to show that its start did not reach the
 * server.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { acceptAgreement, openApp, openPhone, relayToken, startAppServer, type AppServer, type Phone } from './harness';
import { cacheMark, choose, loadDemoPlugin, longPress, menu, openList, seedList, showGrid, songCard, type SeededSong } from './library_pages_drive';
import { queueState } from './queue_state';
import { searchPage, showSearch, submitSearch } from './online_pages_drive';
import { until } from './until';

// Every request that reaches the server, by path: an offline start must send none.
const reached: string[] = [];
/**
 * Answers nothing itself: false passes every request on. It has to be first in the list of
 * handlers, or requests answered before it would go unrecorded.
 */
const recorder: RouteHandler = (_req, _res, url) => {
  reached.push(url.pathname);
  return false;
};

let server: AppServer;
let phone: Phone;

beforeAll(async () => {
  server = await startAppServer({
    handlers: [recorder, ...onlineHandlers({ relayToken })],
    // Notes the settings path by hand in the same list, so that the check for an offline start
    // covers the settings as well.
    coreSettings: (origin) => {
      reached.push('/runtime-config.json');
      return runtimeSettings({ origin, online: false, relayToken });
    },
  });
  phone = await openPhone();
  // "?sw": test builds register the service worker only when asked
  await openApp(phone.page, `${server.url}?sw`);
  await acceptAgreement(phone.page);
  // `ready` only promises an active worker, which need not control this page yet. Until it does,
  // the page's requests bypass it, so the setup also waits for controllerchange when there is no
  // controller.
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
});

afterAll(async () => {
  // Optional calls, because a setup that failed midway leaves one or both of these unassigned.
  await phone?.close();
  await server?.close();
});

/**
 * `purpose` may be left out of a manifest, which means "any"; the check of the icons fills in the
 * same default.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

describe('the installable app in Chromium', () => {
  it('links a valid manifest whose icons load in their sizes, and its service worker is active and in control', async () => {
    const { page } = phone;
    // The href property is the resolved absolute address, unlike the attribute. It is compared
    // below with the address the browser reports.
    const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((l: HTMLLinkElement) => l.href);
    const manifest = await page.evaluate(async (u) => (await fetch(u)).json() as Promise<Record<string, unknown>>, manifestUrl);
    expect(manifest).toMatchObject({
      name: 'Quavelo',
      short_name: 'Quavelo',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#f6f6f7',
      background_color: '#f6f6f7',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#f6f6f7');

    const icons = manifest.icons as ManifestIcon[];
    // The icons are really decoded: createImageBitmap rejects on data that is no image. The
    // measured size is written like the manifest's own, such as "192x192", so the two compare as
    // text.
    const loaded = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async (icon) => {
            const res = await fetch(new URL(icon.src, document.baseURI));
            const bitmap = await createImageBitmap(await res.blob());
            return { sizes: icon.sizes, purpose: icon.purpose ?? 'any', type: res.headers.get('content-type'), drawn: `${bitmap.width}x${bitmap.height}` };
          }),
        ),
      icons,
    );
    for (const icon of loaded) expect(icon).toMatchObject({ type: 'image/png', drawn: icon.sizes });
    expect(loaded.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    // Asks the browser for its own verdict over the DevTools protocol, which finds problems that
    // reading the JSON above would not.
    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(parsed.url).toBe(manifestUrl);
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();

    const worker = await page.evaluate(() => ({
      controller: navigator.serviceWorker.controller?.scriptURL ?? null,
      state: navigator.serviceWorker.controller?.state ?? null,
    }));
    // The address is joined without a separator, so server.url has to end in a slash.
    expect(worker).toEqual({ controller: `${server.url}sw.js`, state: 'activated' });

    // both are looked at again on every start
    for (const path of ['sw.js', 'manifest.webmanifest']) {
      // Fetched from the test process, not from the page, so neither the worker nor the browser's
      // cache can answer. "no-cache" allows storing but demands a check with the server before
      // each use.
      const res = await fetch(new URL(path, server.url));
      expect(res.headers.get('cache-control'), path).toBe('no-cache');
    }
  });

  it('starts a second time with the network cut, shows the home page and plays a song cached before', async () => {
    const { page, context } = phone;
    // Online, through the app: a stored list, one song cached with the plug-in,
    // another one played from the service, so its audio arrives in byte ranges.
    await loadDemoPlugin(page, await readFile(inject('demoPluginFile'), 'latin1'));
    const songs = await seedList(page, '离线', 3);
    // The first song is only streamed and the second is cached, so the song played offline later
    // is not the one that came from the service.
    const [streamed, cached] = songs as [SeededSong, SeededSong, SeededSong];
    await showGrid(page);
    await openList(page, '离线');
    await songCard(page, cached.id).waitFor();
    await longPress(page, songCard(page, cached.id), { x: 150, y: 30 });
    await menu(page).waitFor();
    await choose(page, '缓存');
    await until(page, () => cacheMark(page, cached.id), (m) => m === '已缓存', 'song cached');
    await songCard(page, streamed.id).tap();
    await until(page, () => queueState(page), (s) => s.playingMusic === streamed.name && s.position > 300_000, 'a song of the service playing');
    // a request through the relay (its answer does not matter)
    await page.evaluate(() => void window.quavelo.core.sendRequest('GET', {}, 'http://relay-check.invalid/x', '').catch(() => undefined));
    await until(page, () => Promise.resolve(reached.includes('/relay')), (v) => v, 'a request at the relay');
    // Shows that the recorder does see traffic. Without that, the empty list expected after the
    // offline start would mean little.
    expect(reached.some((p) => p.startsWith('/demo/kuwo/'))).toBe(true);

    await context.setOffline(true);
    // Emptied only after the network is cut, so that requests from the online part are not counted
    // against the offline start. The context stays the same, which keeps the worker and the stored
    // data; only the page is new.
    reached.length = 0;
    await page.close();
    const again = await context.newPage();
    try {
      // Opened without "?sw": the worker registered in the setup already controls this address.
      await openApp(again, server.url);
      expect(await again.getByTestId('user-agreement').count()).toBe(0);
      // The network is cut for the page (navigator.onLine is not kept up to date by every Chromium build).
      expect(await again.evaluate(() => fetch('/runtime-config.json', { cache: 'no-store' }).then(() => 'answered', () => 'no network'))).toBe('no network');
      await showGrid(again);
      await openList(again, '离线');
      await songCard(again, cached.id).tap();
      const s = await until(again, () => queueState(again), (v) => v.playingMusic === cached.name && v.playing && v.position > 500_000, 'cached song playing offline');
      // the last session's queue came back at start; the tapped song joins it at the end
      expect(s.queue.at(-1)).toBe(cached.name);
      // Playing alone does not tell where the audio came from; this log line shows that the local
      // copy was used.
      const logs = await again.evaluate(() => window.quavelo.talker.records.map((r) => r.message));
      expect(logs).toContain(`[Display2Music] 使用本地歌曲缓存转化歌曲: ${cached.name}`);
      // Nothing got through to the server: the start was offline indeed. Only the
      // browser's own update check of the worker script runs outside the emulation.
      expect(reached.filter((p) => p !== '/sw.js')).toEqual([]);
    } finally {
      // Being offline is a setting of the shared context, so it would carry over into the next
      // test.
      await context.setOffline(false);
    }
  });

  it('takes the network back after an offline start: the next search reaches the service through the server', async () => {
    const { context } = phone;
    // one tab of the app at a time: the store has one owner
    for (const open of context.pages()) await open.close();
    await context.setOffline(true);
    const again = await context.newPage();
    try {
      await openApp(again, server.url);
      // The home page has to be up before the network returns, so that the start is an offline
      // one. There is no reload afterwards: the running app itself must recover.
      await again.getByTestId('home-page').waitFor();
      await context.setOffline(false);
      await showSearch(again);
      await submitSearch(again, '风');
      await searchPage(again).getByTestId('music-card').first().waitFor();
      expect(await searchPage(again).locator('.paged-list-view').getAttribute('data-status')).toBe('ongoing');
    } finally {
      // the page stays open for the next test
      await context.setOffline(false);
    }
  });

  it("keeps only the build's own files in Cache Storage: no service answers, relay, settings or audio", async () => {
    const page = phone.context.pages()[0]!;
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, whatever its name, so an extra cache cannot escape
      // the check.
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      }
      return urls;
    });
    const dist = inject('e2eDist');
    const files = await Promise.all(
      cached.map(async (u) => {
        const url = new URL(u);
        expect(url.origin, u).toBe(new URL(server.url).origin);
        // "/index.html" becomes "index.html", to be found in the build folder. An entry for the
        // bare root would give an empty path, which names the folder itself; reading that fails
        // and counts as not in the build.
        const path = url.pathname.slice(1);
        return { path, inBuild: await readFile(join(dist, path)).then(() => true, () => false) };
      }),
    );
    for (const f of files) expect(f, f.path).toMatchObject({ inBuild: true });
    const paths = files.map((f) => f.path);
    expect(paths.filter((p) => /^(demo|relay|runtime-config)|\.(mp3|wav|m4a|flac|ogg)$/.test(p))).toEqual([]);
    // the shell an offline start needs is there
    expect(paths).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'pwa-192x192.png']));
    // An exact number: a build that gains or loses a .wasm file needs this changed.
    expect(paths.filter((p) => p.endsWith('.wasm'))).toHaveLength(2);
  });
});
