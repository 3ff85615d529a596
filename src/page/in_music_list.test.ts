// The local list page's state and actions over a real core in memory, the real
// queue handler on a fake media element, and a plug-in stand-in whose play
// addresses are local files, so caching copies real files.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { effectScope, shallowRef, watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NODE_DOCUMENTS } from '@corelib/env_node';
import { cacheFile, hasCacheFiles, MusicList, Quality, SqlMusicFactoryW, type MusicW } from '@/core';
import { globalSqlMusicFactory, setGlobalAudioHandler, setGlobalSqlMusicFactory } from '@/globals';
import { useCacheMark } from '@/comp/card/cache_mark';
import { FakePlugin, idOf, musicData, SQ, uninstallPlugin, useNodeCore, type PluginAnswer } from '@kit/music_test_kit';
import { hasCacheAll, type Music } from '@/types/music';
import { audioRig, settle } from '@kit/audio_test_rig';
import { globalFloatWidgetContoller } from './home';
import { cacheAll, deleteAllCache, getMusicsFromSQL, InMusicListState, PageBuild } from './in_music_list';

let core: Awaited<ReturnType<typeof useNodeCore>>;
let plugin: FakePlugin;

/** Plug-in answers by song id: a staged local file, none, or an error. */
let answers: Record<string, 'file' | 'none' | 'throw'> = {};

beforeEach(async () => {
  core = await useNodeCore();
  setGlobalSqlMusicFactory(new SqlMusicFactoryW());
  setGlobalAudioHandler((await audioRig()).handler);
  answers = {};
  // The function looks up `answers` on each call, so a test can replace the whole record after its
  // list is loaded. An id without an entry gets its staged file.
  plugin = new FakePlugin((extra): PluginAnswer => {
    const id = idOf(extra);
    const a = answers[id] ?? 'file';
    if (a === 'none') return null;
    if (a === 'throw') return 'throw';
    return { url: `${NODE_DOCUMENTS}/staged/${id}.mp3` };
  }).install();
});
afterEach(async () => {
  uninstallPlugin();
  await core.dispose();
});

/** A stored list of songs s0..s(n-1), each with a staged file the plug-in hands out. */
async function storedList(name: string, n: number, over: (i: number) => object = () => ({})): Promise<MusicList> {
  const list = new MusicList(name, '', '说明');
  await mkdir(join(core.root, NODE_DOCUMENTS, 'staged'), { recursive: true });
  // Promise.all returns the refs by index, whichever file write ends first, so the songs are
  // inserted as s0, s1, s2 and so on. Tests that compare names with positions depend on this.
  const refs = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      await writeFile(join(core.root, NODE_DOCUMENTS, 'staged', `s${i}.mp3`), `ID3 song ${i}`);
      // `over(i)` is spread after the default picture, so a test can replace it or, with an
      // explicit undefined, take it away.
      return musicData(`歌${i}`, { artPic: `http://pic.test/${i}.png`, ...over(i) }, `s${i}`);
    }),
  );
  // The list goes into the store before its songs, which are then inserted into it.
  await globalSqlMusicFactory.createMusicListTable([list]);
  await globalSqlMusicFactory.insertMusic(list, refs);
  return list;
}

/** The store's reads in parts, the first part handed over at once and the others only after `release()`. */
class HeldParts extends SqlMusicFactoryW {
  release!: () => void;
  readonly #released = new Promise<void>((resolve) => (this.release = resolve));
  /**
   * Has to be declared before `firstPartGiven`: that promise's executor runs during construction
   * and assigns this private field, which throws if the field does not exist yet.
   */
  #firstGiven!: () => void;
  readonly firstPartGiven = new Promise<void>((resolve) => (this.#firstGiven = resolve));

  /**
   * Lets the real store finish its read first and only delays the delivery, so the parts keep
   * their true sizes and order. The returned promise also stays open until `release()`, so the
   * page's own read cannot end earlier.
   */
  override async readMusicInParts(list: MusicList, headCount: number, onPart: (songs: MusicW[]) => void): Promise<void> {
    const parts: MusicW[][] = [];
    await super.readMusicInParts(list, headCount, (part) => parts.push(part));
    const [first, ...rest] = parts;
    if (first) onPart(first);
    // Signals even when the read gave no part, so a test waiting for the first part of an empty
    // list would not hang.
    this.#firstGiven();
    await this.#released;
    for (const part of rest) onPart(part);
  }
}

/** The mark a card shows right when it is drawn with this answer. */
const markOf = (answer: Promise<boolean>) => effectScope().run(() => useCacheMark(shallowRef(answer)))!;

const names = (musics: readonly Music[]) => musics.map((m) => m.info.name);
const cached = (musics: readonly Music[]) => Promise.all(musics.map((m) => m.hasCache()));

/**
 * Returns only once the whole read is over. A test about the time between the first part and the
 * last must build the state itself and hold the parts back.
 */
async function loaded(list: MusicList): Promise<InMusicListState> {
  const state = new InMusicListState(list);
  await state.musicsFuture;
  await settle();
  return state;
}

describe('reading a list', () => {
  it.each([
    ['empty', 0, 0],
    ['shorter than its first part', 7, 7],
    ['longer than several parts', 2100, 40],
  ])('a list %s comes in store order, its first songs handed over first', async (_what, n, head) => {
    const list = await storedList('读', n);
    let first: string[] | undefined;
    // `??=` keeps the first call alone, and `names` copies the songs as they are at that moment.
    // For the empty list the callback must still come once, with no songs: without it `first`
    // would stay undefined and not equal [].
    const musics = await getMusicsFromSQL(list, { onSongs: (h) => (first ??= names(h)) });
    const want = (await globalSqlMusicFactory.readMusic(list)).map((r) => r.getMusicInfo().name);
    expect(want).toHaveLength(n);
    expect(names(musics)).toEqual(want);
    expect(first).toEqual(want.slice(0, head));
  });

  it('a page left while its list is arriving lets its songs go and drops the parts still coming', async () => {
    const list = await storedList('离开', 1200);
    const parts = new HeldParts();
    setGlobalSqlMusicFactory(parts);
    const state = new InMusicListState(list);
    // Without this wait the page might still be empty, and leaving it would prove nothing about
    // dropping songs already shown.
    await parts.firstPartGiven;
    expect(state.musics.length).toBeGreaterThan(0);
    state.leave();
    parts.release();
    // Leaving does not make the read fail: the future still resolves after the held parts are
    // released, and the page stays empty.
    await state.musicsFuture;
    await settle();
    expect(state.musics).toHaveLength(0);
    expect(state.build.value.count).toBe(0);
  });

  it('a read of a list that is not there fails and the page shows the failure', async () => {
    const state = new InMusicListState(new MusicList('没有这个', '', ''));
    // The failure has to arrive in both places: the future rejects for callers that wait on it,
    // and the state turns to 'failed' for the page.
    await expect(state.musicsFuture).rejects.toThrow();
    expect(state.songsState.value.kind).toBe('failed');
  });
});

describe('the cache marks of a build', () => {
  it('answer as hasCache does, per position, also for a build grown from its first songs', async () => {
    // Sixty songs with a cut at 40 put cached song 1 among the first songs and cached song 45
    // beyond them, so a grown build has to get both ranges right.
    const state = await loaded(await storedList('标记', 60));
    const { musics } = state;
    answers = {};
    await state.cacheMusic(musics[1]!);
    await state.cacheMusic(musics[45]!);
    const want = await cached(musics);
    expect(want.filter(Boolean)).toHaveLength(2);
    const head = new PageBuild(musics.slice(0, 40));
    // a row on screen asked for its mark before the rest arrived
    const shownMark = head.hasCacheFuture(1);
    const grown = new PageBuild(musics, musics.length, head);
    const fresh = new PageBuild(musics);
    for (const build of [grown, fresh]) expect(await Promise.all(musics.map((_, i) => build.hasCacheFuture(i)))).toEqual(want);
    // the first songs keep the answers they had
    expect(grown.hasCacheFuture(1)).toBe(shownMark);
    // `toBe` compares the promises themselves. Asking twice for one position must give the same
    // promise, not a second one with an equal answer.
    expect(fresh.hasCacheFuture(1)).toBe(fresh.hasCacheFuture(1));
  });

  it('once the batch is in, a card drawn for the first time shows its mark at once, without a pending moment', async () => {
    const state = await loaded(await storedList('即时', 5));
    await state.cacheMusic(state.musics[3]!);
    // A new build over a copy of the songs has not answered any mark yet, so the first card drawn
    // from it starts as pending.
    const build = new PageBuild([...state.musics]);
    const early = markOf(build.hasCacheFuture(0));
    expect(early.value).toEqual({ state: 'pending' });
    await build.hasCacheFuture(0);
    await settle();
    expect(early.value).toEqual({ state: 'done', cached: false });
    // Nothing is awaited between drawing these marks and reading them, so they must be done from
    // the start. Positions 3 and 4 were not asked for before; the await on position 0 was enough
    // to settle them too.
    expect([3, 4].map((i) => markOf(build.hasCacheFuture(i)).value)).toEqual([
      { state: 'done', cached: true },
      { state: 'done', cached: false },
    ]);
  });
});

describe('the song menu', () => {
  it('"缓存" caches the song, removes its task text and rebuilds; a cached song is left alone', async () => {
    const state = await loaded(await storedList('缓存', 3));
    const song = state.musics[2]!;
    const before = state.build.value;
    const seen: string[] = [];
    const progress = vi.spyOn(globalFloatWidgetContoller, 'setMsg');
    // Not awaited on purpose: the task text has to be in place as soon as the call returns its
    // promise, and it is gone again once the copy has ended.
    const running = state.cacheMusic(song);
    seen.push(...globalFloatWidgetContoller.msgs.values());
    await running;
    // Only the first text is here, because the messages were copied before any progress came. The
    // staged file 'ID3 song 2' has 10 bytes, so its one report rounds up to 1 KB; with a known
    // total it would be a percentage.
    expect(seen).toEqual(['缓存音乐: 歌2']);
    // the copy's progress reached the task indicator's text while it ran
    expect(progress.mock.calls.map(([, text]) => text)).toEqual(['缓存音乐: 歌2 1 KB']);
    progress.mockRestore();
    expect(globalFloatWidgetContoller.msgs.size).toBe(0);
    expect(await song.hasCache()).toBe(true);
    expect(state.build.value).not.toBe(before);
    expect(await state.build.value.hasCacheFuture(2)).toBe(true);

    // The count is taken after the first caching, so an equal count afterwards means the second
    // call did not ask the plug-in again.
    const calls = plugin.calls.length;
    await state.cacheMusic(song);
    expect(plugin.calls.length).toBe(calls);
  });

  it('"缓存" with a plug-in that fails removes its task text and passes the error on', async () => {
    const state = await loaded(await storedList('失败', 2));
    answers = { s0: 'throw' };
    await expect(state.cacheMusic(state.musics[0]!)).rejects.toThrow('plug-in failed');
    expect(globalFloatWidgetContoller.msgs.size).toBe(0);
  });

  it('"删除" takes the song out of the store and the page, found by identity after other removals', async () => {
    const list = await storedList('删除', 5);
    const state = await loaded(list);
    const [a, b, c] = state.musics;
    // both menus were opened before either removal ran
    await Promise.all([state.removeMusic(a!), state.removeMusic(c!)]);
    // Songs 0 and 2 are removed together. Once song 0 is gone, 歌2 sits at position 1 and 歌3 at
    // position 2, so a position remembered from the menu would have removed 歌3.
    expect(names(state.musics)).toEqual(['歌1', '歌3', '歌4']);
    expect(names(state.build.value.musics)).toEqual(['歌1', '歌3', '歌4']);
    expect((await globalSqlMusicFactory.readMusic(list)).map((r) => r.getMusicInfo().name)).toEqual(['歌1', '歌3', '歌4']);
    expect(state.musics[0]).toBe(b);
  });

  it.each([
    ['"删除"', (state: InMusicListState, song: Music) => state.removeMusic(song)],
    ['a rebuild', (state: InMusicListState) => Promise.resolve(state.rebuild())],
  ])('%s while the list is still arriving in parts keeps what is shown, and no later part brings a removed song back', async (what, act) => {
    // 1200 songs do not fit in the first part, which the checks on `shown.count` confirm before
    // anything is done to the list.
    const n = 1200;
    const list = await storedList('分段', n);
    const parts = new HeldParts();
    setGlobalSqlMusicFactory(parts);
    const state = new InMusicListState(list);
    await parts.firstPartGiven;
    expect(state.songsState.value.kind).toBe('partial');
    // Keeps the build itself, not a live view: later changes put a new build in the ref, so
    // `shown.count` still gives the number from before the action.
    const shown = state.build.value;
    expect(shown.count).toBeGreaterThan(0);
    expect(shown.count).toBeLessThan(n);
    const song = shown.musics[1]!;
    await act(state, song);
    // A removal lowers the count by one at once, and a rebuild leaves it as it was. Neither may
    // empty the page or wait for the remaining parts.
    expect(state.build.value.count).toBe(what === '"删除"' ? shown.count - 1 : shown.count);
    parts.release();
    await state.musicsFuture;
    await settle();
    const want = what === '"删除"' ? n - 1 : n;
    expect(state.musics).toHaveLength(want);
    expect(state.build.value.count).toBe(want);
    expect(state.musics.includes(song)).toBe(what !== '"删除"');
    // Comparing with a fresh read of the store shows that the late parts were appended in order,
    // without gaps or duplicates, around the removed song.
    expect(names(state.musics)).toEqual((await globalSqlMusicFactory.readMusic(list)).map((r) => r.getMusicInfo().name));
  });

  it('"删除缓存" removes the cached file and rebuilds', async () => {
    const state = await loaded(await storedList('删缓存', 2));
    const song = state.musics[0]!;
    await state.cacheMusic(song);
    await state.deleteCache(song);
    expect(await song.hasCache()).toBe(false);
    expect(await state.build.value.hasCacheFuture(0)).toBe(false);
  });

  it('"用作封面" keeps the name in the store and on the page; a song without picture changes nothing', async () => {
    const list = await storedList('封面', 3, (i) => (i === 0 ? { artPic: undefined } : {}));
    const state = await loaded(list);
    await state.useAsCover(state.musics[0]!);
    // The same object must still be there: a song without a picture may not even replace the
    // header by an equal copy.
    expect(state.musicList.value).toBe(list);
    await state.useAsCover(state.musics[2]!);
    expect(state.musicList.value).toEqual(new MusicList('封面', 'http://pic.test/2.png', '说明'));
    expect((await globalSqlMusicFactory.readMusicLists()).map((l) => l.toData())).toEqual([{ name: '封面', artPic: 'http://pic.test/2.png', desc: '说明' }]);
  });
});

describe('the page menu', () => {
  it('"全部缓存" skips a song without play information and ends at a song that fails', async () => {
    const state = await loaded(await storedList('全部', 5));
    answers = { s1: 'none', s3: 'throw' };
    const changed: number[] = [];
    const texts: string[] = [];
    // Bound, because the wrapper below calls it as a plain function. The wrapper returns the real
    // id after noting the text, since the caller needs that id to remove its message.
    const spy = globalFloatWidgetContoller.addMsg.bind(globalFloatWidgetContoller);
    globalFloatWidgetContoller.addMsg = (t) => (texts.push(t), spy(t));
    try {
      await expect(cacheAll(state.musics, (i, c) => c && changed.push(i))).rejects.toThrow('plug-in failed for s3');
    } finally {
      globalFloatWidgetContoller.addMsg = spy;
    }
    // Song 1 gets a text although it has nothing to play, and song 3 gets one before it fails.
    // Song 4 has none, because the run ended at song 3.
    expect(texts).toEqual(['缓存歌曲: 歌0', '缓存歌曲: 歌1', '缓存歌曲: 歌2', '缓存歌曲: 歌3']);
    expect(changed).toEqual([0, 2]);
    expect(await cached(state.musics)).toEqual([true, false, true, false, false]);
    expect(globalFloatWidgetContoller.msgs.size).toBe(0);
  });

  it('reports from the page menu rebuild at once, then at most every 250 ms, the last report always', async () => {
    const state = await loaded(await storedList('节流', 3));
    const builds: unknown[] = [];
    // With a sync flush each new build is noted during the report itself. The default flush would
    // run later, and the count checked right after the loop would still be 0.
    const stop = watch(state.build, (b) => builds.push(b), { flush: 'sync' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Five reports in a row: the first rebuilds at once, the other four share one rebuild at 250
      // ms, making two. The next 250 ms add none, as nothing is waiting, so the following report
      // rebuilds at once and makes three.
      for (let i = 0; i < 5; i++) state.onCacheChanged(i % 3, true);
      expect(builds).toHaveLength(1);
      vi.advanceTimersByTime(250);
      expect(builds).toHaveLength(2);
      vi.advanceTimersByTime(250);
      expect(builds).toHaveLength(2);
      state.onCacheChanged(0, false);
      expect(builds).toHaveLength(3);
    } finally {
      vi.useRealTimers();
      stop();
    }
  });

  it('"删除所有缓存" deletes every cached file and reports each', async () => {
    const state = await loaded(await storedList('全删', 4));
    await state.cacheMusic(state.musics[0]!);
    await state.cacheMusic(state.musics[3]!);
    const changed: [number, boolean][] = [];
    await deleteAllCache(state.musics, (i, c) => changed.push([i, c]));
    // Songs 1 and 2 had no file, so they are not reported; only a real deletion calls back.
    expect(changed).toEqual([
      [0, false],
      [3, false],
    ]);
    expect(await cached(state.musics)).toEqual([false, false, false, false]);
  });

  it('names a file by the quality asked for, whatever the plug-in answers: the mark, "缓存", "全部缓存" and "删除所有缓存" agree', async () => {
    const state = await loaded(await storedList('音质', 3));
    // the plug-in answers SQ for the HQ the songs ask for
    plugin.answer = (extra) => ({ url: `${NODE_DOCUMENTS}/staged/${idOf(extra)}.mp3`, quality: SQ });
    await cacheAll(state.musics, () => undefined);
    expect(await cached(state.musics)).toEqual([true, true, true]);
    expect(await hasCacheAll(state.musics)).toEqual([true, true, true]);
    // Counts the copies made so far. Neither the second full run nor the single song may add one,
    // which would happen if the lookup used the answered quality and the file the requested one.
    const copied = core.calls.filter((c) => c === 'cacheFile').length;
    await cacheAll(state.musics, () => undefined);
    await state.cacheMusic(state.musics[0]!);
    expect(core.calls.filter((c) => c === 'cacheFile').length).toBe(copied);
    await deleteAllCache(state.musics, () => undefined);
    expect(await cached(state.musics)).toEqual([false, false, false]);
    // Each of the three songs has two candidate names, six in all. Checking all of them catches a
    // file left under the name that the mark would not look at first.
    expect(await hasCacheFiles('Music', state.musics.flatMap((m) => m.cacheFileCandidates().map((c) => c.name)))).toEqual(Array(6).fill(false));
  });

  it('finds and deletes a file an older build cached under the quality the plug-in answered', async () => {
    const state = await loaded(await storedList('旧名', 2));
    const [old, other] = state.musics as [Music, Music];
    // Writes the file straight through the core, because `cacheMusic` would name it by the
    // requested quality and not by SQ.
    await cacheFile(`${NODE_DOCUMENTS}/staged/s0.mp3`, 'Music', old.toCacheFileName({ quality_: Quality.fromData(SQ) }));
    expect(await hasCacheAll([old, other])).toEqual([true, false]);
    const info = await old.getPlayInfo();
    // The play information comes from the cached file and carries its SQ quality. The empty call
    // list shows that the plug-in was not asked.
    expect([info?.file === undefined, info?.quality.short, plugin.calls]).toEqual([false, 'SQ', []]);
    const changed: [number, boolean][] = [];
    await deleteAllCache(state.musics, (i, c) => changed.push([i, c]));
    expect(changed).toEqual([[0, false]]);
    expect(await cached(state.musics)).toEqual([false, false]);
    expect(await hasCacheFiles('Music', old.cacheFileCandidates().map((c) => c.name))).toEqual([false, false]);
  });

  it('"播放全部" pressed while the songs come in hands the queue the whole list, in order', async () => {
    const list = await storedList('播放', 50);
    // The read is deliberately not awaited. Fifty songs are more than the 40 handed over first, so
    // `playAll` has to wait for the rest or the queue would come up short.
    const state = new InMusicListState(list);
    const { globalAudioHandler } = await import('@/globals');
    await state.playAll();
    expect(globalAudioHandler?.playList).toHaveLength(50);
    expect(names(globalAudioHandler?.playList ?? [])).toEqual(Array.from({ length: 50 }, (_, i) => `歌${i}`));
  });
});
