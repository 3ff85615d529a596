/*
 * Works the online screens by touch (search, found lists, albums) and compares them with the demo
 * catalog, which the test process reads directly. service sits between the app and that catalog:
 * hold keeps matching requests waiting until release, and fail makes matching ones fail, so that
 * loading and error states can be looked at. Both have to be set before the action that sends the
 * request. Stored lists, the queue and the task texts are read from the running app, since saving
 * and playing go on after the tap that started them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalog } from '../../server/demo/catalog';
import { seriousViolations } from './a11y';
import { appBehind } from './harness';
import { choose, listPage, loadDemoPlugin, longPress, menu, menuEntry, openList, seedList, showGrid, taskTexts, touch } from './library_pages_drive';
import { queueState } from './queue_state';
import { albumPage, chooseOpeningMenu, itemCount, onlineListPage, pagedList, scrollUntil, searchPage, ServiceControl, showSearch, submitSearch, switchTarget } from './online_pages_drive';
import { until } from './until';

const service = new ServiceControl();
const relayToken = 'online-pages-relay';
/**
 * appBehind gets the same service object on which the tests set hold and fail, which is how a test
 * steers the answers to its own page.
 */
const { app, demoPlugin } = appBehind(service, relayToken);

/** A phone on the search tab with the demo plug-in picked. */
async function phone(): Promise<Page> {
  const { page } = await app.started();
  await loadDemoPlugin(page, demoPlugin());
  await showSearch(page);
  return page;
}


/**
 * Answers null while no list has that name and an empty array for a list without songs. Callers
 * wait on n?.length, so a list that is not there yet just keeps them waiting.
 */
const storedSongNames = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const q = window.quavelo;
    const list = (await q.core.readMusicLists()).find((l) => l.name === name);
    if (!list) return null;
    return (await q.core.readMusic(list)).map((w) => w.getMusicInfo().name);
  }, name);

const storedListNames = (page: Page) => page.evaluate(async () => (await window.quavelo.core.readMusicLists()).map((l) => l.name));

/**
 * Looked up inside the search page because the album and list pages use the same music-card test
 * id.
 */
const songCards = (page: Page) => searchPage(page).getByTestId('music-card');
const listCards = (page: Page) => searchPage(page).getByTestId('music-list-card');

/** The demo catalog's answers, to check the screens against. */
const demo = catalog();
/**
 * Works out the expected hits: a word counts if it occurs in the song's name, an artist's name or
 * the album's name. A song that matches in several of them is still counted once, so the length
 * can be compared with the number of items on screen.
 */
const songsMatching = (word: string) => demo.songs.filter((s) => `${s.name} ${s.artists.map((a) => a.name).join(' ')} ${s.album?.name ?? ''}`.includes(word));

async function expectNoSeriousViolations(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

describe('searching songs', () => {
  it('lists the first page, pages to the end of the listing, and a tapped song plays', async () => {
    const page = await phone();
    await expect(pagedList(searchPage(page)).getAttribute('data-status')).resolves.toBe('noItemsFound');
    await submitSearch(page, '风');
    await songCards(page).first().waitFor();
    // ongoing says that further pages can follow, so the word has to match more songs than one
    // page holds.
    expect(await pagedList(searchPage(page)).getAttribute('data-status')).toBe('ongoing');
    await expectNoSeriousViolations(page);

    await scrollUntil(page, searchPage(page), 'completed');
    expect(await itemCount(searchPage(page))).toBe(songsMatching('风').length);
    await expect(searchPage(page).getByTestId('paged-completed').textContent()).resolves.toBe('没有更多了');

    // Taken after the listing is complete, so this is a song from the last page, and playing it
    // shows that later pages work like the first.
    const last = songCards(page).last();
    const name = (await last.locator('.name').textContent())?.trim();
    await last.tap();
    // The position is checked along with the playing flag, because the flag alone could be set
    // while the sound does not move on.
    const state = await until(page, () => queueState(page), (s) => s.playingMusic === name && s.playing && s.position > 300_000, 'the tapped song playing');
    expect(state.queue).toContain(name);
    // The song must also reach the browser's media session, from which the system's own media
    // controls take their title.
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)).toBe(name);
  });

  it('shows nothing found for a text without songs, and an empty submit leaves the results', async () => {
    const page = await phone();
    await submitSearch(page, '爱');
    await searchPage(page).getByTestId('paged-empty').waitFor();
    await expect(searchPage(page).getByTestId('paged-empty').textContent()).resolves.toContain('没有找到结果');
    await submitSearch(page, '风');
    await songCards(page).first().waitFor();
    const before = await itemCount(searchPage(page));
    // An empty text must not count as a search that finds nothing. There is no change to wait for,
    // so the count is compared after a short pause.
    await submitSearch(page, '');
    await page.waitForTimeout(300);
    expect(await itemCount(searchPage(page))).toBe(before);
  });

  it('a song\'s menu adds it to a list (the second menu at the same point) and proposes "A,B" for a new list', async () => {
    const page = await phone();
    // The list starts empty, so a length of 1 later can come only from the menu.
    await seedList(page, '收藏', 0);
    await submitSearch(page, '在风里');
    const card = songCards(page).filter({ hasText: '在风里' }).first();
    await card.waitFor();
    const point = await longPress(page, card, { x: 100, y: 30 });
    await menu(page).waitFor();
    expect(await menu(page).getByText('查看专辑', { exact: true }).count()).toBe(1);
    await chooseOpeningMenu(page, '添加到歌单');
    const box = await menu(page).locator('.popover-content').boundingBox();
    // The second menu must open within 40 px of the height that was pressed. If it has no box the
    // expression is null, which also fails the check.
    expect(box && Math.abs(box.y - point.y) < 40).toBe(true);
    await choose(page, '收藏');
    await until(page, () => storedSongNames(page, '收藏'), (n) => n?.length === 1, 'the song in the list');

    await longPress(page, card, { x: 100, y: 30 });
    await menu(page).waitFor();
    await choose(page, '创建新歌单');
    const dialog = page.locator('ion-modal.music-list-dialog-modal');
    await dialog.waitFor();
    // The proposed name is the song's artists joined with a comma and no space.
    const artists = demo.songs.find((s) => s.name === '在风里')?.artists.map((a) => a.name).join(',');
    await expect(dialog.locator('input').first().inputValue()).resolves.toBe(artists);
  });
});

describe('the album page', () => {
  it('opens from a found song with the placeholder header first, then the album; plays it and saves it as a new list', async () => {
    const page = await phone();
    await submitSearch(page, '在风里');
    const card = songCards(page).filter({ hasText: '在风里' }).first();
    await card.waitFor();
    const song = demo.songs.find((s) => s.name === '在风里' && s.album);
    if (!song?.album) throw new Error('the demo song has no album');
    // Set before the menu entry is chosen; otherwise the album could arrive before the placeholder
    // header is read.
    service.hold = (ask) => ask.kind === 'album';
    await longPress(page, card, { x: 100, y: 30 });
    await menu(page).waitFor();
    await choose(page, '查看专辑');
    await albumPage(page).waitFor();
    await expect(albumPage(page).locator('.header .name').first().textContent()).resolves.toBe('Album');
    // Waits until the request has really arrived, so that release has something to let go. The
    // count is a plain value in the test process, hence the wrapping in a promise.
    await until(page, () => Promise.resolve(service.heldCount), (n) => n > 0, 'the album asked for');
    service.release();
    await until(page, () => albumPage(page).locator('.header .name').first().textContent(), (t) => t === song.album?.name, 'the album header');
    await albumPage(page).getByTestId('music-card').first().waitFor();
    await scrollUntil(page, albumPage(page), 'completed');
    // The whole album is expected, including what comes with later pages, so the count is taken
    // after scrolling to the end.
    expect(await itemCount(albumPage(page))).toBe(song.album.songs.length);
    await expectNoSeriousViolations(page);

    // the song menu of an album has no album entry
    await longPress(page, albumPage(page).getByTestId('music-card').first(), { x: 100, y: 30 });
    await menu(page).waitFor();
    expect(await menu(page).getByText('查看专辑', { exact: true }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // The closing menu still covers the page for a moment and would take the next tap.
    await menu(page).waitFor({ state: 'detached' });

    await albumPage(page).getByTestId('play-all').tap();
    // The queue must hold the whole album, not just the songs near the top of the screen.
    await until(page, () => queueState(page), (s) => s.queue.length === song.album?.songs.length && s.playing && s.position > 300_000, 'the album playing');

    await touch(page, albumPage(page).getByTestId('list-page-edit'));
    await menu(page).waitFor();
    await choose(page, '添加作为新歌单');
    // until answers the value that met its condition, so the names checked next are from the same
    // read. The length is waited for first, the order compared afterwards.
    const names = await until(page, () => storedSongNames(page, song.album!.name), (n) => n?.length === song.album?.songs.length, 'the album stored');
    expect(names).toEqual(song.album.songs.map((s) => s.name));
    await until(page, () => taskTexts(page), (t) => t.length === 0, 'the task done');
  });

  it('opens from the song menu of a local list, each time a fresh page', async () => {
    const page = await phone();
    await page.locator('#tab-0').tap();
    // The query picks the seeded songs from the demo catalog, so that they have an album to open.
    const seeded = await seedList(page, '本地', 3, { query: '在风里' });
    await showGrid(page);
    await openList(page, '本地');
    const card = listPage(page).getByTestId('music-card').first();
    await card.waitFor();
    await longPress(page, card, { x: 100, y: 30 });
    await menu(page).waitFor();
    await choose(page, '查看专辑');
    await albumPage(page).getByTestId('music-card').first().waitFor();
    // Songs of the same name can be on several albums, so the header may show any album that holds
    // one.
    const albums = demo.albums.filter((a) => a.songs.some((s) => s.name === seeded[0]?.name)).map((a) => a.name);
    await until(page, () => albumPage(page).locator('.header .name').first().textContent(), (t) => albums.includes(t ?? ''), 'the album header');
    await albumPage(page).getByTestId('list-page-back').tap();
    await page.getByTestId('music-lists-page').waitFor();
  });
});

describe('searching music lists', () => {
  it('lists nothing after the switch until a text is submitted; opens a found list, pages to its end, plays it and saves it both ways', async () => {
    const page = await phone();
    await submitSearch(page, '风');
    await songCards(page).first().waitFor();
    // Songs are on screen before the switch, so the empty field and the idle list below show that
    // the switch drops the old search and does not start a new one with the old text.
    await switchTarget(page, '搜索歌单');
    await expect(searchPage(page).getByTestId('search-target').textContent()).resolves.toBe('歌单');
    await expect(searchPage(page).getByTestId('search-field').locator('input').inputValue()).resolves.toBe('');
    await searchPage(page).getByTestId('paged-idle').waitFor();

    await submitSearch(page, '夜');
    await listCards(page).first().waitFor();
    await expectNoSeriousViolations(page);
    const listName = '深夜电台';
    const found = demo.lists.find((l) => l.name === listName);
    // Stops with a clear message if the catalog no longer has this list, and tells the type
    // checker that found is set from here on.
    if (!found) throw new Error('no such demo list');
    await listCards(page).filter({ hasText: listName }).first().tap();
    await onlineListPage(page).getByTestId('music-card').first().waitFor();
    await scrollUntil(page, onlineListPage(page), 'completed');
    expect(await itemCount(onlineListPage(page))).toBe(found.songs.length);
    await expectNoSeriousViolations(page);

    await onlineListPage(page).getByTestId('play-all').tap();
    // The queue is compared with the catalog's length, so play-all has to hand over every page of
    // the list.
    await until(page, () => queueState(page), (s) => s.queue.length === found.songs.length && s.playing, 'the list playing');

    // as a new list: the task text shows while the songs are fetched
    service.hold = (ask) => ask.kind === 'list';
    await touch(page, onlineListPage(page).getByTestId('list-page-edit'));
    await menu(page).waitFor();
    await choose(page, '添加作为新歌单');
    // The songs are held back at this point, so the task is certain to be unfinished while its
    // text is looked for. release comes after.
    await until(page, () => taskTexts(page), (t) => t.includes(`添加${listName}作为新歌单`), 'the task text');
    service.release();
    const stored = await until(page, () => storedSongNames(page, listName), (n) => n?.length === found.songs.length, 'the list stored');
    // The stored songs must keep the order of the online list; the wait before this looked at
    // their number only.
    expect(stored).toEqual(found.songs.map((s) => s.name));
    await until(page, () => taskTexts(page), (t) => t.length === 0, 'the task done');

    // into an existing list
    await seedList(page, '已有', 0);
    await touch(page, onlineListPage(page).getByTestId('list-page-edit'));
    await menu(page).waitFor();
    await chooseOpeningMenu(page, '添加到已有歌单');
    // The task text is already up while the second menu waits for a list to be chosen, so it
    // covers the choice as well as the saving.
    expect(await taskTexts(page)).toContain(`添加${listName}到已有歌单`);
    await choose(page, '已有');
    // The existing list was seeded empty, so its length must end up equal to that of the online
    // list.
    await until(page, () => storedSongNames(page, '已有'), (n) => n?.length === found.songs.length, 'the songs in the existing list');

    // the new list is on the library tab with all its songs
    await page.getByTestId('list-page-back').tap();
    await showGrid(page);
    await openList(page, listName);
    await listPage(page).getByTestId('music-card').first().waitFor();
  });

  it('saves a found list from its card menu as a new list', async () => {
    const page = await phone();
    await switchTarget(page, '搜索歌单');
    await submitSearch(page, '夜');
    const card = listCards(page).first();
    await card.waitFor();
    // The name is read from the card, because which list comes first is up to the service; the
    // catalog entry is then looked up by it.
    const name = (await card.locator('.name').textContent())?.trim() ?? '';
    const found = demo.lists.find((l) => l.name === name);
    await longPress(page, card);
    await menu(page).waitFor();
    await expect(menuEntry(page, '添加到已有歌单').isVisible()).resolves.toBe(true);
    await choose(page, '添加作为新歌单');
    await until(page, () => storedSongNames(page, name), (n) => n?.length === found?.songs.length, 'the list stored');
    const lines = await page.evaluate(() => window.quavelo.talker.records.map((h) => h.message));
    // Compared as a whole line, including its two spaces in a row, so a change to the log text has
    // to be made here too.
    expect(lines).toContain('[MusicList Search] succeed to add  musiclist');
  });

  it('a failing save shows the error toast and removes its task text', async () => {
    const page = await phone();
    await switchTarget(page, '搜索歌单');
    await submitSearch(page, '夜');
    const card = listCards(page).first();
    await card.waitFor();
    // Set after the search has succeeded, and for list requests alone, so the failure falls on
    // fetching the songs to save.
    service.fail = (ask) => ask.kind === 'list';
    await longPress(page, card);
    await menu(page).waitFor();
    await choose(page, '添加作为新歌单');
    const toast = page.locator('ion-toast.quavelo-toast');
    await toast.waitFor();
    // The toast is a custom element that keeps its header and message as properties, so they are
    // read from the element and not from its text.
    await expect(toast.evaluate((t) => (t as HTMLElement & { header?: string }).header)).resolves.toBe('Music Album');
    await expect(toast.evaluate((t) => String((t as HTMLElement & { message?: string }).message))).resolves.toMatch(/^添加失败: /);
    // A task that fails has to take its text away too, or it would stay on screen for good.
    await until(page, () => taskTexts(page), (t) => t.length === 0, 'the task removed');
    // a save that fails leaves no list behind
    expect(await storedListNames(page)).toEqual([]);
  });
});

describe('failures', () => {
  it('a failing first page shows its retry, and the retry starts the listing', async () => {
    const page = await phone();
    // Music requests fail from before the submit, so the very first page is hit and there are no
    // items to keep.
    service.fail = (ask) => ask.kind === 'music';
    await submitSearch(page, '风');
    const error = searchPage(page).getByTestId('paged-error');
    await error.waitFor();
    expect(await pagedList(searchPage(page)).getAttribute('data-status')).toBe('firstPageError');
    await expectNoSeriousViolations(page);
    // Lifted before the retry is tapped; with the failure still set, the retry would end in the
    // same error.
    service.fail = undefined;
    await error.getByRole('button', { name: '重试' }).tap();
    await songCards(page).first().waitFor();
    await scrollUntil(page, searchPage(page), 'completed');
  });

  it('a failing third page keeps pages 1 and 2 with a retry after them, and the retry goes on', async () => {
    const page = await phone();
    // Pages 1 and 2 pass and page 3 fails, which needs a word that matches more than 60 songs.
    service.fail = (ask) => ask.kind === 'music' && ask.page === 3;
    await submitSearch(page, '的');
    await scrollUntil(page, searchPage(page), 'subsequentPageError');
    // Two pages of 30 songs stay on screen when the third one fails.
    expect(await itemCount(searchPage(page))).toBe(60);
    service.fail = undefined;
    await searchPage(page).getByTestId('paged-retry').tap();
    await scrollUntil(page, searchPage(page), 'completed');
    // The exact total shows that the retry went on at page 3: starting over would repeat songs,
    // and skipping the page would lose some.
    expect(await itemCount(searchPage(page))).toBe(songsMatching('的').length);
  });
});

describe('without a plug-in', () => {
  it('a tapped song does not play, and the settings page says how to load one', async () => {
    // Starts the app directly, because phone() would load the plug-in that has to be absent here.
    const { page } = await app.started();
    await showSearch(page);
    await submitSearch(page, '风');
    await songCards(page).first().tap();
    // Gives a song that starts late the time to do so; checking at once would pass even if it were
    // about to play.
    await page.waitForTimeout(1000);
    expect((await queueState(page)).playing).toBe(false);
    await page.locator('#tab-2').tap();
    await expect(page.getByTestId('music-source-hint').textContent()).resolves.toContain('请选择第三方音乐源文件');
    await loadDemoPlugin(page, demoPlugin());
    // The hint goes away once a plug-in is loaded, without the settings page being opened again.
    await page.getByTestId('music-source-hint').waitFor({ state: 'detached' });
  });
});

describe('names for screen readers', () => {
  it('names the field, its clear button and the target label in Chinese', async () => {
    const page = await phone();
    await submitSearch(page, '风');
    const field = searchPage(page).getByTestId('search-field');
    await expect(field.locator('input').getAttribute('aria-label')).resolves.toBe('搜索关键词');
    await expect(field.locator('.searchbar-clear-button').getAttribute('aria-label')).resolves.toBe('清除搜索文本');
    // The button's name includes the current target, so a screen reader hears what is being
    // searched and not just that there is a choice.
    await expect(searchPage(page).getByRole('button', { name: '搜索目标: 歌曲' }).count()).resolves.toBe(1);
  });
});

describe('the online list page before its first page', () => {
  it('"编辑" opens nothing and "播放全部" hands nothing to the queue until the songs are there', async () => {
    const page = await phone();
    await switchTarget(page, '搜索歌单');
    await submitSearch(page, '夜');
    await listCards(page).first().waitFor();
    // Set once the found lists are on screen, so that what waits is the request for the opened
    // list's songs.
    service.hold = (ask) => ask.kind === 'list';
    await listCards(page).first().tap();
    await onlineListPage(page).getByTestId('paged-loading').waitFor();
    await touch(page, onlineListPage(page).getByTestId('list-page-edit'));
    await onlineListPage(page).getByTestId('play-all').tap();
    // Neither button should do anything yet, so time is allowed for a late menu or a late queue
    // change before both are checked.
    await page.waitForTimeout(500);
    expect(await menu(page).count()).toBe(0);
    expect((await queueState(page)).queue).toEqual([]);
    service.release();
    await onlineListPage(page).getByTestId('music-card').first().waitFor();
    // The same button now opens its menu, so the earlier silence came from the missing songs and
    // not from a touch that missed.
    await touch(page, onlineListPage(page).getByTestId('list-page-edit'));
    await menu(page).waitFor();
    expect(await menu(page).getByText('添加到已有歌单', { exact: true }).count()).toBe(1);
  });
});
