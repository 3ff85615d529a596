/*
 * Runs the song menus against a real store in the Node core and a local picture server, mostly by
 * choosing entries and looking at what follows. Three things are observed: the core calls in their
 * order, the requests the server saw, and the songs a list holds afterwards. The logs are emptied
 * before each test while the store lives on, so lists made by earlier tests remain. The queue and
 * album tests load the audio and page modules themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@kit/http_test_server';
import { MusicList, SqlMusicFactoryW, useCacheFile } from '@/core';
import { globalSqlMusicFactory, setGlobalSqlMusicFactory } from '@/globals';
import type { Music } from '@/types/music';
import { makeMusic, useNodeCore } from '@kit/music_test_kit';
import type { PullDownEntry } from '@/util/pull_down_selection';
import type * as SongMenus from './song_menus';

// The menus module pulls in the toolkit, whose first load in Node takes a while.
let menus: typeof SongMenus;
let core: Awaited<ReturnType<typeof useNodeCore>>;
let server: TestServer;

beforeAll(async () => {
  menus = await import('./song_menus');
  core = await useNodeCore();
  setGlobalSqlMusicFactory(new SqlMusicFactoryW());
  server = await startTestServer();
  // Every path gets the same body, because the tests look at which addresses were requested and
  // not at the picture itself.
  server.handle((_req, _body, res) => {
    res.setHeader('content-type', 'image/png');
    res.end('png');
  });
}, 120_000);
afterAll(async () => {
  await server.close();
  await core.dispose();
});
// Emptied in place, so whatever appends to these arrays keeps writing to the ones the tests read.
beforeEach(() => {
  core.calls.splice(0);
  server.seen.length = 0;
});

let listCount = 0;
/**
 * The counter gives each list a name of its own in the shared store. Creating the list is a core
 * call too, so a test that expects an exact log empties it again afterwards.
 */
async function newList(desc = ''): Promise<MusicList> {
  const list = new MusicList(`list ${++listCount}`, '', desc);
  await globalSqlMusicFactory.createMusicListTable([list]);
  return list;
}

const song = (name: string, id: number, pic?: string): Music => makeMusic(name, { id, ...(pic ? { artPic: `${server.url}/pic/${pic}` } : {}) });
const names = async (list: MusicList) => (await globalSqlMusicFactory.readMusic(list)).map((w) => w.getMusicInfo().name);

/**
 * Throws for a header, a divider or an item without `onTap`, so a wrong index fails the test
 * instead of passing as a choice that did nothing.
 */
function choose(entry: PullDownEntry | undefined): Promise<unknown> {
  if (entry?.kind !== 'item' || !entry.onTap) throw new Error('not a choosable entry');
  return Promise.resolve(entry.onTap());
}

describe('addToMusicListPullDown', () => {
  it('offers one entry per list, in the given order, with its cover, name and description', () => {
    const lists = [new MusicList('乙', 'https://p.test/b.jpg', '第二'), new MusicList('甲', '', '')];
    const entries = menus.addToMusicListPullDown(lists, Promise.resolve([]));
    expect(entries).toMatchObject([
      { kind: 'item', title: '乙', subtitle: '第二', cover: { src: 'https://p.test/b.jpg' } },
      { kind: 'item', title: '甲', subtitle: '', cover: { src: '' } },
    ]);
  });

  it('says there is no list yet and offers to make one when there are none', () => {
    const entries = menus.addToMusicListPullDown([], Promise.resolve([song('x', 1)]));
    expect(entries).toMatchObject([
      { kind: 'item', title: '还没有歌单', enabled: false },
      { kind: 'item', title: '创建新歌单' },
    ]);
    // `toMatchObject` ignores extra properties, so the missing handler needs a check of its own.
    expect(entries[0]).not.toHaveProperty('onTap');
  });

  it.each([
    ['nothing', null],
    ['undefined', undefined],
    ['no songs', []],
  ])('changes nothing when the songs turn out to be %s', async (_what, answer) => {
    const list = await newList();
    core.calls.splice(0);
    await choose(menus.addToMusicListPullDown([list], Promise.resolve(answer))[0]);
    // Checked before `names`, which reads the store itself.
    expect(core.calls).toEqual([]);
    expect(await names(list)).toEqual([]);
  });

  it('waits for the songs only when a list is chosen, inserts them in order, then caches the pictures there are, one by one', async () => {
    const [target, other] = [await newList(), await newList()];
    let give: (songs: Music[]) => void = () => undefined;
    const pending = new Promise<Music[]>((r) => (give = r));
    // The target stands second, so choosing index 1 also shows that an entry adds to its own list
    // and not to the first one.
    const entries = menus.addToMusicListPullDown([other, target], pending);
    core.calls.splice(0);
    const chosen = choose(entries[1]);
    // The handler is held at its await of `pending`. The short wait gives an insert that did not
    // wait for the songs time to appear in the log.
    await new Promise((r) => setTimeout(r, 10));
    expect(core.calls).toEqual([]);
    give([song('一', 11, 'one.png'), song('二', 12), song('三', 13, 'three.png')]);
    await chosen;
    // Three songs give two `cacheFile` calls because 二 has no picture. Each call is awaited before
    // the next, so the server sees one.png before three.png.
    expect(core.calls).toEqual(['insertMusic', 'cacheFile', 'cacheFile']);
    expect(server.seen).toEqual(['GET /pic/one.png', 'GET /pic/three.png']);
    expect(await names(target)).toEqual(['一', '二', '三']);
    expect(await names(other)).toEqual([]);
    expect(await useCacheFile(`${server.url}/pic/three.png`, 'Pic')).not.toBeNull();
  });

  it('stops at a failed insert: no picture is cached and the failure reaches the caller', async () => {
    // Never created in the store, so the insert rejects and the picture loop after it is not
    // reached.
    const gone = new MusicList('not in the store', '', '');
    await expect(choose(menus.addToMusicListPullDown([gone], Promise.resolve([song('四', 14, 'four.png')]))[0])).rejects.toThrow();
    expect(core.calls).toEqual(['insertMusic']);
    expect(server.seen).toEqual([]);
  });
});

describe('searchMusicCardPullDown', () => {
  const shown = { shown: true };
  const music = () => makeMusic('晴天', { id: 21, artist: ['A', 'B'], artPic: 'https://p.test/q.jpg' });

  it('has the header (artists joined by a comma), then add, create and the album entry', () => {
    const entries = menus.searchMusicCardPullDown(shown, music(), { x: 10, y: 20 });
    // A divider has no title, so its kind stands in for it.
    expect(entries.map((e) => ('title' in e ? e.title : e.kind))).toEqual(['晴天', 'divider', '添加到歌单', '创建新歌单', '查看专辑', '下一首播放', '添加到待播清单']);
    expect(entries[0]).toMatchObject({ kind: 'header', subtitle: 'A,B', cover: { src: 'https://p.test/q.jpg' }, profileButton: true });
    expect(entries[4]).toMatchObject({ kind: 'item', title: '查看专辑' });
    expect(entries[4]).not.toMatchObject({ enabled: false });
  });

  it('"下一首播放" and "添加到待播清单" place the song in the queue, moving it when it is queued already', async () => {
    const { audioRig, settle } = await import('@kit/audio_test_rig');
    const { FakePlugin } = await import('@kit/music_test_kit');
    const { setGlobalAudioHandler } = await import('@/globals');
    new FakePlugin().install();
    const { handler } = await audioRig();
    // The queue entries read the global handler when tapped and do nothing while it is unset, so
    // it must be in place before the first choice.
    setGlobalAudioHandler(handler);
    await handler.clearReplaceMusicAll(['a', 'b', 'c'].map((n, i) => makeMusic(n, { id: 100 + i })));
    await settle();
    // Hides the outer `choose`: it builds a new menu for each choice and finds the entry by title,
    // so it does not depend on positions.
    const choose = async (song: Music, title: string) => {
      const entry = menus.searchMusicCardPullDown(shown, song, { x: 0, y: 0 }).find((e) => e.kind === 'item' && e.title === title);
      if (entry?.kind !== 'item') throw new Error(`no ${title}`);
      await entry.onTap?.();
    };
    const queue = () => handler.playList.map((m) => m.info.name);
    await choose(music(), '添加到待播清单');
    expect(queue()).toEqual(['a', 'b', 'c', '晴天']);
    // `music()` makes a new object, yet the queue stays at four entries: the song queued at the
    // end moves to just behind a, which is playing.
    await choose(music(), '下一首播放');
    expect(queue()).toEqual(['a', '晴天', 'b', 'c']);
    // Same name and id as the c already queued, so a, 晴天, b, c becomes a, c, 晴天, b.
    await choose(makeMusic('c', { id: 102 }), '下一首播放');
    expect(queue()).toEqual(['a', 'c', '晴天', 'b']);
    expect(handler.playingMusic.value?.info.name).toBe('a');
  });

  it('opens a fresh album page for the song each time "查看专辑" is chosen', async () => {
    const { globalTopUiController } = await import('@/page/home');
    const song = music();
    const pages = [];
    for (let i = 0; i < 2; i++) {
      // Index 4 follows the header, the divider, 添加到歌单 and 创建新歌单.
      const entry = menus.searchMusicCardPullDown(shown, song, { x: 0, y: 0 })[4];
      if (entry?.kind !== 'item') throw new Error('no album entry');
      await entry.onTap?.();
      pages.push(globalTopUiController.currentPage.value);
    }
    expect(pages.map((p) => p.kind)).toEqual(['component', 'component']);
    expect(pages.map((p) => (p.kind === 'component' ? p.props.music : undefined))).toEqual([song, song]);
    // Compared by identity: the two pages carry equal props but must be separate objects.
    expect(pages[0] === pages[1]).toBe(false);
    // The controller is shared, so the pages opened here are left before other tests run.
    globalTopUiController.backToOriginWidget();
  });

  it.each([
    ['with a picture', { artist: ['A', 'B'], artPic: 'https://p.test/q.jpg' }, new MusicList('A,B', 'https://p.test/q.jpg', '')],
    ['without a picture', { artist: ['A'] }, new MusicList('A', '', '')],
    ['without artists', { artist: [] }, new MusicList('', '', '')],
  ])('proposes a new list named after the artists, %s', (_what, info, expected) => {
    // No artists join to an empty name, and a missing picture becomes an empty address instead of
    // null.
    expect(menus.proposedMusicList(makeMusic('x', info)).equals(expected)).toBe(true);
  });

  it('reads the lists for "添加到歌单" but opens no second menu once its screen is gone', async () => {
    const entries = menus.searchMusicCardPullDown({ shown: false }, music(), { x: 1, y: 2 });
    // The entry looks at `shown` only after the lists have been read, since a screen can go away
    // during that wait. The read is therefore still logged, and the handler returns before opening
    // the menu.
    await choose(entries[2]);
    expect(core.calls).toEqual(['readMusicLists']);
  });
});

describe('menuHeader', () => {
  it('is a header with a cover tile and the profile button, then a divider', () => {
    // A null picture is passed on as it is; only a `cache` left out would be filled in, with
    // false.
    expect(menus.menuHeader({ artPic: null, title: 't', subtitle: 's', cache: true })).toEqual([
      { kind: 'header', title: 't', subtitle: 's', cover: { src: null, cache: true }, profileButton: true },
      { kind: 'divider' },
    ]);
  });
});
