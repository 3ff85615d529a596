// The local list page's state and actions: its songs, their cache marks, and
// what the song menu and the page menu do. The menus themselves are in
// in_music_list_menus.ts; this module keeps no screen objects.
import { shallowRef, type ShallowRef } from 'vue';
import { deleteCacheFile, cacheFile, MusicList } from '@/core';
import { globalAudioHandler, globalSqlMusicFactory } from '@/globals';
import { knownCacheAnswer } from '@/comp/card/cache_mark';
import { hasCacheAll, Music } from '@/types/music';
import { isLocalSong } from '@/core/rules';
import { framePaced } from '@/platform/after_frame';
import { toast } from '@/util/toast';
import { globalFloatWidgetContoller } from './home';
import { coverAddressOf } from '@/util/song_cover';

/** The song section's state: the read of the songs, pending, failed or done. */
export type SongsState =
  | { readonly kind: 'pending' }
  /** the first songs are shown, the rest is still on its way */
  | { readonly kind: 'partial' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'done' };

/** Songs whose cache answers are asked in one core call, when the first of them is drawn. */
const CACHE_BLOCK = 100;

/**
 * One build of the page: the first `count` songs of `musics` and their cache
 * answers, asked a block at a time for the blocks drawn, so a long list asks
 * only for what is on screen.
 */
export class PageBuild {
  /** By block: the answers of the songs from `block * CACHE_BLOCK` on, as many as were listed when asked. */
  readonly #blocks = new Map<number, Promise<boolean[]>>();
  readonly #answered = new Map<number, boolean[]>();
  readonly #perSong = new Map<number, Promise<boolean>>();

  /**
   * `musics` is not copied: the page's own list, which grows while the read is on.
   * `grownFrom`: a build of the first songs of this same list, made before more
   * arrived; its answers are taken over instead of asked again, so their marks
   * do not flash back to pending.
   */
  constructor(
    readonly musics: readonly Music[],
    readonly count: number = musics.length,
    grownFrom?: PageBuild,
  ) {
    if (!grownFrom) return;
    for (const [index, future] of grownFrom.#perSong) if (index < count) this.#perSong.set(index, future);
    for (const [block, answered] of grownFrom.#answered) if (answered.length === CACHE_BLOCK) this.#answered.set(block, answered);
  }

  /** The cache answer of the song at `index`, the same promise for the whole build. */
  hasCacheFuture(index: number): Promise<boolean> {
    let future = this.#perSong.get(index);
    if (!future) {
      const block = Math.floor(index / CACHE_BLOCK);
      const at = index - block * CACHE_BLOCK;
      const answered = this.#answered.get(block);
      // once the block is in, a card drawn for the first time shows its mark at once
      if (answered && at < answered.length) future = knownCacheAnswer(answered[at] ?? false);
      else future = this.#ask(block).then((all) => all[at] ?? false);
      this.#perSong.set(index, future);
    }
    return future;
  }

  #ask(block: number): Promise<boolean[]> {
    let answers = this.#blocks.get(block);
    if (!answers) {
      const start = block * CACHE_BLOCK;
      answers = hasCacheAll(this.musics.slice(start, Math.min(start + CACHE_BLOCK, this.count)));
      // the cards show a failed lookup; rows never drawn must not leave it unhandled
      answers.catch(() => undefined);
      answers.then(
        (all) => this.#answered.set(block, all),
        () => undefined,
      );
      this.#blocks.set(block, answers);
    }
    return answers;
  }
}

/** How often the page menu's loops may rebuild the page. */
const REBUILD_EVERY_MS = 250;

/** How many songs of a list come first, so the page can draw them before the rest has arrived. */
const HEAD_COUNT = 40;

/**
 * How often the page shows more of a list that is still arriving: each showing
 * lays out every row again, and the rows past the first screens only lengthen
 * the scroll bar meanwhile.
 */
const SHOW_MORE_EVERY_MS = 200;

/** Runs `show` at most every `ms`, the first time after `ms`, however often it is asked meanwhile. */
function atMostEvery(ms: number, show: () => void): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    setTimeout(() => {
      asked = false;
      show();
    }, ms);
  };
}

/**
 * Parts of a long list taken between two frames, in ms of work: parts come from
 * the core faster than frames, and taken back to back they would hold a frame
 * for as long as the browser lets them (about 100 ms).
 */
const PARTS_PER_FRAME_MS = 12;

/** Where `getMusicsFromSQL` puts the songs, and whom it tells. */
export interface SongsReadTarget {
  /** Told after the first songs and after each later part; given `into` itself, not a copy. */
  readonly onSongs?: (soFar: readonly Music[]) => void;
  /** The songs go here as they arrive; a new list by default. */
  readonly into?: Music[];
  /** Parts that arrive once this answers false are dropped: the page is gone. */
  readonly wanted?: () => boolean;
}

/**
 * Reads a list's songs from the store, each wrapped as a playable song (made
 * cheaply: its parts are made when first used), in store order, appending them
 * as the parts arrive.
 */
export async function getMusicsFromSQL(musicList: MusicList, { onSongs, into = [], wanted = () => true }: SongsReadTarget = {}): Promise<Music[]> {
  await globalSqlMusicFactory.readMusicInParts(
    musicList,
    HEAD_COUNT,
    (refs) => {
      if (!wanted()) return;
      // one at a time: spreading a long part overflows the stack
      for (const ref of refs) into.push(new Music(ref));
      onSongs?.(into);
    },
    framePaced(PARTS_PER_FRAME_MS),
  );
  return into;
}

/** The state of one local list page, created when the page is and dropped with it. */
export class InMusicListState {
  readonly musicList: ShallowRef<MusicList>;
  readonly songsState = shallowRef<SongsState>({ kind: 'pending' });
  /**
   * The page's songs in store order: they grow while the read is on, and
   * removals change them in place, also during the read, so a later part never
   * brings a removed song back.
   */
  readonly musics: Music[] = [];
  readonly build = shallowRef(new PageBuild(this.musics, 0));
  readonly musicsFuture: Promise<Music[]>;

  constructor(musicList: MusicList) {
    this.musicList = shallowRef(musicList);
    let first = true;
    // parts come faster than frames
    const showMore = atMostEvery(SHOW_MORE_EVERY_MS, () => {
      if (this.#left || this.songsState.value.kind !== 'partial') return;
      this.build.value = new PageBuild(this.musics, this.musics.length, this.build.value);
    });
    this.musicsFuture = getMusicsFromSQL(musicList, {
      onSongs: () => {
        if (!first) return showMore();
        first = false;
        this.songsState.value = { kind: 'partial' };
        this.build.value = new PageBuild(this.musics, this.musics.length, this.build.value);
      },
      into: this.musics,
      wanted: () => !this.#left,
    });
    this.musicsFuture.then(
      () => {
        if (this.#left) return;
        this.songsState.value = { kind: 'done' };
        this.build.value = new PageBuild(this.musics, this.musics.length, this.build.value);
      },
      (error: unknown) => {
        this.songsState.value = { kind: 'failed', error };
      },
    );
  }

  #left = false;

  /**
   * The page is gone: its songs are let go, and parts still arriving are
   * dropped. What the toolkit keeps of the page's last touch then holds a
   * screenful of cards, not the whole list.
   */
  leave(): void {
    this.#left = true;
    this.musics.length = 0;
    this.build.value = new PageBuild(this.musics, 0);
  }

  /** Waits until all songs are in (or the read failed); the page's actions work on the whole list. */
  async whenRead(): Promise<void> {
    if (this.songsState.value.kind === 'pending') return;
    // a failed read is already shown as the songs state
    await this.musicsFuture.catch(() => undefined);
  }

  /** Shows the current songs again and asks every song's cache state afresh. */
  rebuild(): void {
    this.build.value = new PageBuild(this.musics);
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
  async deleteCache(music: Music): Promise<void> {
    if (isLocalSong(music.info)) {
      toast('删除缓存', '本地音乐的文件只有这一份, 不能删除', 'info');
      return;
    }
    await deleteCachedFiles(music);
    this.rebuild();
    void globalAudioHandler?.replaceMusic(music);
  }

  /** "用作封面": the song's picture becomes the list's cover; the store keeps the name when given an empty one. */
  async useAsCover(music: Music): Promise<void> {
    const artPic = coverAddressOf(music);
    if (!artPic) return;
    const current = this.musicList.value;
    await globalSqlMusicFactory.changeMusicListMetadata([current], [new MusicList('', artPic, current.desc)]);
    const now = this.musicList.value;
    this.musicList.value = new MusicList(now.name, artPic, now.desc);
  }
}

/** Deletes every file cached for the song (under its name and older ones); answers whether there was one. */
async function deleteCachedFiles(music: Music): Promise<boolean> {
  const names = await music.cachedFileNames();
  for (const name of names) await deleteCacheFile('', 'Music', name);
  return names.length > 0;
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
      await cacheFile(playInfo.file, 'Music', music.toCacheFileName(), globalFloatWidgetContoller.progressOf(id, text));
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
    // a local song's file is its only copy
    if (isLocalSong(music.info) || !(await deleteCachedFiles(music))) continue;
    await globalAudioHandler?.replaceMusic(music);
    onCacheChanged(index, false);
  }
}
