/*
 * Runs the app against a service whose answers the test can hold back, and checks that listings
 * stay usable, time out, retry and never mix late results into a newer page. Each test sets
 * service.delay to choose which requests hang, then acts as a user on a slowed processor. The
 * service's records of requests asked and given up tell the test when it may go on, and release()
 * lets go of what is still held. Expected songs come from the demo catalog, not from the page.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SERVICE_SILENCE_MS } from '../../corelib/sources/kuwo/client';
import { catalog } from '../../server/demo/catalog';
import { throttleCpu } from './cpu_load';
import { appBehind } from './harness';
import { HostileService } from './hostile_service';
import { choose, loadDemoPlugin, longPress, menu } from './library_pages_drive';
import { albumPage, itemCount, pagedList, searchPage, showSearch, submitSearch } from './online_pages_drive';
import { queueState } from './queue_state';
import { until } from './until';

const service = new HostileService();
const relayToken = 'slow-pages-relay';
const { app, demoPlugin } = appBehind(service, relayToken);

/** Longer than the service's silence the app waits out (15 s), with room for a loaded machine. */
const PAST_THE_TIMEOUT = { tries: 900 };

async function phone(): Promise<Page> {
  const { page } = await app.started();
  await loadDemoPlugin(page, demoPlugin());
  await showSearch(page);
  // The slowdown comes last, so loading the plugin and showing the search tab still run at full
  // speed.
  await throttleCpu(page, 4);
  return page;
}

const status = (scope: Locator) => pagedList(scope).getAttribute('data-status');
const cards = (page: Page) => searchPage(page).getByTestId('music-card');
/**
 * The names are trimmed because they are compared with catalog names by equality, and textContent
 * keeps the whitespace of the markup.
 */
const cardNames = (scope: Locator) => scope.getByTestId('music-card').locator('.name').allTextContents().then((n) => n.map((t) => t.trim()));
/**
 * A request without the parameter gives an empty string, so the callers can compare it without a
 * null check.
 */
const searched = (url: URL) => url.searchParams.get('all') ?? '';

/** A round trip through the core: whatever answer reached the core before has reached the page. */
const throughTheCore = (page: Page) => page.evaluate(() => window.quavelo.core.readMusicLists().then(() => undefined));

/** Scrolls the page's body to its end once. */
async function scrollToEnd(scope: Locator): Promise<void> {
  await scope.locator('ion-content').evaluate(async (el) => {
    // The scrolling element is internal to ion-content and is handed out asynchronously, so the
    // scroll cannot be made on the located element itself.
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTo({ top: scroller.scrollHeight });
  });
}

const demo = catalog();
/**
 * Song name, artists and album are joined before the search, so a song counts as a match when the
 * word stands in its album title alone.
 */
const songsMatching = (word: string) => demo.songs.filter((s) => `${s.name} ${s.artists.map((a) => a.name).join(' ')} ${s.album?.name ?? ''}`.includes(word));

describe('a service that answers late or never', () => {
  it('keeps the search tab usable while a page hangs, then says it timed out and its retry works', async () => {
    const page = await phone();
    // Only song searches hang. Other requests are answered as usual, so what the test sees comes
    // from the one listing.
    service.delay = { asks: (ask) => ask.kind === 'music' };
    await submitSearch(page, '风');
    await searchPage(page).getByTestId('paged-loading').waitFor();
    expect(await pagedList(searchPage(page)).locator('[role="list"]').getAttribute('aria-busy')).toBe('true');

    // the other tabs and the field still answer meanwhile
    await page.locator('#tab-0').tap();
    await page.getByTestId('music-lists-page').waitFor();
    await showSearch(page);
    // The listing must still be loading after the change of tabs: neither dropped nor reported as
    // failed early.
    await searchPage(page).getByTestId('paged-loading').waitFor();

    const error = searchPage(page).getByTestId('paged-error');
    await until(page, () => status(searchPage(page)), (s) => s === 'firstPageError', 'the timeout', PAST_THE_TIMEOUT.tries);
    const text = (await error.textContent()) ?? '';
    expect(text).toContain('加载失败');
    expect(text).toContain('请求超时');
    // The message is meant for the user, so the address of the failed request must not appear in
    // it.
    expect(text).not.toMatch(/https?:\/\//);

    // The delay has to be lifted before the retry, or the new request would hang like the first.
    service.delay = undefined;
    await searchPage(page).getByTestId('paged-retry').tap();
    await cards(page).first().waitFor();
    expect(await status(searchPage(page))).toBe('ongoing');
  });

  it('gives up the pages of earlier searches that hang, so a new search is answered at once', async () => {
    const page = await phone();
    const hung = ['风', '雨', '夜', '星', '云', '花', '月', '山'];
    service.delay = { asks: (ask, url) => ask.kind === 'music' && hung.includes(searched(url)) };
    for (const word of hung) {
      await submitSearch(page, word);
      // Waiting for the request before typing the next word makes sure that each search really
      // reaches the service: for 雨, at index 1, two requests must have been asked.
      await until(page, () => Promise.resolve(service.asked.length), (n) => n >= hung.indexOf(word) + 1, `the search for ${word} asked`);
    }
    await submitSearch(page, '在风里');
    await until(page, () => status(searchPage(page)), (s) => s !== 'loadingFirstPage', 'the new search answered', PAST_THE_TIMEOUT.tries);
    expect(await cardNames(searchPage(page))).toContain('在风里');
    // each was given up when the next search began, long before its own timeout: none kept a connection the next one needed
    const givenUp = await until(page, () => Promise.resolve([...service.givenUp]), (g) => g.length === hung.length, 'the hung searches given up');
    // The order has to match as well, since each search is given up when the one after it begins.
    expect(givenUp.map((g) => g.text)).toEqual(hung);
    // Every wait is shorter than the app's own timeout, so the requests ended because they were
    // cancelled and not because they ran out of time.
    expect(givenUp.every((g) => g.waitedMs < SERVICE_SILENCE_MS)).toBe(true);
  });

  it.each([
    ['first page', 1],
    ['second page', 2],
  ])('keeps a late %s of an earlier search out of the new listing', async (_what, late) => {
    const page = await phone();
    service.delay = { asks: (ask, url) => ask.kind === 'music' && ask.page === late && searched(url) === '风' };
    await submitSearch(page, '风');
    // The second page is asked for only on scrolling, so the first page must be there before the
    // list can be taken to its end.
    if (late === 2) {
      await cards(page).first().waitFor();
      await scrollToEnd(searchPage(page));
    }
    await until(page, () => Promise.resolve(service.asked.filter((a) => a.page === late).length), (n) => n === 1, 'the late page asked');
    await submitSearch(page, '雨');
    const rain = songsMatching('雨');
    // The length is checked too, because every() is true for an empty list and would accept the
    // moment when the old cards are gone and no new ones have come.
    await until(page, () => cardNames(searchPage(page)), (names) => names.length > 0 && names.every((n) => rain.some((s) => s.name === n)), 'the new listing');
    // The count is kept as well as the names: a late page holding songs that match both words
    // would slip past the names alone.
    const before = await itemCount(searchPage(page));

    // the late page is given up; were it answered, it would be dropped all the same
    await until(page, () => Promise.resolve(service.givenUp.length), (n) => n === 1, 'the late page given up');
    service.release();
    await throughTheCore(page);
    expect(await itemCount(searchPage(page))).toBe(before);
    const names = await cardNames(searchPage(page));
    expect(names.every((n) => rain.some((s) => s.name === n))).toBe(true);
  });

  it('keeps a late album page out of the album opened after it', async () => {
    const page = await phone();
    // Albums whose first song has a one-character name are passed over, since that text would
    // match too many cards when the song is looked up below.
    const [first, second] = demo.albums.filter((a) => a.songs.length > 0 && a.songs[0]!.name.length > 1);
    if (!first || !second) throw new Error('the demo catalog has no two albums');
    // The delay is tied to the first album's id, so the second album is answered while the first
    // still hangs.
    service.delay = { asks: (ask, url) => ask.kind === 'album' && url.searchParams.get('albumid') === String(first.id) };

    const openAlbumOf = async (song: string) => {
      await submitSearch(page, song);
      const card = cards(page).filter({ hasText: song }).first();
      await card.waitFor();
      await longPress(page, card, { x: 100, y: 30 });
      await menu(page).waitFor();
      await choose(page, '查看专辑');
      await albumPage(page).waitFor();
    };
    await openAlbumOf(first.songs[0]!.name);
    // The request must be under way before the page is left, otherwise there would be no late
    // answer to keep out.
    await until(page, () => Promise.resolve(service.count('album')), (n) => n >= 1, 'the first album asked');
    await albumPage(page).getByTestId('paged-loading').waitFor();
    await albumPage(page).getByTestId('list-page-back').tap();
    await searchPage(page).waitFor();

    await openAlbumOf(second.songs[0]!.name);
    // The header is waited for first, because the songs alone do not show which album the page
    // believes it has open.
    await until(page, () => albumPage(page).locator('.header .name').first().textContent(), (t) => t === second.name, 'the second album header');
    await albumPage(page).getByTestId('music-card').first().waitFor();

    await until(page, () => Promise.resolve(service.givenUp.map((g) => g.ask.kind)), (k) => k.includes('album'), 'the left album page given up');
    service.release();
    await throughTheCore(page);
    // Header and songs are both read again after the release, since a late answer could overwrite
    // one and leave the other.
    await expect(albumPage(page).locator('.header .name').first().textContent()).resolves.toBe(second.name);
    const names = await cardNames(albumPage(page));
    expect(names.every((n) => second.songs.some((s) => s.name === n))).toBe(true);
  });

  it('plays a tapped song and scrolls while the next page hangs, then offers the retry after the songs', async () => {
    const page = await phone();
    // Page 1 arrives normally and page 2 hangs, which gives a listing with songs in it and a
    // loading row at its end.
    service.delay = { asks: (ask) => ask.kind === 'music' && ask.page === 2 };
    await submitSearch(page, '风');
    await cards(page).first().waitFor();
    await scrollToEnd(searchPage(page));
    await searchPage(page).getByTestId('paged-more').waitFor();

    // The last card is the one next to the loading row, where a hanging page would be most likely
    // to get in the way of a tap.
    const last = cards(page).last();
    const name = ((await last.locator('.name').textContent()) ?? '').trim();
    await last.tap();
    await until(page, () => queueState(page), (s) => s.playingMusic === name && s.playing, 'the tapped song playing');
    await searchPage(page).locator('ion-content').evaluate(async (el) => {
      const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTo({ top: 0 });
    });
    // The first card becoming visible shows that the listing still scrolls while the request is
    // pending.
    await until(page, () => cards(page).first().isVisible(), (v) => v, 'the top of the listing');

    // This status differs from firstPageError: the songs already loaded stay, and the error with
    // its retry takes the place of the loading row after them.
    await until(page, () => status(searchPage(page)), (s) => s === 'subsequentPageError', 'the timeout', PAST_THE_TIMEOUT.tries);
    await expect(searchPage(page).getByTestId('paged-error').textContent()).resolves.toContain('后续内容加载失败');
    service.delay = undefined;
    // Counted before the retry, so that a larger number can come only from the page that is
    // fetched again.
    const before = await itemCount(searchPage(page));
    await scrollToEnd(searchPage(page));
    await searchPage(page).getByTestId('paged-retry').tap();
    await until(page, () => itemCount(searchPage(page)), (n) => n > before, 'page 2 after the retry');
  });
});
