/*
 * Checks the search tab: its texts before and after a search, paging to the end, the length limit,
 * a dropped connection, and adding to a list when none exists. Two module flags steer a route
 * handler placed ahead of the others, which can answer a list without songs or cut off the song
 * search. The server lives for the whole file, so afterEach sets both flags back. The results are
 * read from the screen, the app's log and its store, the last two through window.quavelo.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import { catalog } from '../../server/demo/catalog';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { appPerTest } from './harness';
import { choose, loadDemoPlugin, longPress, menu, menuEntry, showGrid, taskTexts } from './library_pages_drive';
import { chooseOpeningMenu, itemCount, onlineListPage, pagedList, scrollUntil, searchPage, ServiceControl, showSearch, submitSearch, switchTarget } from './online_pages_drive';
import { until as untilValue } from './until';

const service = new ServiceControl();
/** While set, the song search's connection is dropped without an answer. */
let dropSongSearch = false;
/** While set, every online list answers without songs. */
let emptyLists = false;
/**
 * The flags are read anew for each request, so a test can flip them while the page is open.
 */
const dropping: RouteHandler = (_req, res, url) => {
  if (emptyLists && url.searchParams.get('op') === 'getlistinfo') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ result: 'ok', musiclist: [] }));
    return Promise.resolve(true);
  }
  // Only requests with ft=music are cut off; others go on to the next handler even while the flag
  // is set.
  if (!dropSongSearch || url.searchParams.get('ft') !== 'music') return Promise.resolve(false);
  // Closing the socket without status or body gives the app a network failure, not an HTTP error.
  // The true below marks the request as dealt with, so no later handler writes to the closed
  // response.
  res.destroy();
  return Promise.resolve(true);
};
const relayToken = 'flows-search-relay';
/**
 * The flag handler stands first, so while a flag is set its answer wins over the service control
 * and the demo handlers.
 */
const app = appPerTest({
  coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
  handlers: [dropping, service.handler, ...onlineHandlers({ relayToken })],
});

let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});
afterEach(() => {
  dropSongSearch = false;
  emptyLists = false;
  service.reset();
});

async function phone(): Promise<Page> {
  const { page } = await app.started();
  await loadDemoPlugin(page, plugin);
  await showSearch(page);
  return page;
}

const field = (page: Page) => searchPage(page).getByTestId('search-field').locator('input');
/**
 * The expected hits, worked out from the catalog: the word may stand in the song's name, an
 * artist's name or the album's name. A song without an album adds nothing to the text searched.
 */
const songsMatching = (word: string) =>
  catalog().songs.filter((s) => `${s.name} ${s.artists.map((a) => a.name).join(' ')} ${s.album?.name ?? ''}`.includes(word));

describe('the search tab', () => {
  it('says nothing about results before a search, and nothing found with advice after one', async () => {
    const page = await phone();
    await searchPage(page).getByTestId('paged-idle').waitFor();
    expect(await searchPage(page).getByTestId('paged-empty').count()).toBe(0);
    expect(await searchPage(page).textContent()).not.toContain('没有找到结果');

    await switchTarget(page, '搜索歌单');
    await searchPage(page).getByTestId('paged-idle').waitFor();
    expect(await searchPage(page).textContent()).not.toContain('没有找到结果');

    await switchTarget(page, '搜索歌曲');
    await submitSearch(page, '爱');
    const empty = searchPage(page).getByTestId('paged-empty');
    await empty.waitFor();
    // Whitespace is removed, so message and advice compare as one string however the markup spaces
    // them.
    expect((await empty.textContent())?.replace(/\s+/g, '')).toBe('没有找到结果换个关键词试试');
  });

  it('gives no keyword advice on an online list without songs, where there is no keyword', async () => {
    const page = await phone();
    await switchTarget(page, '搜索歌单');
    await submitSearch(page, '夜');
    await searchPage(page).getByTestId('music-list-card').first().waitFor();
    // Set just before the tap that asks for the list's songs, with the found list already on
    // screen.
    emptyLists = true;
    await searchPage(page).getByTestId('music-list-card').first().tap();
    const empty = onlineListPage(page).getByTestId('paged-empty');
    await empty.waitFor();
    // The whole text is compared, so advice after the message would fail here.
    expect((await empty.textContent())?.trim()).toBe('没有找到结果');
  });

  it('keeps the search in the field after a tab change, and pages that search to its end', async () => {
    const page = await phone();
    await submitSearch(page, '远');
    await searchPage(page).getByTestId('music-card').first().waitFor();
    await showGrid(page);
    await showSearch(page);
    await expect(field(page).inputValue()).resolves.toBe('远');
    // Scrolls until the listing reports its end; counting earlier would see only the pages loaded
    // so far.
    await scrollUntil(page, searchPage(page), 'completed');
    // Also shows that the tab change did not swap the search: paging on with another word would
    // give another total.
    expect(await itemCount(searchPage(page))).toBe(songsMatching('远').length);
  });

  it('bounds a pasted 5,000-character text with a word of its own instead of the service refusing it', async () => {
    const page = await phone();
    await field(page).tap();
    await field(page).fill('风'.repeat(5000));
    // Of the 5,000 characters put in, 100 stay, the same number the note names.
    await expect(field(page).inputValue().then((v) => v.length)).resolves.toBe(100);
    await expect(searchPage(page).getByTestId('search-length-note').textContent()).resolves.toBe('搜索词最多 100 个字');
    await field(page).press('Enter');
    // This is the function at the end of the file; the polling helper is imported as untilValue to
    // keep the two apart.
    await until(searchPage(page));
    const status = await pagedList(searchPage(page)).getAttribute('data-status');
    // Which of the three comes up depends on what the service finds for 100 characters; the test
    // only needs a listing that did not fail.
    expect(['noItemsFound', 'completed', 'ongoing']).toContain(status);
    expect(await searchPage(page).textContent()).not.toMatch(/HTTP \d+/);
  });
});

describe('a failing search', () => {
  it('says what failed in Chinese first, with no address on the screen, and the whole failure in the log', async () => {
    const page = await phone();
    dropSongSearch = true;
    await submitSearch(page, '风');
    const error = searchPage(page).getByTestId('paged-error');
    await error.waitFor();
    const shown = (await error.textContent()) ?? '';
    expect(shown).toMatch(/^\s*加载失败\s*搜索歌曲: /);
    // Looks for traces of a request: a scheme, the question mark of a query, or the parameter
    // itself.
    expect(shown).not.toMatch(/https?:|\?|ft=music/);
    const logged = await page.evaluate(() => window.quavelo.talker.records.map((r: { message: string }) => r.message).filter((m: string) => m.startsWith('[Paging] 第 1 页加载失败')));
    // One failed load must leave exactly one record, and the next check wants the request's
    // parameter in it, the detail kept off the screen.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/ft=music/);
  });
});

/**
 * Pairs of list name and song count, taken from the store and not from the screen. Promise.all
 * keeps the lists in the order they were read.
 */
const storedLists = (page: Page) =>
  page.evaluate(async () => {
    const q = window.quavelo;
    const lists = (await q.core.readMusicLists()) as any[];
    return Promise.all(lists.map(async (l) => [l.name as string, ((await q.core.readMusic(l)) as any[]).length] as const));
  });

describe('adding to a list with no local lists yet', () => {
  it('says so, offers a new list that takes the song, and a dismissed menu ends its task', async () => {
    const page = await phone();
    await submitSearch(page, '风');
    const card = searchPage(page).getByTestId('music-card').first();
    await card.waitFor();
    await longPress(page, card, { x: 100, y: 30 });
    await menu(page).waitFor();
    await chooseOpeningMenu(page, '添加到歌单');
    // The entry is shown but cannot be chosen, so it serves as a message in the menu.
    await expect(menuEntry(page, '还没有歌单').evaluate((el) => el.classList.contains('item-disabled'))).resolves.toBe(true);
    await choose(page, '创建新歌单');
    const dialog = page.getByTestId('music-list-dialog');
    await dialog.getByLabel('歌单名字').fill('新的');
    await dialog.getByRole('button', { name: '完成', exact: true }).tap();
    // Both parts are needed: the list can exist before its song is stored, and checking the number
    // of lists alone could pass too soon.
    await untilValue(page, () => storedLists(page), (l) => l.length === 1 && l[0]?.[1] === 1, 'the new list with the song');
    expect((await storedLists(page))[0]?.[0]).toBe('新的');

    // Removes the list just made, so adding a found list also starts with no local lists.
    await page.evaluate(async () => {
      const q = window.quavelo;
      for (const l of (await q.core.readMusicLists()) as any[]) await q.core.delMusicListTable([l]);
    });
    await switchTarget(page, '搜索歌单');
    await submitSearch(page, '夜');
    const listCard = searchPage(page).getByTestId('music-list-card').first();
    await listCard.waitFor();
    await longPress(page, listCard, { x: 60, y: 60 });
    await menu(page).waitFor();
    await chooseOpeningMenu(page, '添加到已有歌单');
    await expect(menuEntry(page, '还没有歌单').evaluate((el) => el.classList.contains('item-disabled'))).resolves.toBe(true);
    // The task is already listed while the menu is open, which is why dismissing the menu has to
    // end it.
    expect(await taskTexts(page)).toHaveLength(1);
    // Taps the backdrop near its corner, which closes the menu without choosing an entry.
    await page.locator('ion-popover.pull-down-menu ion-backdrop').tap({ position: { x: 20, y: 20 } });
    await menu(page).waitFor({ state: 'detached' });
    await untilValue(page, () => taskTexts(page), (t) => t.length === 0, 'the task ended');
    expect(await storedLists(page)).toEqual([]);
  });
});

/** Waits until the listing has left its loading state. */
async function until(scope: ReturnType<typeof searchPage>): Promise<void> {
  // Any other status ends the wait, a failure included, so the caller still has to look at what
  // came.
  await scope.locator('.paged-list-view:not([data-status="loadingFirstPage"])').waitFor();
}
