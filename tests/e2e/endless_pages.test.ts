/*
 * Puts the app in front of a service that keeps answering with more pages, repeated pages, empty
 * pages or failures, and checks that its listings still come to an end. Each test sets the
 * behaviour for one kind of listing before opening it, scrolls until the listing reports a status,
 * then compares the items shown with the requests the service counted. The request count matters
 * as much as the text on screen: a listing can look finished and still go on asking.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { throttleCpu } from './cpu_load';
import { appBehind } from './harness';
import { HostileService } from './hostile_service';
import { choose, loadDemoPlugin, longPress, menu } from './library_pages_drive';
import { albumPage, itemCount, onlineListPage, pagedList, scrollUntil, searchPage, showSearch, submitSearch, switchTarget } from './online_pages_drive';
import { until } from './until';

const service = new HostileService();
const relayToken = 'endless-pages-relay';
const { app, demoPlugin } = appBehind(service, relayToken);

/** The most items a listing keeps, and the most pages it asks for. */
const MAX_ITEMS = 1500;
/**
 * The endless song search meets both limits together: 50 pages of 30 songs are 1,500 items. With
 * one new song a page, the page limit is reached long before the item limit.
 */
const MAX_PAGES = 50;

/** A phone on the search tab, its renderer slowed as on a loaded machine. */
async function phone(): Promise<Page> {
  const { page } = await app.started();
  await loadDemoPlugin(page, demoPlugin());
  await showSearch(page);
  // Slowed last, so starting the app and loading the plugin run at full speed.
  await throttleCpu(page, 4);
  return page;
}

/** Scrolls the page's body to its end once. */
async function scrollToEnd(scope: Locator): Promise<void> {
  // ion-content scrolls an inner element, which it hands out through getScrollElement(); that
  // element is the one to move.
  await scope.locator('ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTo({ top: scroller.scrollHeight });
  });
}

/**
 * Read from the attribute, so tests wait on the listing's own state and not on translated text.
 */
const status = (scope: Locator) => pagedList(scope).getAttribute('data-status');
/**
 * Counts the rows present in the DOM, which can be far fewer than the items the listing holds.
 */
const drawnRows = (scope: Locator) => pagedList(scope).locator('[role="listitem"]').count();
const endText = async (scope: Locator) => ((await scope.getByTestId('paged-completed').textContent()) ?? '').trim();

/** The asks of `kind` stay at `n` while the listing is left alone. */
async function asksStay(page: Page, kind: 'music' | 'list' | 'album', n: number): Promise<void> {
  // First waits for the count to reach n, as the last request may still be on its way. The check
  // after the pause then catches a request too many. A count that has already passed n never
  // matches, so the wait does not succeed.
  await until(page, () => Promise.resolve(service.count(kind)), (c) => c === n, `${n} asks of ${kind}`);
  // the listing is complete: nothing asks again, whatever time passes
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 500))));
  expect(service.count(kind)).toBe(n);
}

async function openAlbumOfFirstSong(page: Page): Promise<void> {
  await submitSearch(page, '在风里');
  const card = searchPage(page).getByTestId('music-card').filter({ hasText: '在风里' }).first();
  await card.waitFor();
  await longPress(page, card, { x: 100, y: 30 });
  await menu(page).waitFor();
  await choose(page, '查看专辑');
  await albumPage(page).waitFor();
}

async function openFoundList(page: Page): Promise<void> {
  await switchTarget(page, '搜索歌单');
  await submitSearch(page, '夜');
  const card = searchPage(page).getByTestId('music-list-card').first();
  await card.waitFor();
  await card.tap();
  await onlineListPage(page).waitFor();
}

describe('a service whose pages never end', () => {
  it('ends a song search that brings new songs on every page at the listing limit, drawing only what is on screen', async () => {
    const page = await phone();
    // Set before the search is submitted, so the first page already follows this behaviour.
    service.pages.music = 'endless';
    await submitSearch(page, '无尽');
    await searchPage(page).getByTestId('music-card').first().waitFor();
    await scrollUntil(page, searchPage(page), 'completed', 400);
    expect(await itemCount(searchPage(page))).toBe(MAX_ITEMS);
    expect(await endText(searchPage(page))).toBe(`只显示前 ${MAX_ITEMS} 项`);
    // The listing holds 1,500 items here, so fewer than 60 rows shows that those off screen are
    // not kept in the DOM.
    expect(await drawnRows(searchPage(page))).toBeLessThan(60);
    await asksStay(page, 'music', MAX_PAGES);

    // the tab still answers at once, and the listing is there when it comes back
    await page.locator('#tab-0').tap();
    await page.getByTestId('music-lists-page').waitFor();
    await showSearch(page);
    // Coming back must show the same listing with its items, not a new search from page one.
    expect(await itemCount(searchPage(page))).toBe(MAX_ITEMS);
  }, 150_000); // fifty pages scrolled through on a slowed renderer

  it('ends a song search that brings one new song a page (each keeping the end in sight) at the page limit', async () => {
    const page = await phone();
    service.pages.music = 'oneNew';
    await submitSearch(page, '无尽');
    await searchPage(page).getByTestId('music-card').first().waitFor();
    await scrollUntil(page, searchPage(page), 'completed', 400);
    // The first page brings 30 songs and each of the other 49 brings one, so 30 + 50 - 1 = 79
    // items remain.
    expect(await endText(searchPage(page))).toBe(`只显示前 ${30 + MAX_PAGES - 1} 项`);
    expect(await itemCount(searchPage(page))).toBe(30 + MAX_PAGES - 1);
    await asksStay(page, 'music', MAX_PAGES);
  }, 150_000);

  it.each([
    ['a found list answering its first page again and again', 'list', 'same', 30],
    ['an album whose later pages are empty while its total says more', 'album', 'emptyPastFirst', -1],
  ] as const)('ends %s after the pages without anything new', async (_what, kind, behaviour, items) => {
    const page = await phone();
    service.pages[kind] = behaviour;
    if (kind === 'list') await openFoundList(page);
    else await openAlbumOfFirstSong(page);
    const scope = kind === 'list' ? onlineListPage(page) : albumPage(page);
    await scope.getByTestId('music-card').first().waitFor();
    await scrollUntil(page, scope, 'completed', 100);
    // The album case passes -1 because its number of songs is not checked, just its end text and
    // its requests.
    if (items > 0) expect(await itemCount(scope)).toBe(items);
    expect(await endText(scope)).toBe('没有更多了');
    // the first page, then four without anything new
    await asksStay(page, kind, 5);
  });

  it('shows a failed page of an endless album after the songs so far, and its retry goes on paging', async () => {
    const page = await phone();
    service.pages.album = 'endless';
    // Fails page 3 alone, so the two pages before it, 30 songs each, make the 60 items expected
    // below.
    service.fail = (ask) => ask.kind === 'album' && ask.page === 3;
    await openAlbumOfFirstSong(page);
    const scope = albumPage(page);
    await scope.getByTestId('music-card').first().waitFor();
    await scrollUntil(page, scope, 'subsequentPageError', 100);
    expect(await itemCount(scope)).toBe(60);
    await expect(scope.getByTestId('paged-error').textContent()).resolves.toContain('后续内容加载失败');

    // a retry that fails again keeps the songs and the retry
    await scope.getByTestId('paged-retry').tap();
    // The status already reads subsequentPageError from the first failure, so waiting for the
    // status alone would pass at once. The second request for page 3 proves that the retry went
    // out.
    await until(page, () => Promise.resolve(service.asked.filter((a) => a.kind === 'album' && a.page === 3).length), (n) => n === 2, 'page 3 asked again');
    await until(page, () => status(scope), (s) => s === 'subsequentPageError', 'the failure again');
    expect(await itemCount(scope)).toBe(60);

    service.fail = undefined;
    await scope.getByTestId('paged-retry').tap();
    // Page 3 lifts the count from 60 to at least 90. Scrolling to the end then has to fetch page
    // 4, for at least 120. The bounds are open because the listing may load further ahead.
    await until(page, () => itemCount(scope), (n) => n >= 90, 'page 3 after the retry');
    await scrollToEnd(scope);
    await until(page, () => itemCount(scope), (n) => n >= 120, 'paging on after the retry');
  });

  it('retries a first page that failed, and the endless listing then pages on', async () => {
    const page = await phone();
    service.pages.music = 'endless';
    // Fails each song request whatever its page, so the listing has no items when the error
    // appears.
    service.fail = (ask) => ask.kind === 'music';
    await submitSearch(page, '无尽');
    await searchPage(page).getByTestId('paged-error').waitFor();
    await expect(searchPage(page).getByTestId('paged-error').textContent()).resolves.toContain('加载失败');
    service.fail = undefined;
    await searchPage(page).getByTestId('paged-retry').tap();
    await searchPage(page).getByTestId('music-card').first().waitFor();
    // Taken after the retry has drawn a card, so the growth awaited below comes from a further
    // page and not from the first.
    const before = await itemCount(searchPage(page));
    await scrollToEnd(searchPage(page));
    await until(page, () => itemCount(searchPage(page)), (n) => n > before, 'the next page after the retry');
  });
});
