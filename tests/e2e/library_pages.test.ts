/*
 * Drives the library tab's screens in a real browser and checks them against the store: the grid
 * of lists, one list's page, their menus, cache marks and error texts. Each test gets its page
 * from `phone`, seeds lists through the `window.quavelo` bridge, acts by touch, then compares what
 * is drawn with what the core reads back. The tests share one `gate`, which delays audio requests;
 * a test that wants to see a cache task running closes it before starting the task and opens it
 * afterwards. Seeding goes past the screens, so the grid has to be shown again before a seeded
 * list can be tapped.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { MusicW } from '../../src/core';
import type { RouteHandler } from '../../server/app';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { seriousViolations } from './a11y';
import { appPerTest } from './harness';
import {
  cacheMark,
  choose,
  gridCard,
  listPage,
  loadDemoPlugin,
  longPress,
  menu,
  menuEntry,
  openList,
  seedList,
  seedLongList,
  showGrid,
  songCard,
  taskTexts,
  touch,
  type SeededSong,
} from './library_pages_drive';
import { queueState } from './queue_state';
import { until } from './until';

/** Holds the demo catalog's audio files back while closed, so a running cache task can be seen. */
class AudioGate {
  /**
   * Resolvers of the requests being held; calling one lets that request's handler go on.
   */
  #waiting: (() => void)[] = [];
  /**
   * Read once as a request arrives: closing the gate does not stop a request that is already past
   * it.
   */
  held = false;
  /**
   * Only delays: it leaves the response untouched and returns false whether or not it waited, so
   * answering is left to the handlers after it.
   */
  readonly handler: RouteHandler = async (_req, _res, url) => {
    if (this.held && url.pathname.includes('/er.sycdn.kuwo.cn/')) await new Promise<void>((r) => this.#waiting.push(r));
    return false;
  };
  open(): void {
    this.held = false;
    // `splice(0)` empties the array and hands over its old contents, so a resolver runs once and a
    // later `open` does not meet it again.
    for (const r of this.#waiting.splice(0)) r();
  }
}

/**
 * One gate serves the whole file, so its state outlives a single test.
 */
const gate = new AudioGate();
const relayToken = 'library-pages-relay';
/**
 * The gate stands ahead of the online handlers, so an audio request waits before they get to
 * answer it. Both the settings and the handlers take the same `relayToken`.
 */
const app = appPerTest({
  coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
  handlers: [gate.handler, ...onlineHandlers({ relayToken })],
});

let plugin = '';
beforeAll(async () => {
  // latin1 turns each byte into one character with a code from 0 to 255, so the file survives the
  // trip into the page as a string; `loadDemoPlugin` turns the codes back into bytes. utf8 would
  // mangle bytes that are not valid text.
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

/** A phone on the grid with the demo plug-in picked. */
async function phone(): Promise<Page> {
  const { page } = await app.started();
  await loadDemoPlugin(page, plugin);
  // A test that fails between closing and opening the gate leaves it closed; opening it here keeps
  // that from stalling the next test.
  gate.open();
  return page;
}


/**
 * Copies plain fields inside the page, because what `evaluate` returns is serialized and the
 * core's list objects would not come through as they are.
 */
const storedLists = (page: Page) =>
  page.evaluate(async () => (await window.quavelo.core.readMusicLists()).map((l) => ({ name: l.name, artPic: l.artPic, desc: l.desc })));

/**
 * Ids in the order the store reads them. An unknown list name gives an empty array, the same
 * answer as an empty list.
 */
const storedSongIds = (page: Page, name: string) =>
  page.evaluate(async (name) => {
    const q = window.quavelo;
    const list = (await q.core.readMusicLists()).find((l) => l.name === name);
    return list ? (await q.core.readMusic(list)).map((w) => w.getMusicInfo().id) : [];
  }, name);

/** Whether the store's song cache holds the file of the stored song `id` of list `name`. */
const storedHasCache = (page: Page, name: string, id: number) =>
  page.evaluate(
    async ({ name, id }) => {
      const q = window.quavelo;
      const list = (await q.core.readMusicLists()).find((l) => l.name === name);
      const ref = list && (await q.core.readMusic(list)).find((w) => w.getMusicInfo().id === id);
      // Throwing keeps a missing song from passing as "not cached" where a test expects false.
      if (!ref) throw new Error(`no stored song ${id} in ${name}`);
      // Asks the store through a new `Music`, independent of the mark drawn on the card.
      return await new q.Music(ref).hasCache();
    },
    { name, id },
  );

/**
 * Ids of the cards in the document right now, top to bottom. It does not wait, and on a long list
 * it sees only the rows drawn, so callers first wait for a card or poll.
 */
const cardIds = (page: Page) =>
  listPage(page)
    .getByTestId('music-card')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-music-id'))));

const headerCoverSrc = (page: Page) => listPage(page).locator('.header img').first().getAttribute('src');

/**
 * Seeds a list and opens its page. The grid is shown again in between because seeding bypasses it,
 * and the wait for the first song's card lets callers read the cards at once. With a count of 0
 * there is no card to wait for.
 */
async function openSeeded(page: Page, name: string, count: number, query = '风'): Promise<SeededSong[]> {
  const songs = await seedList(page, name, count, { query });
  await showGrid(page);
  await openList(page, name);
  const first = songs[0];
  if (first) await songCard(page, first.id).waitFor();
  return songs;
}

/** Marks of the given songs once none is pending. */
const marks = (page: Page, songs: readonly SeededSong[]) => Promise.all(songs.map((s) => cacheMark(page, s.id)));

describe('music list grid', () => {
  it('starts empty, creates a list through the dialog, edits only its description and deletes it', async () => {
    const page = await phone();
    const grid = page.getByTestId('music-lists-page').locator('.grid');
    await grid.waitFor();
    expect(await grid.innerText()).toBe('');
    expect(await page.getByTestId('music-lists-page').locator('ion-header').innerText()).toContain('资料库');

    await touch(page, page.getByTestId('music-lists-edit'));
    await menu(page).waitFor();
    await choose(page, '创建新歌单');
    const dialog = page.getByTestId('music-list-dialog');
    await dialog.getByLabel('歌单名字').fill('周末');
    await dialog.getByLabel('介绍').fill('放松一下');
    await dialog.getByRole('button', { name: '完成', exact: true }).tap();
    await gridCard(page, '周末').waitFor();
    expect(await storedLists(page)).toEqual([{ name: '周末', artPic: '', desc: '放松一下' }]);

    await longPress(page, gridCard(page, '周末'), { x: 40, y: 60 });
    await menu(page).waitFor();
    expect(await menu(page).innerText()).toContain('周末');
    await choose(page, '编辑');
    // The old name in the field shows that the dialog has been filled from the list; typing the
    // description before that could be overwritten.
    await expect.poll(() => dialog.getByLabel('歌单名字').inputValue()).toBe('周末');
    await dialog.getByLabel('介绍').fill('专心工作');
    await dialog.getByRole('button', { name: '完成', exact: true }).tap();
    // Waits for the redrawn card before the store is read, so the check below does not run ahead
    // of the save.
    await gridCard(page, '周末').getByText('专心工作').waitFor();
    expect(await storedLists(page)).toEqual([{ name: '周末', artPic: '', desc: '专心工作' }]);

    await longPress(page, gridCard(page, '周末'));
    await menu(page).waitFor();
    await choose(page, '删除');
    await gridCard(page, '周末').waitFor({ state: 'detached' });
    expect(await storedLists(page)).toEqual([]);
  });
});

describe('long grids and lists', () => {
  it('a grid of 1,000 lists draws a screenful of cards; scrolling reaches the last list, which opens', async () => {
    const page = await phone();
    await page.evaluate(async () => {
      const q = window.quavelo;
      // Stores all the lists in one call; they hold no songs, since only the grid is under test
      // here.
      await q.core.createMusicListTable(Array.from({ length: 1000 }, (_, i) => new q.MusicList(`歌单${i}`, '', `第 ${i} 个`)));
    });
    await showGrid(page);
    await gridCard(page, '歌单0').waitFor();
    const cards = page.getByTestId('music-lists-page').getByTestId('music-list-card');
    // Far fewer cards than the 1,000 lists: only those near the visible part are in the document.
    // The same bound is checked again at the bottom, so scrolling must also drop cards.
    expect(await cards.count()).toBeLessThan(30);
    await page.evaluate(async () => {
      // `ion-content` scrolls an inner element, which it hands out through `getScrollElement`;
      // setting `scrollTop` on the host would not move the list.
      const content = document.querySelector('[data-testid="music-lists-page"] ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
      const el = await content.getScrollElement();
      // The browser clamps this to the largest possible offset, which is the very end.
      el.scrollTop = el.scrollHeight;
    });
    await gridCard(page, '歌单999').waitFor();
    expect(await cards.count()).toBeLessThan(30);
    const last = await gridCard(page, '歌单999').boundingBox();
    // A card without a box makes this expression null, which the matcher rejects, so a missing
    // card fails too.
    expect(last && last.y + last.height).toBeLessThanOrEqual(844);
    await gridCard(page, '歌单999').tap();
    await listPage(page).waitFor();
    expect(await listPage(page).innerText()).toContain('歌单999');
  });

  it('"播放全部" tapped right as a 10,000-song list opens queues every song in store order; "删除" then keeps the card away', async () => {
    const page = await phone();
    const count = 10_000;
    await seedLongList(page, '一万首', count);
    // `seedLongList` returns nothing, to spare a large read, so the ids are read here, before
    // anything is deleted.
    const stored = await storedSongIds(page, '一万首');
    await showGrid(page);
    await gridCard(page, '一万首').tap();
    // Tapped without waiting for any card, so the button has to cope with a list that may still be
    // loading; a queue built from only the songs read so far would never reach `count`.
    await page.getByTestId('play-all').tap();
    const played = await until(page, () => queueState(page), (s) => s.queue.length === count && s.playing, 'the whole list queued and playing');
    const storedNames = await page.evaluate(async () => {
      const q = window.quavelo;
      const list = ((await q.core.readMusicLists()) as any[]).find((l) => l.name === '一万首');
      return ((await q.core.readMusic(list)) as any[]).map((w) => w.getMusicInfo().name as string);
    });
    // Compares all 10,000 names in order, so a part of the list that is missing, doubled or out of
    // place fails here.
    expect(played.queue).toEqual(storedNames);
    expect(played.playingMusic).toBe(storedNames[0]);

    // Deletes the second song rather than the first, so that both the card before it and the one
    // after it can be checked.
    const second = stored[1] as number;
    await songCard(page, second).waitFor();
    await longPress(page, songCard(page, second));
    await menu(page).waitFor();
    await choose(page, '删除');
    await songCard(page, second).waitFor({ state: 'detached' });
    expect(await storedSongIds(page, '一万首')).toEqual(stored.filter((id) => id !== second));
    // With the song at index 1 gone, the cards must start with `stored[0]` and `stored[2]`; a gap
    // or a card that came back would break this.
    await until(page, () => cardIds(page), (ids) => ids[0] === stored[0] && ids[1] === stored[2], 'the cards close up');
    // Only some rows are drawn, so the full length is read from `aria-setsize`: 10,000 less the
    // deleted song gives "9999".
    expect(await listPage(page).getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(count - 1));
  });
  it('scrolling a long list reuses its row elements, and every card shows its own song: name and cache mark', async () => {
    const page = await phone();
    const songs = await openSeeded(page, '滚动', 300);
    const cachedSong = songs[0] as SeededSong;
    await longPress(page, songCard(page, cachedSong.id), { x: 150, y: 30 });
    await menu(page).waitFor();
    await choose(page, '缓存');
    await until(page, () => cacheMark(page, cachedSong.id), (m) => m === '已缓存', 'first song cached');
    // The expected name for each id, so a card can be checked by itself wherever the list is
    // scrolled.
    const nameOf = new Map(songs.map((s) => [s.id, s.name]));
    const scrollTo = (top: number) =>
      page.evaluate(async (top) => {
        const content = document.querySelector('[data-testid="in-music-list-page"] ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
        (await content.getScrollElement()).scrollTop = top;
      }, top);
    // a full screen of rows, each row element marked, the marks kept while the list scrolls on
    await scrollTo(1200);
    await until(page, () => listPage(page).locator('.virtual-music-list > .row').count(), (n) => n > 15, 'a full screen of rows');
    // Numbers the row elements 0, 1, 2 and so on through a property set on the element itself. The
    // number stays with the element when its content changes, and an element created later has
    // none.
    const rowsBefore = await listPage(page)
      .locator('.virtual-music-list > .row')
      .evaluateAll((els) => els.map((el, i) => ((el as unknown as { benchRow: number }).benchRow = i)));
    const shown = () =>
      listPage(page)
        .locator('.virtual-music-list > .row')
        .evaluateAll((els) =>
          els.map((el) => {
            const card = el.querySelector('[data-testid="music-card"]') as HTMLElement;
            // Null while the card shows neither of the two marks, as when its cache query is still
            // pending.
            const mark = card.querySelector('[aria-label="已缓存"], [aria-label="未缓存"]')?.getAttribute('aria-label') ?? null;
            return { row: (el as unknown as { benchRow?: number }).benchRow, id: Number(card.dataset.musicId), name: card.querySelector('.name')?.textContent, mark };
          }),
        );
    // A nudge of 60 from 1200, then long jumps both ways. Ending at 0 brings the cached first song
    // back into view, so its mark is checked too and not only the uncached ones.
    for (const top of [1260, 6000, 12_000, 3000, 0]) {
      await scrollTo(top);
      // A row that takes over another song has to find that song's mark first, so the cards are
      // compared once none is pending.
      const cards = await until(page, shown, (cards) => cards.length > 0 && cards.every((c) => c.mark !== null), `marks at ${top}`);
      for (const card of cards) {
        expect(card.name).toBe(nameOf.get(card.id));
        // A mark left over from the row's previous song would show up here as a wrong value.
        expect(card.mark).toBe(card.id === cachedSong.id ? '已缓存' : '未缓存');
        // A row element created during the scroll has no number, and undefined is not in
        // `rowsBefore`.
        expect(rowsBefore).toContain(card.row);
      }
    }
  });
});

describe('failed reads', () => {
  it('the grid shows "发生错误: " and its menu still works; a list page shows "Error: " under its header and buttons', async () => {
    const page = await phone();
    // The list is stored before the reads are replaced below, as seeding itself reads from the
    // store.
    await seedList(page, '读不出', 3);
    await page.evaluate(() => {
      const store = window.quavelo.globalSqlMusicFactory;
      // Bound, because the function is kept apart from `store` and must still run with it as
      // `this`.
      const real = store.readMusicLists.bind(store);
      // Kept on `window` because a later `evaluate` call cannot reach this closure.
      (window as any).restoreLists = () => (store.readMusicLists = real);
      store.readMusicLists = () => Promise.reject(new Error('磁盘坏了'));
      // Stays replaced to the end of the test: `restoreLists` brings back only the reading of
      // lists, so the grid works again while the list page still fails.
      store.readMusicInParts = () => Promise.reject(new Error('这张表读不出'));
    });
    await showGrid(page);
    await expect.poll(() => page.getByTestId('music-lists-error').innerText()).toBe('发生错误: 磁盘坏了');
    await touch(page, page.getByTestId('music-lists-edit'));
    await menuEntry(page, '创建新歌单').waitFor();
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });

    // The grid needs its lists back, or there would be no card to tap for the failing page.
    await page.evaluate(() => (window as any).restoreLists());
    await showGrid(page);
    await openList(page, '读不出');
    await expect.poll(() => listPage(page).getByRole('alert').innerText()).toBe('Error: 这张表读不出');
    await listPage(page).getByTestId('play-all').waitFor();
    expect(await listPage(page).locator('.header').innerText()).toContain('读不出');
    // short as it is, the page can still be dragged
    const scroll = await listPage(page)
      .locator('ion-content')
      .evaluate(async (c) => {
        const el = await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        return { height: el.scrollHeight, shown: el.clientHeight };
      });
    // Content taller than the visible part is what makes the page draggable even with nothing but
    // an error on it.
    expect(scroll.height).toBeGreaterThan(scroll.shown);
  });
});

describe('accessibility', () => {
  it('the grid, a list page, the song menu, the page menu and the dialog pass an axe scan', async () => {
    const page = await phone();
    await seedList(page, '无障碍', 5, { cover: true, desc: '读屏也能用' });
    await showGrid(page);
    await gridCard(page, '无障碍').waitFor();
    // Results are gathered per screen and compared once at the end, so a single failure shows the
    // violations of every screen scanned.
    const found: Record<string, unknown> = {};
    found.grid = await seriousViolations(page);

    await touch(page, page.getByTestId('music-lists-edit'));
    await choose(page, '创建新歌单');
    await page.getByTestId('music-list-dialog').waitFor();
    // The element is in the document before its opening animation is over, and axe judges contrast
    // as drawn, so a half-faded dialog could report violations it does not have at rest.
    await page.waitForTimeout(400);
    found.dialog = await seriousViolations(page);
    await page.getByTestId('music-list-dialog').getByRole('button', { name: '取消', exact: true }).tap();
    await page.getByTestId('music-list-dialog').waitFor({ state: 'detached' });

    await openList(page, '无障碍');
    await listPage(page).getByTestId('music-card').first().waitFor();
    await page.waitForTimeout(400);
    found.list = await seriousViolations(page);

    await longPress(page, listPage(page).getByTestId('music-card').first());
    await menu(page).waitFor();
    await page.waitForTimeout(400);
    found.songMenu = await seriousViolations(page);
    // The page menu opened next matches the same locator, so the song menu has to be gone first.
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });

    await touch(page, page.getByTestId('list-page-edit'));
    await menu(page).waitFor();
    await page.waitForTimeout(400);
    found.pageMenu = await seriousViolations(page);
    expect(found).toEqual({ grid: [], dialog: [], list: [], songMenu: [], pageMenu: [] });
  });
});

describe('local list page', () => {
  it('shows the songs in store order; "播放全部" and "随机播放" hand them to the queue and the first one plays', async () => {
    const page = await phone();
    const songs = await openSeeded(page, '通勤', 6);
    const ids = songs.map((s) => s.id);
    const names = songs.map((s) => s.name);
    expect(await cardIds(page)).toEqual(ids);

    await page.getByTestId('play-all').tap();
    // An advancing `position` shows that sound is being played, not merely that playback was asked
    // for.
    const played = await until(page, () => queueState(page), (s) => s.playingMusic === names[0] && s.playing && s.position > 300_000, 'play all playing');
    expect(played.queue).toEqual(names);

    await page.getByTestId('shuffle-play').tap();
    const shuffled = await until(
      page,
      () => queueState(page),
      (s) => s.queue.length === names.length && s.playingMusic === s.queue[0] && s.playing && s.position > 300_000,
      'shuffle playing',
    );
    // A shuffle may give any order, so both sides are sorted; equal sorted arrays mean no song was
    // lost or doubled. The copies keep `names` in store order.
    expect([...shuffled.queue].sort()).toEqual([...names].sort());
    // the page keeps its own order
    expect(await cardIds(page)).toEqual(ids);
  });

  it('"缓存" shows its task text while it runs and flips the mark; "删除缓存" flips it back', async () => {
    const page = await phone();
    const songs = await openSeeded(page, '缓存', 3);
    const song = songs[1] as SeededSong;
    // Starts from settled marks, so the later change to 已缓存 can only come from the task.
    await until(page, () => marks(page, songs), (m) => m.every((x) => x === '未缓存'), 'marks before');

    // Closed before the entry is chosen; otherwise the small download could finish before its task
    // text is seen.
    gate.held = true;
    await longPress(page, songCard(page, song.id), { x: 150, y: 30 });
    await menu(page).waitFor();
    await choose(page, '缓存');
    await until(page, () => taskTexts(page), (t) => t.includes(`缓存音乐: ${song.name}`), 'task text');
    await page.getByTestId('task-indicator').tap();
    await menu(page).getByText(`缓存音乐: ${song.name}`).waitFor();
    // The task list is itself a pull-down menu, and `menu` would match it together with the next
    // one opened.
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
    gate.open();

    await until(page, () => taskTexts(page), (t) => t.length === 0, 'task done');
    await until(page, () => cacheMark(page, song.id), (m) => m === '已缓存', 'mark cached');
    // The mark and the store are checked separately, since the card could change its mark without
    // a file having been kept.
    expect(await storedHasCache(page, '缓存', song.id)).toBe(true);
    // The neighbouring song must not change: the task concerns the pressed card only.
    expect(await cacheMark(page, (songs[0] as SeededSong).id)).toBe('未缓存');

    await longPress(page, songCard(page, song.id));
    await menu(page).waitFor();
    await choose(page, '删除缓存');
    await until(page, () => cacheMark(page, song.id), (m) => m === '未缓存', 'mark not cached');
    expect(await storedHasCache(page, '缓存', song.id)).toBe(false);
  });

  it('"全部缓存" skips a song without play information and caches the others', async () => {
    const page = await phone();
    const songs = await page.evaluate(async () => {
      const q = window.quavelo;
      const found = (await q.core.searchMusic('海', 1, 'KuWo')).slice(0, 3);
      const [first, second, third] = found as [MusicW, MusicW, MusicW];
      const base = first.data;
      // a song the demo plug-in cannot resolve, in the middle of the list
      const lost = new q.MusicW({ ...base, sourceId: 'lost9999999', info: { ...base.info, name: '找不到的歌' } });
      const list = new q.MusicList('全部缓存', '', '');
      await q.core.createMusicListTable([list]);
      // The unresolvable song goes in at index 1, so songs follow it and a task that stopped at
      // the failure would leave those uncached.
      await q.core.insertMusic(list, [first, lost, second, third]);
      // Ids are read back from the stored list, since the cards carry the stored ids. `artPic` is
      // there only to fit `SeededSong`; `marks` uses just the id.
      return (await q.core.readMusic(list)).map((w) => ({ id: w.getMusicInfo().id, name: w.getMusicInfo().name, artPic: null }));
    });
    await showGrid(page);
    await openList(page, '全部缓存');
    await until(page, () => marks(page, songs), (m) => m.every((x) => x === '未缓存'), 'marks before');

    gate.held = true;
    await touch(page, page.getByTestId('list-page-edit'));
    await menu(page).waitFor();
    await choose(page, '全部缓存');
    // The gate holds the first song's audio, so the text naming it stays up long enough to be
    // seen.
    await until(page, () => taskTexts(page), (t) => t.includes(`缓存歌曲: ${songs[0]?.name}`), 'first task text');
    gate.open();

    const done = await until(page, () => marks(page, songs), (m) => m.filter((x) => x === '已缓存').length === 3, 'three cached');
    // Follows the insert order first, lost, second, third: only index 1 stays 未缓存.
    expect(done).toEqual(['已缓存', '未缓存', '已缓存', '已缓存']);
    expect(await taskTexts(page)).toEqual([]);
    const logged = await page.evaluate(() => window.quavelo.talker.records.map((r) => r.message));
    // Skipping is quiet on the page, so the log record is what shows that the song was tried and
    // given up.
    expect(logged).toContain('[Display2Music] 第三方音乐源无法获取到playinfo: 找不到的歌');
  });

  it('"删除" of the first song removes it from the list and keeps the other cards', async () => {
    const page = await phone();
    const songs = await openSeeded(page, '删除', 4);
    const [first, ...rest] = songs as [SeededSong, ...SeededSong[]];
    // the other cards must be the same elements afterwards (keyed by song id)
    await listPage(page)
      .getByTestId('music-card')
      .evaluateAll((els) => els.forEach((e) => ((e as any).__kept = e.getAttribute('data-music-id'))));

    await longPress(page, songCard(page, first.id));
    await menu(page).waitFor();
    await choose(page, '删除');
    await songCard(page, first.id).waitFor({ state: 'detached' });
    expect(await cardIds(page)).toEqual(rest.map((s) => s.id));
    const kept = await listPage(page)
      .getByTestId('music-card')
      .evaluateAll((els) => els.map((e) => (e as any).__kept === e.getAttribute('data-music-id')));
    // A card that was built anew has no `__kept`, and an element reused for another song holds the
    // wrong id; both give false.
    expect(kept).toEqual(rest.map(() => true));
    expect(await storedSongIds(page, '删除')).toEqual(rest.map((s) => s.id));
  });

  it('"用作封面" changes the header; a tab switch shows the old header; the grid shows the new cover', async () => {
    const page = await phone();
    const songs = await openSeeded(page, '封面', 3);
    const song = songs[2] as SeededSong;
    // Without a picture of its own the song could not visibly change the cover, and the checks
    // below would say nothing.
    expect(song.artPic).toBeTruthy();
    const before = await headerCoverSrc(page);
    expect(before).toContain('default_art_pic');

    await longPress(page, songCard(page, song.id));
    await menu(page).waitFor();
    await choose(page, '用作封面');
    await expect.poll(() => headerCoverSrc(page)).not.toContain('default_art_pic');
    expect(await listPage(page).locator('.header').innerText()).toContain('封面');
    // Only `artPic` changes; the name and the description that seeding gave stay as they were.
    expect(await storedLists(page)).toEqual([{ name: '封面', artPic: song.artPic, desc: '3 首歌曲' }]);

    await page.locator('#tab-1').tap();
    await page.locator('#tab-0').tap();
    await listPage(page).waitFor();
    // After the tab switch the page shows the cover it was opened with, although the store already
    // has the new one; going back to the grid is what brings the new cover up.
    await expect.poll(() => headerCoverSrc(page)).toContain('default_art_pic');

    await page.getByTestId('list-page-back').tap();
    const gridCover = gridCard(page, '封面').locator('img').first();
    await expect.poll(() => gridCover.getAttribute('src')).not.toContain('default_art_pic');
    // `naturalWidth` is 0 until an image has loaded and stays 0 if it fails, so this shows that
    // the picture itself arrived and not only its address.
    await expect.poll(() => gridCover.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  it('shows a song added from a found song\'s menu through "添加到歌单"', async () => {
    const page = await phone();
    const own = await seedList(page, '收藏', 1, { query: '海' });
    // found songs: the search page comes later; the cards' gallery lists found songs with their menu
    await page.evaluate(() => window.quavelo.showPartsGallery());
    // Takes the first card that has a song id not starting with a minus sign; the gallery's other
    // cards are passed over.
    const found = page.getByTestId('parts-gallery').locator('[data-testid="music-card"][data-music-id]:not([data-music-id^="-"])').first();
    await found.waitFor();
    const foundName = await found.locator('.name').innerText();
    const point = await longPress(page, found);
    await menu(page).waitFor();
    // the second menu, of the local lists, opens where the first one did
    await menuEntry(page, '添加到歌单').tap();
    // Both menus share one class, so the second is picked out by the list name it contains.
    // `choose` would not do above: it waits until no such menu is left, while here another one
    // opens.
    const lists = page.locator('ion-popover.pull-down-menu', { hasText: '收藏' });
    await lists.waitFor();
    expect(await page.locator('ion-popover.pull-down-menu').count()).toBe(1);
    // A missing box counts as y 0, so the distance is then simply that of the pressed point from
    // the top.
    expect(Math.abs(((await lists.locator('.popover-content').boundingBox())?.y ?? 0) - point.y)).toBeLessThan(80);
    await choose(page, '收藏');
    // One song was seeded, so a length of 2 means the found song has been stored; only then is the
    // list opened and read.
    await until(page, () => storedSongIds(page, '收藏'), (ids) => ids.length === 2, 'song stored');

    // `openList` taps a card of the grid, so the gallery has to be left first.
    await page.evaluate(() => window.quavelo.globalTopUiController.backToOriginWidget());
    await openList(page, '收藏');
    await listPage(page).getByTestId('music-card').nth(1).waitFor();
    const names = await listPage(page).getByTestId('music-card').locator('.name').allInnerTexts();
    // The added song comes after the one already there.
    expect(names).toEqual([own[0]?.name, foundName]);
  });
});
