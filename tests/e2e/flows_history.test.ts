/*
 * Drives the app in a phone-sized browser and checks that the browser's back closes pages within a
 * tab, or the now-playing page, while the address stays the same. Each test starts a fresh phone
 * on the file's one server, loads the demo plug-in read in beforeAll, and notes the address before
 * opening anything, so that the back helper can compare it afterwards. A shared route handler can
 * stall the now-playing page's code. Its state outlives a single test, so afterEach releases it.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { appPerTest } from './harness';
import { choose, listPage, loadDemoPlugin, longPress, menu, openList, seedList, showGrid } from './library_pages_drive';
import { queueState } from './queue_state';
import { barPoint, nowPlaying, openNowPlaying, openPages, playFoundSong, settled } from './now_playing_drive';
import { albumPage, onlineListPage, searchPage, showSearch, submitSearch, switchTarget } from './online_pages_drive';
import { until } from './until';

/** Holds back the now-playing page's code while armed: a first open on a slow network. */
class HeldPageCode {
  armed = false;
  /**
   * Resolvers of the requests now stalled. Several can wait at once, and one release wakes them
   * all.
   */
  #waiting: (() => void)[] = [];
  readonly handler: RouteHandler = async (_req, _res, url) => {
    // While this promise is pending the request stays unanswered, because the server has not yet
    // been told whether the handler took it.
    if (this.armed && url.pathname.includes('SongDisplayPage')) await new Promise<void>((r) => this.#waiting.push(r));
    // False hands the request on to the next handler, so after the wait the real code is served as
    // usual.
    return false;
  };

  release(): void {
    // Without disarming, the next request for the code would stall again and need a release of its
    // own.
    this.armed = false;
    // splice(0) empties the list as it hands over the resolvers, so a second release, such as the
    // one in afterEach, finds nothing to do.
    for (const r of this.#waiting.splice(0)) r();
  }
}

const heldCode = new HeldPageCode();
const relayToken = 'flows-history-relay';
/**
 * This handler list replaces the harness's default, so the online handlers are named again, with
 * the same token the settings get. The holding handler stands first, or another could answer
 * before it.
 */
const app = appPerTest({
  coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
  handlers: [heldCode.handler, ...onlineHandlers({ relayToken })],
});

let plugin = '';
beforeAll(async () => {
  // latin1 turns each byte into exactly one character, so no byte of the file is lost or merged on
  // the way into a string.
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});
afterEach(() => heldCode.release());

async function phone(): Promise<Page> {
  const { page } = await app.started();
  await loadDemoPlugin(page, plugin);
  return page;
}

/** The browser's back; the app must still be there after it. */
async function back(page: Page, address: string): Promise<void> {
  // A failed or empty navigation is swallowed here; the address check below decides.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  // Gives a navigation out of the app a moment to show in the address.
  await page.waitForTimeout(50);
  expect(page.url()).toBe(address);
}

async function openAlbumOfFirstSong(page: Page, scope: ReturnType<typeof searchPage>): Promise<void> {
  await longPress(page, scope.getByTestId('music-card').first(), { x: 100, y: 30 });
  await menu(page).waitFor();
  await choose(page, '查看专辑');
  // Waits for a song and not just the page, so callers go on with the album's content loaded.
  await albumPage(page).getByTestId('music-card').first().waitFor();
}

describe('the back action inside a tab', () => {
  it('returns a local list to the grid, and a second page of the tab to the grid too, never leaving the app', async () => {
    const page = await phone();
    await seedList(page, '收藏', 3);
    await showGrid(page);
    const address = page.url();
    await openList(page, '收藏');
    await back(page, address);
    await page.getByTestId('music-lists-page').waitFor();
    // The grid being visible is not enough: the list page must be gone from the document, not
    // merely covered.
    expect(await listPage(page).count()).toBe(0);

    // a list, then an album from its song menu: still one entry
    await openList(page, '收藏');
    await longPress(page, listPage(page).getByTestId('music-card').first(), { x: 100, y: 30 });
    await menu(page).waitFor();
    await choose(page, '查看专辑');
    await albumPage(page).waitFor();
    // One back has to clear both pages. With an entry for each, it would stop at the list and the
    // grid would not come.
    await back(page, address);
    await page.getByTestId('music-lists-page').waitFor();
    expect(await albumPage(page).count()).toBe(0);

    // the page's own back button takes the entry along: the next back leaves no page behind
    await openList(page, '收藏');
    await listPage(page).getByRole('button', { name: '返回' }).first().tap();
    await page.getByTestId('music-lists-page').waitFor();
    // A null state and a state without the flag both read as false. It is polled because history
    // moves asynchronously after the tap.
    await expect.poll(() => page.evaluate(() => (history.state as { quaveloTabPage?: boolean } | null)?.quaveloTabPage ?? false)).toBe(false);
  });

  it('returns an online list and an album to the search page', async () => {
    const page = await phone();
    await showSearch(page);
    const address = page.url();
    await switchTarget(page, '搜索歌单');
    await submitSearch(page, '夜');
    await searchPage(page).getByTestId('music-list-card').first().tap();
    await onlineListPage(page).getByTestId('music-card').first().waitFor();
    await back(page, address);
    await searchPage(page).waitFor();
    expect(await onlineListPage(page).count()).toBe(0);

    await switchTarget(page, '搜索歌曲');
    await submitSearch(page, '风');
    await searchPage(page).getByTestId('music-card').first().waitFor();
    await openAlbumOfFirstSong(page, searchPage(page));
    await back(page, address);
    await searchPage(page).waitFor();
    expect(await albumPage(page).count()).toBe(0);
  });
});

describe('the back action and the now-playing page', () => {
  it('closes the page opened a moment before, three times over, and never leaves the app, also while its code still loads', async () => {
    // Armed before the app loads, so that a fetch of the page's code made ahead of the tap stalls
    // too.
    heldCode.armed = true;
    const page = await phone();
    const name = await playFoundSong(page);
    const address = page.url();
    // Only the first round runs with the code held: its release disarms the handler, so rounds two
    // and three open the page with the code free to load.
    for (let i = 0; i < 3; i++) {
      const p = await barPoint(page);
      await page.touchscreen.tap(p.x, p.y);
      await page.waitForTimeout(150);
      await back(page, address);
      heldCode.release();
      await until(page, () => openPages(page), (n) => n === 0, 'the now-playing page closed');
      await settled(page);
    }
    // A page that opens late, after its back, would turn up during this pause and be counted
    // below.
    await page.waitForTimeout(300);
    expect([await openPages(page), page.url()]).toEqual([0, address]);
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    expect(await queueState(page)).toMatchObject({ playingMusic: name, playing: true });
    // and it still opens, and closes with back
    await openNowPlaying(page);
    await back(page, address);
    await nowPlaying(page).waitFor({ state: 'detached' });
  });

  it('closes over an album page, which stays; the next back returns to the tab root', async () => {
    const page = await phone();
    await playFoundSong(page);
    const address = page.url();
    await openAlbumOfFirstSong(page, searchPage(page));
    await openNowPlaying(page);
    // Two pages are stacked now, and both backs end on the same address, so only the page checks
    // tell which one was closed.
    await back(page, address);
    await nowPlaying(page).waitFor({ state: 'detached' });
    await settled(page);
    expect(await albumPage(page).isVisible()).toBe(true);
    await back(page, address);
    await searchPage(page).waitFor();
  });
});
