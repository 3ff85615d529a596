// The local list page's state and actions: its songs, their cache marks, and
// what the song menu and the page menu do. The menus themselves are in
// in_music_list_menus.ts; this module keeps no screen objects.
import { shallowRef, type ShallowRef } from 'vue';
import { deleteCacheFile, cacheFile, MusicList, type MusicW } from '@/core';
import { globalAudioHandler, globalSqlMusicFactory } from '@/globals';
import { knownCacheAnswer } from '@/comp/card/cache_mark';
import { hasCacheAll, Music } from '@/types/music';
import { globalFloatWidgetContoller } from './home';

/** The song section's state: the read of the songs, pending, failed or done. */
export type SongsState =
  | { readonly kind: 'pending' }
  /** the first songs are shown, the rest is still on its way */
  | { readonly kind: 'partial' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'done' };

/**
 * One build of the page: the songs shown and their cache answers, asked in one
 * batch for the whole list when the build is made.
 */
export class PageBuild {
  /** Answers by position: `answers[k]` covers the songs from `starts[k]` on. */
  readonly #starts: number[] = [];
  readonly #answers: Promise<boolean[]>[] = [];
  /** `answered[k]`: the answers of `answers[k]` once they are in. */
  readonly #answered: (boolean[] | undefined)[] = [];
  readonly #perSong = new Map<number, Promise<boolean>>();

  /**
   * `grownFrom`: the build of the first songs of this same list, read a moment
   * earlier; their answers are taken over instead of asked again, so their marks
   * do not flash back to pending when the rest of the list arrives.
   */
  constructor(
    readonly musics: readonly Music[],
    grownFrom?: PageBuild,
  ) {
    let start = 0;
    if (grownFrom && grownFrom.musics.every((m, i) => musics[i] === m)) {
      this.#starts.push(...grownFrom.#starts);
      this.#answers.push(...grownFrom.#answers);
      this.#answered.push(...grownFrom.#answered);
      for (const [i, f] of grownFrom.#perSong) this.#perSong.set(i, f);
      start = grownFrom.musics.length;
    }
    if (musics.length > start) {
      const answers = hasCacheAll(musics.slice(start));
      // the cards show a failed lookup; rows never drawn must not leave it unhandled
      answers.catch(() => undefined);
      const k = this.#answers.length;
      this.#starts.push(start);
      this.#answers.push(answers);
      this.#answered.push(undefined);
      answers.then(
        (all) => (this.#answered[k] = all),
        () => undefined,
      );
    }
  }

  /** The cache answer of the song at `index`, the same promise for the whole build. */
  hasCacheFuture(index: number): Promise<boolean> {
    let future = this.#perSong.get(index);
    if (!future) {
      let k = this.#starts.length - 1;
      while (k > 0 && (this.#starts[k] as number) > index) k--;
      const start = this.#starts[k] ?? 0;
      const answered = this.#answered[k];
      // once the batch is in, a card drawn for the first time shows its mark at once
      if (answered) future = knownCacheAnswer(answered[index - start] ?? false);
      else future = (this.#answers[k] ?? Promise.resolve([])).then((all) => all[index - start] ?? false);
      this.#perSong.set(index, future);
    }
    return future;
  }
}

/** How often the page menu's loops may rebuild the page. */
const REBUILD_EVERY_MS = 250;

/** How many songs of a list come first, so the page can draw them before the rest has arrived. */
const HEAD_COUNT = 40;
/** Songs made playable per frame after the first ones: each takes two core answers and a record, so a frame's worth stays small. */
const WRAP_PER_FRAME = 250;

/** Resolves early in the frame after the next one is drawn (at once where nothing is drawn, as in tests). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/**
 * Reads a list's songs from the store, each wrapped as a playable song, in
 * order. `onSongs` gets the songs so far: the first ones as soon as they are in,
 * then more a frame at a time, so a long list neither waits nor stalls the screen.
 */
export async function getMusicsFromSQL(musicList: MusicList, onSongs?: (soFar: readonly Music[]) => void): Promise<Music[]> {
  const musics: Music[] = [];
  const rest: MusicW[] = [];
  let wrapping: Promise<void> | undefined;
  const wrapRest = async (): Promise<void> => {
    try {
      // parts keep coming while earlier ones are wrapped
      while (rest.length > 0) {
        await afterNextFrame();
        musics.push(...rest.splice(0, WRAP_PER_FRAME).map((ref) => new Music(ref)));
        onSongs?.([...musics]);
      }
    } finally {
      wrapping = undefined;
    }
  };
  let first = true;
  // resolves once every part has come
  await globalSqlMusicFactory.readMusicInParts(musicList, HEAD_COUNT, (refs) => {
    if (first) {
      first = false;
      musics.push(...refs.map((ref) => new Music(ref)));
      onSongs?.([...musics]);
      return;
    }
    rest.push(...refs);
    wrapping ??= wrapRest();
  });
  while (wrapping) await wrapping;
  return musics;
}

/** The state of one local list page, created when the page is and dropped with it. */
export class InMusicListState {
  readonly musicList: ShallowRef<MusicList>;
  readonly songsState = shallowRef<SongsState>({ kind: 'pending' });
  readonly build = shallowRef(new PageBuild([]));
  readonly musicsFuture: Promise<Music[]>;
  /** The page's songs once read; removals change it in place. */
  readonly musics: Music[] = [];

  constructor(musicList: MusicList) {
    this.musicList = shallowRef(musicList);
    this.musicsFuture = getMusicsFromSQL(musicList, (soFar) => {
      this.build.value = new PageBuild(soFar, this.build.value);
      this.songsState.value = { kind: 'partial' };
    });
    this.musicsFuture.then(
      (musics) => {
        this.musics.push(...musics);
        this.songsState.value = { kind: 'done' };
        this.build.value = new PageBuild([...this.musics], this.build.value);
      },
      (error: unknown) => {
        this.songsState.value = { kind: 'failed', error };
      },
    );
  }

  /** Waits until all songs are in (or the read failed); the page's actions work on the whole list. */
  async whenRead(): Promise<void> {
    if (this.songsState.value.kind === 'pending') return;
    // a failed read is already shown as the songs state
    await this.musicsFuture.catch(() => undefined);
  }

  /** Shows the current songs again and asks every song's cache state afresh. */
  rebuild(): void {
    this.build.value = new PageBuild([...this.musics]);
  }

  #rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  #rebuildLater = false;

  /**
   * A song's cache state changed (the page menu reports it); the rebuild asks
   * again. Over a long list these come one after another, so they rebuild at most
   * every REBUILD_EVERY_MS, the last one always: each rebuild asks for the whole list.
   */
  onCacheChanged(_index: number, _cached: boolean): void {
    if (this.#rebuildTimer !== undefined) {
      this.#rebuildLater = true;
      return;
    }
    this.rebuild();
    const settle = (): void => {
      if (!this.#rebuildLater) {
        this.#rebuildTimer = undefined;
        return;
      }
      this.#rebuildLater = false;
      this.rebuild();
      this.#rebuildTimer = setTimeout(settle, REBUILD_EVERY_MS);
    };
    this.#rebuildTimer = setTimeout(settle, REBUILD_EVERY_MS);
  }

  /** Before the songs are read this hands over an empty list; once the first are shown it waits for the rest. */
  async playAll(): Promise<void> {
    await this.whenRead();
    await globalAudioHandler?.clearReplaceMusicAll([...this.musics]);
  }

  async shuffle(shuffled: (list: readonly Music[]) => Music[]): Promise<void> {
    await this.whenRead();
    await globalAudioHandler?.clearReplaceMusicAll(shuffled(this.musics));
  }

  /** "缓存": the song's file, in its default quality, into the cache. */
  async cacheMusic(music: Music): Promise<void> {
    const text = `缓存音乐: ${music.info.name}`;
    const id = globalFloatWidgetContoller.addMsg(text);
    try {
      if (await music.hasCache()) return;
      const playInfo = await music.getPlayInfo();
      if (!playInfo) return;
      await cacheFile(playInfo.file, 'Music', music.toCacheFileName(), globalFloatWidgetContoller.progressOf(id, text));
      void globalAudioHandler?.replaceMusic(music);
      this.rebuild();
    } finally {
      globalFloatWidgetContoller.delMsg(id);
    }
  }

  /**
   * "删除": the song out of the list in the store, then off the page. The song is
   * found again by identity, since another removal may have moved it since the
   * menu opened.
   */
  async removeMusic(music: Music): Promise<void> {
    await globalSqlMusicFactory.delMusic(this.musicList.value, [music.info.id]);
    const index = this.musics.indexOf(music);
    if (index >= 0) this.musics.splice(index, 1);
    this.rebuild();
  }

  /** "删除缓存": the menu does not wait for it. */
  deleteCache(music: Music): Promise<void> {
    return deleteCacheFile('', 'Music', music.toCacheFileName()).then(() => {
      this.rebuild();
      void globalAudioHandler?.replaceMusic(music);
    });
  }

  /** "用作封面": the song's picture becomes the list's cover; the store keeps the name when given an empty one. */
  async useAsCover(music: Music): Promise<void> {
    const artPic = music.info.artPic;
    if (!artPic) return;
    const current = this.musicList.value;
    await globalSqlMusicFactory.changeMusicListMetadata([current], [new MusicList('', artPic, current.desc)]);
    const now = this.musicList.value;
    this.musicList.value = new MusicList(now.name, artPic, now.desc);
  }
}

/** What the page menu needs of the page: the index of a song now, and where a new cache state goes. */
export type OnCacheChanged = (index: number, cached: boolean) => void;

/**
 * "全部缓存": one song after another, each with its task text. A song without
 * play information is skipped; a failure ends the loop (and reaches the error hook).
 */
export async function cacheAll(musics: readonly Music[], onCacheChanged: OnCacheChanged): Promise<void> {
  for (const [index, music] of [...musics].entries()) {
    const text = `缓存歌曲: ${music.info.name}`;
    const id = globalFloatWidgetContoller.addMsg(text);
    try {
      if (await music.hasCache()) continue;
      const playInfo = await music.getPlayInfo();
      if (!playInfo) continue;
      await cacheFile(playInfo.file, 'Music', music.toCacheFileName({ quality_: playInfo.quality }), globalFloatWidgetContoller.progressOf(id, text));
      await globalAudioHandler?.replaceMusic(music);
      onCacheChanged(index, true);
    } finally {
      globalFloatWidgetContoller.delMsg(id);
    }
  }
}

/** "删除所有缓存": one song after another, no task texts; a failure ends the loop. */
export async function deleteAllCache(musics: readonly Music[], onCacheChanged: OnCacheChanged): Promise<void> {
  for (const [index, music] of [...musics].entries()) {
    if (!(await music.hasCache())) continue;
    await deleteCacheFile('', 'Music', music.toCacheFileName());
    await globalAudioHandler?.replaceMusic(music);
    onCacheChanged(index, false);
  }
}
