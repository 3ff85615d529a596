// "下一首播放" and "添加到待播清单" from every kind of song menu, through the
// screens, while a queue plays: the order that results, no song twice, and
// the playing song going on.
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appForFile } from './harness';
import { choose, listPage, loadDemoPlugin, longPress, menu, openList, seedList, showGrid, type SeededSong } from './library_pages_drive';
import { queueState } from './queue_state';
import { nowPlaying, openNowPlaying, pressBottom } from './now_playing_drive';
import { albumPage, onlineListPage, searchPage, showSearch, submitSearch, switchTarget } from './online_pages_drive';
import { until } from './until';

/**
 * Filled by setUp before the tests run, so its names may be read inside a test but not while the
 * file loads.
 */
let songs: SeededSong[] = [];
const app = appForFile({
  accept: true,
  setUp: async (phone) => {
    await loadDemoPlugin(phone.page, await readFile(inject('demoPluginFile'), 'latin1'));
    songs = await seedList(phone.page, '菜单', 3, { query: '雨' });
  },
});
const page = (): Page => app.phone.page;
/**
 * Songs are told apart by name alone from here on, so the comparisons need the songs involved to
 * have different names.
 */
const queue = async () => (await queueState(page())).queue;

/** Long-presses `card` and chooses `entry` of its menu. */
async function fromMenu(card: Locator, entry: '下一首播放' | '添加到待播清单'): Promise<void> {
  await card.waitFor();
  await longPress(page(), card, { x: 100, y: 25 });
  await menu(page()).waitFor();
  await choose(page(), entry);
}

/**
 * The text of a card can carry surrounding whitespace, while the queue holds bare names, so it is
 * trimmed before the two are compared.
 */
async function nameOf(card: Locator): Promise<string> {
  return ((await card.locator('.name').textContent()) ?? '').trim();
}

// The tests build on one another's queue: the first leaves three songs with the first of them
// playing last, and the later ones add to that.
describe('play next and add to the queue from the song menus', () => {
  it('from the local list: next after the playing song, and a queued song moves instead of being added twice', async () => {
    await showGrid(page());
    await openList(page(), '菜单');
    await listPage(page()).getByTestId('play-all').tap();
    const [a, b, c] = songs.map((s) => s.name);
    await until(page(), () => queueState(page()), (s) => s.playingMusic === a && s.playing, 'the list playing');
    // Counts cards in the local list, not in the queue, so card(0) is still a after the queue has
    // become [a, c, b].
    const card = (i: number) => listPage(page()).getByTestId('music-card').nth(i);
    await fromMenu(card(2), '下一首播放');
    // Starting from [a, b, c] with a playing, c is taken from the end and put after a. Adding a to
    // the end next gives [c, b, a], and a has to play on although its index went from 0 to 2.
    await until(page(), queue, (q) => q.join() === [a, c, b].join(), 'c after the playing song');
    await fromMenu(card(0), '添加到待播清单');
    await until(page(), queue, (q) => q.join() === [c, b, a].join(), 'the playing song moved to the end');
    const s = await queueState(page());
    expect(s.playingMusic).toBe(a);
    expect(s.playing).toBe(true);
  });

  it('from the search results and the album of a found song', async () => {
    await showSearch(page());
    await submitSearch(page(), '在风里');
    const found = searchPage(page()).getByTestId('music-card').filter({ hasText: '在风里' }).first();
    const name = await nameOf(found);
    const before = await queue();
    await fromMenu(found, '添加到待播清单');
    // The length has to grow by one, so this needs a song that isn't in the queue yet.
    await until(page(), queue, (q) => q.length === before.length + 1 && q.at(-1) === name, 'the found song at the end');
    // again: it stays once, at the end
    await fromMenu(found, '添加到待播清单');
    // A fixed wait, because the expected queue is already there before the second choice: polling
    // for it would succeed at once and miss a duplicate that arrives later.
    await page().waitForTimeout(300);
    expect((await queue()).filter((n) => n === name)).toHaveLength(1);

    await longPress(page(), found, { x: 100, y: 25 });
    await menu(page()).waitFor();
    await choose(page(), '查看专辑');
    const albumSong = albumPage(page()).getByTestId('music-card').nth(1);
    const albumName = await (async () => (await albumSong.waitFor(), nameOf(albumSong)))();
    // Taken before the menu is used, to show afterwards that inserting a song right behind the
    // playing one didn't change what plays.
    const { playingMusic: playing } = await queueState(page());
    await fromMenu(albumSong, '下一首播放');
    await until(
      page(),
      () => queueState(page()),
      (s) => {
        // Looked up anew on each poll, since moving a song that was queued earlier shifts the
        // playing one: in [c, b, a], putting c after a gives [b, a, c], and a goes from 2 to 1.
        const at = s.queue.indexOf(s.playingMusic ?? '');
        return s.queue[at + 1] === albumName;
      },
      'the album song next after the playing one',
    );
    expect((await queueState(page())).playingMusic).toBe(playing);
  });

  it('from an online list', async () => {
    // the album page took the search tab's place; back to its own page
    await page().evaluate(() => window.quavelo.globalTopUiController.backToOriginWidget());
    await showSearch(page());
    await switchTarget(page(), '搜索歌单');
    await submitSearch(page(), '夜');
    await searchPage(page()).getByTestId('music-list-card').filter({ hasText: '深夜电台' }).first().tap();
    const song = onlineListPage(page()).getByTestId('music-card').first();
    await song.waitFor();
    const name = await nameOf(song);
    await fromMenu(song, '添加到待播清单');
    await until(page(), queue, (q) => q.at(-1) === name, 'the list song at the end');
  });

  it('from the queue itself: an entry moves to play next, and plays next', async () => {
    await openNowPlaying(page());
    await pressBottom(page(), '待播清单');
    const cards = nowPlaying(page()).getByTestId('music-card');
    const before = await queueState(page());
    // Uses a queue position as a card number, which works only while every entry has a card in the
    // DOM. The queue is short enough here: three songs, plus at most one from each of the three
    // additions before.
    const last = cards.nth(before.queue.length - 1);
    await last.scrollIntoViewIfNeeded();
    const name = await nameOf(last);
    await fromMenu(last, '下一首播放');
    // The place from before the move stays valid because the entry comes from behind the playing
    // song. With the playing song at 2 in a queue of six, the entry goes from 5 to 3 and nothing
    // in front of it shifts.
    const at = before.queue.indexOf(before.playingMusic ?? '');
    // The unchanged length shows that the entry was moved and not queued a second time.
    await until(page(), queue, (q) => q[at + 1] === name && q.length === before.queue.length, 'the entry moved after the playing song');
    await nowPlaying(page()).getByTestId('control-button').getByRole('button', { name: '下一首', exact: true }).tap();
    await until(page(), () => queueState(page()), (s) => s.playingMusic === name && s.playing, 'it plays next');
  });
});
