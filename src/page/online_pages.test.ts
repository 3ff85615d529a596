/*
 * Drives the page modules of online lists, albums and search without a screen, against one
 * `standIn` server and a real song store shared by the tests. A test sets `script` to replace
 * server answers, or `alterAnswer` to replace core answers, then scrolls a paging controller or
 * runs a save, and reads the result from the controller, the store or the recorded requests. The
 * hooks are cleared after each test, but stored lists stay, so the saves are told apart by list
 * name.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MusicRefData } from '@corelib/api';
import { searchMusic, searchMusicList, SqlMusicFactoryW, useCacheFile, type MusicList } from '@/core';
import { globalSqlMusicFactory, setGlobalSqlMusicFactory } from '@/globals';
import { talker } from '@/platform/logger';
import { Music } from '@/types/music';
import { nextChange, scrollToEnd, song, startOnlineStandIn, type OnlineStandIn, type StandInSong } from '@kit/online_test_kit';
import type { PagingController } from '@/util/paging_controller';
import { catalog } from '../../server/demo/catalog';
import type * as AlbumModule from './in_music_album_list';
import type * as OnlineListModule from './in_search_music_list';
import type * as SavesModule from './online_list_saves';
import type * as SearchPageModule from './search_page';

// The page modules pull in the toolkit, whose first load in Node takes a while.
let album: typeof AlbumModule;
let online: typeof OnlineListModule;
let saves: typeof SavesModule;
let searchPage: typeof SearchPageModule;
let standIn: OnlineStandIn;

beforeAll(async () => {
  standIn = await startOnlineStandIn();
  setGlobalSqlMusicFactory(new SqlMusicFactoryW());
  // The page modules are imported above as types only, which leaves no import at run time, so
  // their first load happens here and falls under the two-minute limit of this hook.
  [album, online, saves, searchPage] = await Promise.all([import('./in_music_album_list'), import('./in_search_music_list'), import('./online_list_saves'), import('./search_page')]);
}, 120_000);
afterEach(() => {
  standIn.script = undefined;
  standIn.alterAnswer = undefined;
  standIn.onCoreSettled = undefined;
  // Emptied in place, so the server and the tests go on using the same array.
  standIn.requests.length = 0;
});
afterAll(() => standIn.close());

/**
 * With `shown` false, runSave writes a failure to the log but raises no toast, so a failing save
 * needs no screen here.
 */
const hidden = { shown: false };
const demo = catalog();
/**
 * Artists are joined with "+" only for reading the results; the page state compares songs with ","
 * between the artists.
 */
const names = (paging: PagingController<number, Music>): string[] => (paging.items ?? []).map((m) => `${m.info.name}/${m.info.artist.join('+')}`);

/**
 * Answers the pair of payload and list header. The payload is what the page state sends to get
 * songs, the header is what it shows.
 */
async function foundList(query: string): Promise<readonly [string, MusicList]> {
  const [first] = await searchMusicList(query, 1, 'KuWo');
  if (!first) throw new Error(`no demo list for ${query}`);
  return first;
}

/**
 * Undefined means no list of that name, while an empty array means a list without songs; the
 * failing saves below rely on the difference.
 */
async function storedNames(name: string): Promise<string[] | undefined> {
  const list = (await globalSqlMusicFactory.readMusicLists()).find((l) => l.name === name);
  if (!list) return undefined;
  return (await globalSqlMusicFactory.readMusic(list)).map((w) => new Music(w).info.name);
}

/** Answers the pages of every online list from `pages` (others empty). */
function scriptList(pages: Record<number, StandInSong[]>): void {
  // Undefined leaves a request to its usual answer, so foundList can still search after the script
  // is set. The payload's pid is not looked at: only the page number chooses the songs.
  standIn.script = (req) => (req.kind === 'musicList' ? { songs: pages[req.page] ?? [] } : undefined);
}

describe('the online list page state', () => {
  it('pages a demo list to its end: the repeated last page counts as nothing new, the fourth such page ends it', async () => {
    const [payload, header] = await foundList('夜');
    const state = new online.InSearchMusicListState(header, payload);
    await scrollToEnd(state.pagingController);
    const list = demo.lists.find((l) => l.name === header.name);
    expect((state.pagingController.items ?? []).map((m) => m.info.name)).toEqual(list?.songs.map((s) => s.name));
    expect(state.pagingController.status).toBe('completed');
    // The allowance starts at 3 and a page without new songs takes one: 3, 2, 1, 0, and the fourth
    // such page brings it to -1, which ends the listing.
    expect(state.emptyPagesLeft.value).toBe(-1);
  });

  // New songs are compared with those of earlier pages, not with their own page. In the second
  // case song 2 has the name A and the artists "x,y", as song 1 has, so only B is added; in the
  // third "y,x" differs from "x,y", so both stay.
  it.each([
    ['equal songs on the first page are both kept', { 1: [song(1, 'A', 'x', 'y'), song(2, 'A', 'x', 'y')] }, ['A/x+y', 'A/x+y']],
    ['a later equal song (artists joined with ",") is dropped', { 1: [song(1, 'A', 'x', 'y')], 2: [song(2, 'A', 'x', 'y'), song(3, 'B', 'x')] }, ['A/x+y', 'B/x']],
    ['artists in another order are another song', { 1: [song(1, 'A', 'x', 'y')], 2: [song(2, 'A', 'y', 'x')] }, ['A/x+y', 'A/y+x']],
  ])('%s', async (_case, pages, expected) => {
    scriptList(pages);
    const state = new online.InSearchMusicListState((await foundList('夜'))[1], '{"pid":"424201"}');
    await scrollToEnd(state.pagingController);
    expect(names(state.pagingController)).toEqual(expected);
  });

  it('shows nothing found for a list whose first page is empty, and asks for no second page', async () => {
    scriptList({});
    const state = new online.InSearchMusicListState((await foundList('夜'))[1], '{"pid":"424202"}');
    // Drops what foundList's search recorded, since the check below counts requests without
    // looking at their kind.
    standIn.requests.length = 0;
    await scrollToEnd(state.pagingController);
    expect(state.pagingController.status).toBe('noItemsFound');
    expect(standIn.requests.map((r) => r.page)).toEqual([1]);
  });
});

describe('the album page state', () => {
  async function songWithAlbum(): Promise<Music> {
    const found = (await searchMusic('在风里', 1, 'KuWo')).map((w) => new Music(w));
    const m = found.find((x) => x.info.album);
    if (!m) throw new Error('no demo song with an album');
    return m;
  }

  /** Album pages answered from the song pages of a search for `word`: an album of several pages. */
  async function longAlbum(word: string): Promise<string[]> {
    // Collects the raw song data the core answers to successive searches, as the album answers
    // below need that form and not wrapped songs.
    const pages: MusicRefData[][] = [];
    for (let p = 1; ; p++) {
      const answer: MusicRefData[] = [];
      standIn.onCoreSettled = ({ op, value }) => {
        if (op === 'searchMusic') answer.push(...(value as MusicRefData[]));
      };
      await searchMusic(word, p, 'KuWo');
      // The loop has no end of its own. It stops at an empty page, or at one whose first song has
      // the same name as the first song of a page already held, which is how a repeated last page
      // is noticed.
      if (answer.length === 0 || pages.some((page) => page[0]?.info.name === answer[0]?.info.name)) break;
      pages.push(answer);
    }
    standIn.onCoreSettled = undefined;
    // Only the songs of an album answer are exchanged, its header stays. Pages count from 1, so
    // page 1 takes pages[0], and a page past the end is empty. The local `album` is that header,
    // not the page module.
    standIn.alterAnswer = ({ op, args, value }) => {
      if (op !== 'searchAlbum') return value;
      const [album] = value as [unknown, MusicRefData[]];
      return [album, pages[(args[1] as number) - 1] ?? []];
    };
    return pages.flat().map((m) => `${m.info.name}/${m.info.artist.join('+')}`);
  }

  it('starts from the placeholder header; the first page brings the album header; fetchAllMusics gathers the album', async () => {
    const music = await songWithAlbum();
    const state = new album.InMusicAlbumListState(music);
    expect(state.musicList.value).toMatchObject({ name: 'Album', artPic: '', desc: '' });
    const all = await state.fetchAllMusics();
    const demoAlbum = demo.albums.find((a) => a.name === music.info.album);
    expect(state.musicList.value.name).toBe(demoAlbum?.name);
    // Pages 2, 3 and 4 use up the three allowed pages, and page 5 is the fourth without new songs,
    // where gathering stops.
    expect(all.map((m) => m.info.name)).toEqual(demoAlbum?.songs.map((s) => s.name));
    // page 1 new, then pages without anything new until an allowance of its own is used up
    expect(standIn.requests.filter((r) => r.kind === 'album').map((r) => r.page)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['three pages shown', 3],
    ['the listing shown to its end', 99],
  ])('fetchAllMusics gathers an album of four pages with %s, and leaves the listing as it is', async (_case, shownPages) => {
    const want = await longAlbum('远');
    // Makes sure the album is long enough for the case: a short one would already be complete in
    // the listing and leave nothing more to gather.
    expect(want.length).toBeGreaterThan(90);
    const state = new album.InMusicAlbumListState(await songWithAlbum());
    // One page is asked for and awaited at a time. 99 is more than the listing has, so in that
    // case the loop ends when requestNextPage answers false.
    for (let p = 0; p < shownPages && state.pagingController.requestNextPage(); p++) await nextChange(state.pagingController).changed;
    const shown = state.pagingController.value;
    const left = state.emptyPagesLeft.value;
    const all = await state.fetchAllMusics();
    expect(all.map((m) => `${m.info.name}/${m.info.artist.join('+')}`)).toEqual(want);
    // Gathering must count empty pages on its own: using the listing's allowance would change the
    // second value, and adding to its songs the first.
    expect([state.pagingController.value, state.emptyPagesLeft.value]).toEqual([shown, left]);
  });

  it('fetchAllMusics fails with the first failing page and leaves the listing alone', async () => {
    const state = new album.InMusicAlbumListState(await songWithAlbum());
    const shown = state.pagingController.value;
    standIn.script = (req) => (req.kind === 'album' && req.page === 2 ? { status: 500 } : undefined);
    await expect(state.fetchAllMusics()).rejects.toThrow();
    // The list stops at 2, so the failed page is neither asked for again nor passed over for page
    // 3.
    expect(standIn.requests.filter((r) => r.kind === 'album').map((r) => r.page)).toEqual([1, 2]);
    expect([state.pagingController.value, state.emptyPagesLeft.value]).toEqual([shown, 3]);
  });

  it('the song menu of an album offers no album entry', async () => {
    const entries = album.inMusicAlbumMusicCardPullDown(hidden, await songWithAlbum(), { x: 0, y: 0 });
    // Entries without a title are named by their kind, so the check covers the order of the whole
    // menu.
    expect(entries.map((e) => (e.kind === 'item' ? e.title : e.kind))).toEqual(['header', 'divider', '添加到歌单', '创建新歌单', '下一首播放', '添加到待播清单']);
  });
});

describe('the saves of a found list', () => {
  // The save is already running when it is passed in. Awaiting it also fails the test if it
  // rejects, so a count of 0 shows both that the failure was handled and that the task text is
  // gone.
  const tasksAfter = async (run: Promise<void>): Promise<number> => {
    const { globalFloatWidgetContoller } = await import('./home');
    await run;
    return globalFloatWidgetContoller.msgs.size;
  };

  it('as a new list from the search page: all songs in order, the log line with its two blanks, no task left', async () => {
    const [payload, header] = await foundList('夜');
    const entries = searchPage.searchMusicListCardPullDown(hidden, payload, header, { x: 0, y: 0 });
    const save = entries.find((e) => e.kind === 'item' && e.title === '添加作为新歌单');
    if (save?.kind !== 'item') throw new Error('no save entry');
    // The tap's result has an unknown type; Promise.resolve waits for it when it is a promise, and
    // the `then` drops its value.
    expect(await tasksAfter(Promise.resolve(save.onTap?.()).then(() => undefined))).toBe(0);
    expect(await storedNames(header.name)).toEqual(demo.lists.find((l) => l.name === header.name)?.songs.map((s) => s.name));
    expect(talker.records.map((r) => r.message)).toContain('[MusicList Search] succeed to add  musiclist');
    // the songs' pictures and the cover reach the picture cache in the background
    const stored = (await globalSqlMusicFactory.readMusicLists()).find((l) => l.name === header.name);
    const songs = stored ? (await globalSqlMusicFactory.readMusic(stored)).map((w) => new Music(w)) : [];
    // Songs may share a picture, so the Set keeps each address once. Empty addresses are left out
    // because cachePictures does not ask for them.
    const pictures = [...new Set([...songs.flatMap((m) => (m.info.artPic ? [m.info.artPic] : [])), header.artPic].filter(Boolean))];
    // Needed because `every` is true for an empty array: without a picture the loop below would
    // pass at once.
    expect(pictures.length).toBeGreaterThan(0);
    // The save does not wait for the pictures, so the cache is polled: up to 200 tries with 25 ms
    // after each, about 5 seconds of waiting.
    for (let i = 0; i < 200; i++) {
      const cached = await Promise.all(pictures.map((p) => useCacheFile(p, 'Pic')));
      if (cached.every((c) => c !== null)) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('the pictures did not reach the cache');
  });

  it.each([
    ['the search page', (p: string, l: MusicList) => searchPage.addFoundListAsNew(hidden, p, l)],
    ['the online list page', (p: string, l: MusicList) => online.addOnlineListAsNew(hidden, p, l)],
  ])('when fetching the songs fails, %s makes no list; the task is removed', async (page, save) => {
    standIn.script = (req) => (req.kind === 'musicList' ? { status: 500 } : undefined);
    // The name holds the page under test, so the two cases look for different lists and neither
    // matches one stored by another test.
    const header = new (await import('@/core')).MusicList(`failing from ${page}`, '', '');
    expect(await tasksAfter(save('{"pid":"424203"}', header))).toBe(0);
    expect(await storedNames(header.name)).toBeUndefined();
  });

  it('the task texts name the list', () => {
    expect([saves.newListTaskText('夜'), saves.existingListTaskText('夜')]).toEqual(['添加夜作为新歌单', '添加夜到已有歌单']);
  });
});

describe('the target menu', () => {
  it.each([
    ['music', '搜索歌单', 'musicList'],
    ['musicList', '搜索歌曲', 'music'],
  ] as const)('while searching %s offers "%s", which switches to %s', (target, title, next) => {
    const chosen: string[] = [];
    const entries = searchPage.searchPageActionPullDown(target, (t) => chosen.push(t));
    expect(entries.map((e) => (e.kind === 'item' ? e.title : e.kind))).toEqual([title]);
    const [entry] = entries;
    // The result is not awaited: the choice must have reached `chosen` by the time the tap
    // returns.
    if (entry?.kind === 'item') void entry.onTap?.();
    expect(chosen).toEqual([next]);
  });
});
