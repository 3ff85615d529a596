// The play queue (AudioHandler) and the playback state the screens follow (AudioUiController).
import { Mutex } from 'async-mutex';
import { retry, tap } from 'rxjs';
import { shallowReactive, shallowRef, toRaw, type ShallowRef } from 'vue';
import type { Quality } from '@/core';
import { globalAudioHandler, setGlobalAudioHandler, setGlobalAudioUiController } from '@/globals';
import { localFileUrl } from '@/platform/files';
import { errorText, talker } from '@/platform/logger';
import { PlayerError, type AudioPlayer } from '@/platform/player/audio_player';
import { configureAudioSession, initBackgroundPlayback, type BackgroundPlaybackConfig } from '@/platform/player/background';
import { clock } from '@/platform/player/clock';
import { createAudioPlayer } from '@/platform/player/platform_player';
import { ConcatenatingAudioSource, movedIndex, type AudioSource } from '@/platform/player/source';
import { MICROS_PER_MILLI, secondsToMicros, type Micros, type PlayerState } from '@/platform/player/types';
import { NoMusicSourceError, type Music } from '@/types/music';
import { Controller } from './controller';
import { DEFAULT_PLAY_MODE, LOOP_OF_MODE, playModePreference, type PlayMode } from './play_mode';
import { ShuffleOrder } from './shuffle_order';
import { nextTask } from './slices';
import { formatDuration, inSeconds } from './time_parse';

export const BACKGROUND_PLAYBACK: BackgroundPlaybackConfig = {
  androidNotificationChannelId: 'app.quavelo.channel.audio',
  androidNotificationChannelName: 'Audio playback',
  androidNotificationOngoing: true,
};

/** `push(...items)` takes one argument per item; keep each call well under engine limits. */
const PUSH_AT_MOST = 10_000;
/** A restored queue goes in this many songs per task: the first screen is being used meanwhile. */
const RESTORE_PART = 1_000;

/**
 * Appends to an observed list with one change told, not one per item: all but
 * the last go into the plain array, the last through the observer, which tells
 * those reading the list's length or going through it (entries past the old
 * end were read by no one).
 */
function appendAll<T extends object>(target: T[], items: readonly T[]): void {
  const last = items.length - 1;
  if (last < 0) return;
  const raw = toRaw(target);
  for (let i = 0; i < last; i += PUSH_AT_MOST) raw.push(...items.slice(i, Math.min(i + PUSH_AT_MOST, last)));
  target.push(items[last]!);
}

type LockState = Pick<Mutex, 'isLocked' | 'waitForUnlock'>;

/** A song asked to play now that could not be resolved: what the bar tells the user. */
export interface PlayRefusal {
  readonly music: Music;
  /** Why, in the user's words. */
  readonly reason: string;
}

/** `error` is null when the plug-in answered without an address. */
function refusalReason(error: unknown): string {
  if (error instanceof NoMusicSourceError) return '未选择音乐源插件，请在设置页选择';
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return '网络不可用，这首歌也没有缓存';
  return error === null ? '音乐源没有给出这首歌的播放地址' : '获取播放地址失败';
}

/**
 * Resolutions of one song within a minute. Past them the queue treats the song
 * as one it cannot resolve: a fault that leaves a song unresolved after every
 * resolution would otherwise loop on the plug-in (each rebuild reports the index again).
 */
export const RESOLUTIONS_PER_MINUTE = 5;
const RESOLUTION_WINDOW_MS = 60_000;

/**
 * How long before the current song ends the next one's address is asked for:
 * it is ready when the song ends, so the next starts without a gap (and, on the
 * phone, with no plug-in call in the gap where the screen is off).
 */
export const PREFETCH_BEFORE_END_MS = 15_000;

/** When each song was last resolved, on the movable clock, keyed by the song's identity. */
class ResolutionBudget {
  readonly #times = new Map<string, number[]>();

  /** Counts a resolution of `key` now, or answers false when the minute's share is spent. */
  take(key: string): boolean {
    const now = clock().now().getTime();
    // a clock set back leaves times in the future: they no longer count
    const recent = (this.#times.get(key) ?? []).filter((t) => now - t >= 0 && now - t < RESOLUTION_WINDOW_MS);
    if (recent.length >= RESOLUTIONS_PER_MINUTE) {
      this.#times.set(key, recent);
      return false;
    }
    recent.push(now);
    this.#times.set(key, recent);
    if (this.#times.size > 256) this.#sweep(now);
    return true;
  }

  #sweep(now: number): void {
    for (const [key, times] of this.#times) {
      if (!times.some((t) => now - t >= 0 && now - t < RESOLUTION_WINDOW_MS)) this.#times.delete(key);
    }
  }
}

/** What screens read of the queue; they change it only through the handler's operations. */
export interface AudioQueueView {
  readonly playList: readonly Music[];
  readonly playingMusic: Readonly<ShallowRef<Music | null>>;
  readonly playRefusal: Readonly<ShallowRef<PlayRefusal | null>>;
  readonly playMode: Readonly<ShallowRef<PlayMode>>;
  readonly version: number;
  readonly sourceListLock: LockState;
  readonly lazyLoadLock: LockState;
  readonly clearReplaceLock: LockState;
  readonly removeLock: LockState;
  readonly seekToNextLock: LockState;
  readonly seekToPreviousLock: LockState;
  readonly seekLock: LockState;
}

/**
 * The play queue: the observed `playList` and the player's `playSourceList`,
 * kept in the same order. Songs are resolved lazily, when they become current.
 */
export class AudioHandler extends Controller implements AudioQueueView {
  readonly player: AudioPlayer;
  readonly playList: Music[] = shallowReactive<Music[]>([]);
  readonly playingMusic: ShallowRef<Music | null> = shallowRef(null);
  /** The last song asked to play now, when it could not be resolved; cleared by the next request. */
  readonly playRefusal: ShallowRef<PlayRefusal | null> = shallowRef(null);
  /** How the queue plays on; changed only by `setPlayMode`. */
  readonly playMode: ShallowRef<PlayMode> = shallowRef(DEFAULT_PLAY_MODE);
  readonly playSourceList = new ConcatenatingAudioSource();
  readonly sourceListLock = new Mutex();
  readonly lazyLoadLock = new Mutex();
  readonly clearReplaceLock = new Mutex();
  readonly removeLock = new Mutex();
  readonly seekToNextLock = new Mutex();
  readonly seekToPreviousLock = new Mutex();
  readonly seekLock = new Mutex();

  /**
   * Skips in a row of entries that could not be resolved. After one per queue
   * entry, every entry has failed since the last success: the handler stops
   * there instead of cycling through the queue for ever.
   */
  #consecutiveSkips = 0;
  readonly #resolutions = new ResolutionBudget();
  /** Raised by every request to play something now: only the latest one goes on after resolving. */
  #playRequest = 0;
  #shuffleOrder: ShuffleOrder<Music> | null = null;
  /** Paused to stay so: a resolution or a skip under way does not start playback again. */
  #stayPaused = false;
  /** A queue put back from the last session, not played yet: nothing is resolved until play. */
  #resume: { index: number; position: Micros; quality: Quality | null } | null = null;
  /** The first play of a restored queue runs: its seek resolves the song; the reports of its rebuild are for no one. */
  #resuming = false;
  /**
   * Indices that waiting operations hold on to (the entry a resolution restarts,
   * the entry an index report is about): moving an entry moves them with it.
   */
  readonly #heldIndices = new Set<{ index: number | null }>();
  /** The play of the current entry whose next entry was asked for already: asked once per play. */
  #prefetchedFor: string | undefined;

  constructor(player: AudioPlayer) {
    super();
    this.player = player;
    this.#init();
  }

  #init(): void {
    void this.player.setLoopMode('all');
    void this.player.setShuffleModeEnabled(false);
    this.player.playbackEventStream
      .pipe(
        tap({
          error: (e: unknown) => {
            talker.error(`[PlaybackEventStream Error] ${errorText(e)}`);
            this.#askAnotherPlugin(e);
          },
        }),
        retry(),
      )
      .subscribe();
    void this.player.setAudioSource(this.playSourceList);
    // only a queue that does not repeat ends: it stops there, showing the play button
    this.player.playerStateStream.subscribe((state) => {
      if (state.playing && state.processingState === 'completed') void this.pause();
      // played from the system controls, which reach the player directly
      if (state.playing && this.#resume) void this.play();
    });
    this.player.currentIndexStream.subscribe((i) => {
      this.#onCurrentIndex(i)
        .catch((e: unknown) => talker.error(`[Music Handler] In index handler, error occur: ${errorText(e)}`))
        .finally(() => this.#settlePlayingMusic());
    });
    this.player.positionStream.subscribe((position) => {
      this.#prefetchNext(position).catch((e: unknown) => talker.error(`[Music Handler] In prefetch, error occur: ${errorText(e)}`));
    });
  }

  /**
   * Near the end of the current song, resolves the next entry and puts its
   * source in place without touching the one that plays. Only a later entry:
   * swapping one before the current would move the current index.
   */
  async #prefetchNext(position: Micros): Promise<void> {
    // a paused or restored queue asks nothing of the plug-in until it plays
    if (!this.player.playing || this.#resume || this.#resuming) return;
    const duration = this.player.duration;
    const current = this.player.currentIndex;
    const next = this.player.nextIndex;
    if (duration === null || current === null || next === null || next <= current) return;
    if (duration - position > PREFETCH_BEFORE_END_MS * MICROS_PER_MILLI) return;
    const music = this.playList[next];
    if (!music?.shouldUpdate()) return;
    const play = `${current}\0${this.playList[current]?.extra ?? ''}\0${next}\0${music.extra}`;
    if (this.#prefetchedFor === play || this.lazyLoadLock.isLocked()) return;
    this.#prefetchedFor = play;
    await this.lazyLoadLock.runExclusive(async () => {
      if (this.player.currentIndex !== current || this.playList[next] !== music || !music.shouldUpdate() || !this.#mayResolve(music)) return;
      if (!(await music.updateAudioSource())) {
        talker.info(`[Music Handler] Prefetch failed to updateAudioSource: ${music.info.name}`);
        return;
      }
      await this.sourceListLock.runExclusive(async () => {
        // the queue may have changed while the plug-in answered
        if (this.playList[next] !== music || this.player.currentIndex !== current) return;
        const removed = this.playSourceList.removeAt(next);
        const inserted = this.playSourceList.insertAll(next, [music.audioSource]);
        await removed;
        await inserted;
      });
      talker.info(`[Music Handler] Prefetched the next song: ${music.info.name}`);
    });
  }

  /** An address that does not play, from one of several plug-ins: the next plug-in is asked for the song. */
  #askAnotherPlugin(e: unknown): void {
    if (!(e instanceof PlayerError) || e.index === null) return;
    const music = this.playList[e.index];
    if (!music?.passOverUnplayableAddress()) return;
    talker.info(`[Music Handler] ${music.info.name} 的播放地址无法播放, 改用下一个音乐源`);
    void this.tryLazyLoadMusic(e.index, { force: true });
  }

  /**
   * Plays on in `mode` from the current song, which stays current: shuffle
   * starts a new order after it, leaving shuffle returns to the queue's order.
   */
  setPlayMode(mode: PlayMode): void {
    void this.player.setLoopMode(LOOP_OF_MODE[mode]);
    if (mode !== 'shuffle') this.#shuffleOrder = null;
    else if (this.playMode.value !== 'shuffle' || !this.#shuffleOrder) {
      this.#shuffleOrder = new ShuffleOrder(() => this.playList, this.player.currentIndex);
    }
    this.player.setPlayOrder(this.#shuffleOrder);
    this.playMode.value = mode;
  }

  get isPlaying(): boolean {
    return this.player.playing;
  }

  #entryAt(index: number): Music {
    const music = this.playList[index];
    if (!music) throw new RangeError(`Index ${index} is outside the play list of ${this.playList.length}`);
    return music;
  }

  /** Whether `music` may be resolved now; logs when its share of resolutions is spent. */
  #mayResolve(music: Music): boolean {
    // the queue's identity of a song: its extra for the default quality
    if (this.#resolutions.take(music.ref.getExtraInto(music.defaultQuality))) return true;
    talker.info(`[Music Handler] ${music.info.name} was resolved ${RESOLUTIONS_PER_MINUTE} times within a minute; not resolving it again yet`);
    return false;
  }

  /** Resolves `music` unless its share is spent; then its address counts only while it is still valid. */
  async #resolve(music: Music): Promise<boolean> {
    if (!this.#mayResolve(music)) return !music.shouldUpdate();
    return music.updateAudioSource();
  }

  async #onCurrentIndex(reported: number | null): Promise<void> {
    if (reported === null || this.playList.length === 0 || this.#resume || this.#resuming) return;
    const skipUpdate = reported === 0 && this.lazyLoadLock.isLocked();
    const held = this.#hold(reported);
    try {
      await this.tryLazyLoadMusic(reported);
    } finally {
      this.#heldIndices.delete(held);
    }
    const i = held.index as number;
    // the queue may have shrunk meanwhile; a later index report covers it
    const music = this.playList[i];
    if (!music) return;
    if (music.shouldUpdate()) {
      // the player has moved past this report (a rebuild's index 0): skipping
      // now would skip the entry that does play; its own report covers it
      if (this.player.currentIndex !== i) return;
      if (this.isPlaying) await this.pause();
      await this.#skipUnresolved();
      return;
    }
    this.#consecutiveSkips = 0;
    if (skipUpdate) return;
    if (this.lazyLoadLock.isLocked()) {
      // a resolution queued behind ours holds the lock, and the reports of its
      // rebuild are not for us: once it is done, show the entry if still current
      while (this.lazyLoadLock.isLocked()) await this.lazyLoadLock.waitForUnlock();
      if (this.player.currentIndex !== i || this.playingMusic.value === music) return;
    }
    this.updatePlayingMusic(music);
  }

  async #skipUnresolved(): Promise<void> {
    if (this.#consecutiveSkips >= this.playList.length) {
      talker.info(`[Music Handler] Skipped ${this.#consecutiveSkips} songs in a row, none could be resolved; stop skipping`);
      this.#consecutiveSkips = 0;
      return;
    }
    this.#consecutiveSkips++;
    await this.#seekToNext();
  }

  async tryLazyLoadMusic(index: number, { force = false, quality }: { force?: boolean; quality?: Quality } = {}): Promise<void> {
    if (this.playList.length === 0 || index > this.playList.length - 1) return;
    // decided before waiting for the lock, and not asked again once it is held
    if (!force && !quality && !this.#entryAt(index).shouldUpdate()) return;
    const target = this.#hold(index);
    try {
      await this.lazyLoadLock.runExclusive(async () => {
        const current = this.#hold(this.player.currentIndex);
        try {
          await this.#resolveAndRebuild(target.index as number, current, quality);
        } finally {
          this.#heldIndices.delete(current);
        }
      });
    } catch (e) {
      talker.error(`[Music Handler] In LazyLoadMusic, Unknown Error: ${errorText(e)}`);
    } finally {
      this.#heldIndices.delete(target);
      this.#settlePlayingMusic();
    }
  }

  /**
   * Once no resolution runs, the song shown is the resolved one at the player's
   * index. An index report that came while another resolution held the lock
   * shows nothing, and that resolution's rebuild may land on the same index,
   * which the player does not report again: without this the bar would keep
   * an earlier song while another plays.
   */
  #settlePlayingMusic(): void {
    if (this.lazyLoadLock.isLocked() || this.#resume || this.#resuming) return;
    const i = this.player.currentIndex;
    const entry = i === null ? undefined : this.playList[i];
    if (!entry || entry.shouldUpdate() || this.playingMusic.value === entry) return;
    this.updatePlayingMusic(entry);
  }

  /** Keeps `index` pointing at its entry while the caller waits. */
  #hold(index: number | null): { index: number | null } {
    const held = { index };
    this.#heldIndices.add(held);
    return held;
  }

  /** Resolves entry `index`, then rebuilds the player's list and restarts the entry that was `current`. */
  async #resolveAndRebuild(index: number, current: { readonly index: number | null }, quality: Quality | undefined): Promise<void> {
    const music = this.#entryAt(index);
    // refused: the entry keeps what it has, and the index handler skips it if that is nothing
    if (!this.#mayResolve(music)) return;
    if (!(await music.updateAudioSource(quality ? { quality } : {}))) {
      talker.info(`[Music Handler] LazyLoad Music Failed to updateAudioSource: ${music.info.name}`);
      return;
    }
    if (this.isPlaying) await this.pause();
    await this.sourceListLock.runExclusive(async () => {
      // issued together, so no other change lands between the clear and the refill
      const cleared = this.playSourceList.clear();
      const added = this.playSourceList.addAll(this.playList.map((m) => m.audioSource));
      await cleared;
      await added;
      await this.player.seek(0, { index: current.index });
      if (!this.#stayPaused) void this.play();
      talker.info(`[Music Hanlder] LazyLoad Music Succeed: ${music.info.name}`);
    });
  }

  updatePlayingMusic(music: Music): void {
    if (this.lazyLoadLock.isLocked()) return;
    // while the whole queue repeats, "no next index" means the player has no entry;
    // a queue that stops at its end has none at its last song too, which still plays
    if (this.playList.length >= 2 && !this.player.hasNext && (this.player.loopMode !== 'off' || this.player.currentIndex === null)) return;
    if (!music.shouldUpdate()) {
      this.playingMusic.value = music;
    } else {
      try {
        const c = this.player.currentIndex;
        if (this.playList.length === 0 || c === null || c < 0) {
          this.playingMusic.value = null;
        } else {
          const current = this.#entryAt(c);
          if (current.shouldUpdate()) return;
          this.playingMusic.value = current;
        }
      } catch {
        talker.error('[Music Handler] Failed to updateRx,set null');
        this.playingMusic.value = null;
      }
    }
    talker.info(`[Music Handler] Called updateRx: playingMusic: ${this.playingMusic.value?.info.name ?? 'No music'}`);
    this.notify();
  }

  /** Plays one song now: resolved first, moved to the end if already queued. A later request while it resolves wins. */
  async addMusicPlay(music: Music): Promise<void> {
    const request = ++this.#playRequest;
    this.playRefusal.value = null;
    const superseded = (): boolean => {
      if (request === this.#playRequest) return false;
      talker.info(`[Music Handler] In addMusicPlay, a later song was asked for: ${music.info.name}`);
      return true;
    };
    try {
      this.#consecutiveSkips = 0;
      this.#stayPaused = false;
      this.#resume = null;
      let resolved: boolean;
      try {
        resolved = await this.#resolve(music);
      } catch (e) {
        if (!superseded()) this.playRefusal.value = { music, reason: refusalReason(e) };
        throw e;
      }
      if (superseded()) return;
      if (!resolved) {
        talker.info(`[Music Handler] In addMusicPlay, Failed to updateAudioSource: ${music.info.name}`);
        this.playRefusal.value = { music, reason: refusalReason(null) };
        return;
      }
      if (this.isPlaying) await this.pause();
      if (superseded()) return;
      await this.sourceListLock.runExclusive(async () => {
        const extra = music.ref.getExtraInto(music.defaultQuality);
        const i = this.playList.findIndex((m) => m.extra === extra);
        if (i >= 0) {
          this.playList.splice(i, 1);
          await this.playSourceList.removeAt(i);
        }
        this.playList.push(music);
        await this.playSourceList.add(music.audioSource);
      });
      this.updatePlayingMusic(music);
      await this.seek(0, { index: this.playSourceList.length - 1 });
    } catch (e) {
      talker.error(`[Music Handler] In addMusicPlay, Error occur: ${errorText(e)}`);
    }
  }

  /** Where `music` is queued, by the identity `addMusicPlay` uses; -1 when it is not. */
  #queuedIndexOf(music: Music): number {
    const extra = music.ref.getExtraInto(music.defaultQuality);
    return this.playList.findIndex((m) => m.extra === extra);
  }

  /** Moves entry `from` of both lists to `to`; the caller holds `sourceListLock`. */
  async #moveEntry(from: number, to: number): Promise<void> {
    if (from === to) return;
    this.#entryAt(from);
    this.#entryAt(to);
    // only the entries between the two places change: set those, rather than
    // splicing (each splice of the observed list touches every entry after it)
    const lo = Math.min(from, to);
    const segment = toRaw(this.playList).slice(lo, Math.max(from, to) + 1);
    if (from < to) segment.push(segment.shift() as Music);
    else segment.unshift(segment.pop() as Music);
    segment.forEach((m, k) => (this.playList[lo + k] = m));
    for (const held of this.#heldIndices) if (held.index !== null) held.index = movedIndex(held.index, from, to);
    if (this.#resume) this.#resume = { ...this.#resume, index: movedIndex(this.#resume.index, from, to) };
    await this.playSourceList.move(from, to);
  }

  /** Inserts `music` at `at` into both lists (with what it has: a placeholder until it becomes current). */
  async #insertEntry(at: number, music: Music): Promise<void> {
    this.playList.splice(at, 0, music);
    for (const held of this.#heldIndices) if (held.index !== null && held.index >= at) held.index++;
    if (this.#resume && this.#resume.index >= at) this.#resume = { ...this.#resume, index: this.#resume.index + 1 };
    await this.playSourceList.insertAll(at, [music.audioSource]);
  }

  /**
   * Queues `music` to play after the current song (moved there when already
   * queued); an empty queue plays it at once. The playing song goes on.
   */
  async playNext(music: Music): Promise<void> {
    if (this.playList.length === 0) return this.addMusicPlay(music);
    try {
      await this.sourceListLock.runExclusive(async () => {
        const c = this.player.currentIndex ?? -1;
        const found = this.#queuedIndexOf(music);
        if (found >= 0 && found === c) return;
        let entry = music;
        if (found >= 0) {
          entry = this.#entryAt(found);
          await this.#moveEntry(found, found < c ? c : c + 1);
        } else {
          await this.#insertEntry(c + 1, music);
        }
        this.#shuffleOrder?.putNext(entry, this.player.currentIndex);
      });
    } catch (e) {
      talker.error(`[Music Handler] In playNext, error occur: ${errorText(e)}`);
    }
  }

  /** Queues `music` at the end (moved there when already queued); an empty queue plays it at once. */
  async addToQueue(music: Music): Promise<void> {
    if (this.playList.length === 0) return this.addMusicPlay(music);
    try {
      await this.sourceListLock.runExclusive(async () => {
        const found = this.#queuedIndexOf(music);
        if (found >= 0) await this.#moveEntry(found, this.playList.length - 1);
        else await this.#insertEntry(this.playList.length, music);
      });
    } catch (e) {
      talker.error(`[Music Handler] In addToQueue, error occur: ${errorText(e)}`);
    }
  }

  /** Moves queue entry `from` to `to`, as a drag does; the playing song goes on playing. */
  async moveMusic(from: number, to: number): Promise<void> {
    try {
      await this.sourceListLock.runExclusive(() => this.#moveEntry(from, to));
    } catch (e) {
      talker.error(`[Music Handler] In moveMusic, error occur: ${errorText(e)}`);
    }
  }

  /**
   * Puts back the queue of the last session, paused at `position` of entry
   * `index`: the song shows as playing, and nothing is resolved until play.
   */
  async restoreQueue(musics: readonly Music[], index: number, position: Micros, quality: Quality | null): Promise<void> {
    const entry = musics[index];
    if (!entry || this.playList.length > 0) return;
    await this.clearReplaceLock.runExclusive(async () => {
      this.#resume = { index, position, quality };
      await this.sourceListLock.runExclusive(async () => {
        for (let at = 0; at < musics.length; at += RESTORE_PART) {
          if (at > 0) await nextTask();
          const part = musics.slice(at, at + RESTORE_PART);
          appendAll(this.playList, part);
          await this.playSourceList.addAll(part.map((m) => m.audioSource));
        }
      });
      const seconds = entry.info.duration;
      this.player.cue(index, position, seconds !== undefined && seconds > 0 ? secondsToMicros(seconds) : null);
      this.playingMusic.value = entry;
      this.notify();
      this.log2List('In restoreQueue, After add all');
    });
  }

  /** The first play of a restored queue: the song resolved (in its chosen quality), then played from where it was. */
  async #resumeAt({ index, position, quality }: { index: number; position: Micros; quality: Quality | null }): Promise<void> {
    this.#resume = null;
    const entry = this.playList[index];
    // the entry went meanwhile: play on as the queue stands
    if (!entry) return this.play();
    this.#resuming = true;
    try {
      if (quality && entry.extra !== entry.ref.getExtraInto(quality)) await this.tryLazyLoadMusic(index, { quality });
      await this.seek(position, { index });
    } finally {
      this.#resuming = false;
    }
  }

  /** Where a restored queue will play from, until it is played. */
  get resumePoint(): { index: number; position: Micros } | null {
    return this.#resume && { index: this.#resume.index, position: this.#resume.position };
  }

  /** Empties the queue at the user's word: playback stops and no song shows as playing. */
  async clearQueue(): Promise<void> {
    try {
      await this.clearReplaceLock.runExclusive(async () => {
        this.#resume = null;
        if (this.isPlaying) await this.pause();
        await this.clear();
        this.playingMusic.value = null;
        this.notify();
      });
    } catch (e) {
      talker.error(`[Music Handler] In clearQueue, error occur: ${errorText(e)}`);
    }
  }

  /** Replaces the queue and plays its first song; only that one is resolved now. */
  async clearReplaceMusicAll(musics: readonly Music[]): Promise<void> {
    const first = musics[0];
    if (!first) return;
    // a song tapped before still resolving must not start after this
    this.#playRequest++;
    this.playRefusal.value = null;
    await this.clearReplaceLock.runExclusive(async () => {
      this.#consecutiveSkips = 0;
      this.#stayPaused = false;
      this.#resume = null;
      if (this.isPlaying) await this.pause();
      await this.clear();
      const failed = !(await this.#resolve(first));
      // each list change goes with its source change, under the one lock
      await this.sourceListLock.runExclusive(async () => {
        this.playList.push(first);
        await this.playSourceList.add(first.audioSource);
      });
      this.updatePlayingMusic(first);
      void this.play();
      const rest = musics.slice(1);
      try {
        await this.sourceListLock.runExclusive(async () => {
          appendAll(this.playList, rest);
          await this.playSourceList.addAll(rest.map((m) => m.audioSource));
        });
      } catch (e) {
        talker.error(`[Music Handler] In clearReplaceMusicAll, Error occur: ${errorText(e)}`);
      }
      if (failed) await this.#skipUnresolved();
      this.log2List('In clearReplaceMusicAll, After add all');
    });
  }

  async clear(): Promise<void> {
    if (this.playList.length > 0 || this.playSourceList.length > 0) {
      await this.sourceListLock.runExclusive(async () => {
        // one change told for the whole list: a splice tells one per entry
        if (this.playList.length > 0) this.playList.length = 0;
        if (this.playSourceList.length > 0) {
          talker.info('[Music Handler] clear获取锁');
          await this.playSourceList.clear();
          talker.info('[Music Handler] clear释放锁');
        }
      });
    }
    this.log2List('Afer Clear all musics');
  }

  /** A song's stored data changed (cached, cache deleted): resolve it again. */
  async replaceMusic(music: Music): Promise<void> {
    try {
      const i = this.playList.findIndex((m) => m.extra === music.extra);
      if (i < 0) return;
      const entry = this.#entryAt(i);
      if (i === this.player.currentIndex) await this.replacePlayingMusic(entry.defaultQuality);
      else entry.outdated = true;
    } catch (e) {
      talker.error(`[Music Handler]  In replaceMusic, error occur: ${errorText(e)}`);
    }
  }

  /** Plays the current song again from its start, in `quality`. */
  async replacePlayingMusic(quality: Quality): Promise<void> {
    try {
      const playing = this.playingMusic.value;
      if (!playing) return;
      const i = this.playList.findIndex((m) => m.extra === playing.extra);
      if (i < 0) return;
      await this.tryLazyLoadMusic(i, { quality, force: true });
      this.notify();
    } catch (e) {
      talker.error(`[Music Handler]  In replacePlayingMusic, error occur: ${errorText(e)}`);
    }
  }

  /** Errors (an index outside the queue) reach the caller; nothing changes then. */
  async removeAt(index: number): Promise<void> {
    await this.removeLock.runExclusive(async () => {
      if (this.player.playing && this.player.currentIndex === index) await this.player.pause();
      this.#entryAt(index);
      this.playList.splice(index, 1);
      await this.playSourceList.removeAt(index);
    });
  }

  async seek(position: Micros, { index }: { index?: number | null } = {}): Promise<void> {
    await this.seekLock.runExclusive(async () => {
      try {
        this.#consecutiveSkips = 0;
        this.#stayPaused = false;
        this.#resume = null;
        if (this.isPlaying) await this.pause();
        let name: string;
        if (index === undefined || index === null) {
          name = this.playingMusic.value?.info.name ?? 'No Music';
        } else {
          name = this.#entryAt(index).info.name;
          await this.tryLazyLoadMusic(index);
        }
        await this.player.seek(position, index === undefined || index === null ? {} : { index });
        void this.play();
        talker.info(`[Music Handler] In seek, Succeed; Seek to ${formatDuration(inSeconds(position))} of ${name}`);
      } catch (e) {
        talker.error(`[Music Handler] In seek, error occur: ${errorText(e)}`);
      }
    });
  }

  seekToNext(): Promise<void> {
    this.#consecutiveSkips = 0;
    this.#stayPaused = false;
    this.#resume = null;
    return this.#seekToNext();
  }

  async #seekToNext(): Promise<void> {
    try {
      if (!this.player.hasNext) return;
      await this.seekToNextLock.runExclusive(() => this.player.seekToNext());
    } catch (e) {
      talker.error(`[Music Handler] In seekToNext, error occur: ${errorText(e)}`);
    }
    if (!this.#stayPaused) void this.play();
  }

  async seekToPrevious(): Promise<void> {
    this.#consecutiveSkips = 0;
    this.#stayPaused = false;
    this.#resume = null;
    try {
      if (!this.player.hasPrevious) return;
      await this.seekToPreviousLock.runExclusive(() => this.player.seekToPrevious());
    } catch (e) {
      talker.error(`[Music Handler] In seekToPrevious, error occur: ${errorText(e)}`);
    }
    void this.play();
  }

  /** Asks the player to play in a task of its own and returns at once. */
  play(): Promise<void> {
    this.#stayPaused = false;
    const resume = this.#resume;
    if (resume) return this.#resumeAt(resume);
    try {
      Promise.resolve()
        .then(() => this.player.play())
        .catch((e: unknown) => talker.error(`[Music Handler] In play. error occur: ${errorText(e)}`));
    } catch (e) {
      talker.error(`[Music Handler] In play. error occur: ${errorText(e)}`);
    }
    return Promise.resolve();
  }

  /** Pauses until the user plays again, also past a song being resolved right now (the sleep timer). */
  async pauseAndStay(): Promise<void> {
    this.#stayPaused = true;
    await this.pause();
  }

  async pause(): Promise<void> {
    try {
      await this.player.pause();
    } catch (e) {
      talker.error(`[Music Handler] In pause, error occur: ${errorText(e)}`);
    }
  }

  /** Logs whether the two lists agree, comparing names with source titles. */
  log2List(text: string): void {
    // the lists as they stand now; the line's long text is made from them later, off the caller's path
    const list = toRaw(this.playList).slice();
    const sources = this.playSourceList.children.slice();
    const names = () => list.map((m) => m.name).join(',');
    // a song's own source has its title: only others need their tags read (made on first read)
    const same =
      list.length === sources.length &&
      list.every((m, i) => {
        const s = sources[i] as AudioSource;
        return s === m.audioSource || s.tag.title === m.name;
      });
    if (same) {
      talker.debug(() => `[Music Handler] ${text}: PlayList = PlaySourceList, length = ${list.length}, content = [${names()}]`);
    } else {
      talker.error(
        () =>
          `[Music Handler] ${text}: PlayList != PlaySourceList\nPlayList = length: ${list.length}, content = [${names()}]\nPlaySourceList: length = ${sources.length},content = [${sources.map((s) => s.tag.title).join(',')}]`,
      );
    }
  }
}

/** Sets up background playback and the audio session, then creates `globalAudioHandler`. */
export async function initGlobalAudioHandler(): Promise<void> {
  await initBackgroundPlayback(BACKGROUND_PLAYBACK);
  await configureAudioSession();
  const handler = new AudioHandler(createAudioPlayer(localFileUrl));
  if (playModePreference.value.value !== DEFAULT_PLAY_MODE) handler.setPlayMode(playModePreference.value.value);
  setGlobalAudioHandler(handler);
}

/** What screens read of the player's state; only the player's own streams change it. */
export interface AudioPlaybackView {
  readonly playerState: Readonly<ShallowRef<PlayerState>>;
  readonly duration: Readonly<ShallowRef<Micros>>;
  readonly position: Readonly<ShallowRef<Micros>>;
  readonly playProgress: Readonly<ShallowRef<number>>;
  /** The position at fraction `x` of the current duration. */
  getToSeek(x: number): Micros;
}

/** The player's streams as four observed values for the now-playing screens. */
export class AudioUiController extends Controller implements AudioPlaybackView {
  readonly #playerState: ShallowRef<PlayerState>;
  readonly #duration: ShallowRef<Micros> = shallowRef(0);
  readonly #position: ShallowRef<Micros> = shallowRef(0);
  readonly #playProgress: ShallowRef<number> = shallowRef(0);

  constructor(player: AudioPlayer) {
    super();
    this.#playerState = shallowRef(player.playerState);
    player.playerStateStream.subscribe((state) => {
      this.#playerState.value = state;
      this.notify();
    });
    // the handler logs the stream's errors; here only the events matter
    player.playbackEventStream.pipe(retry()).subscribe((event) => {
      this.#position.value = event.updatePosition;
      if (event.duration !== null) this.#duration.value = event.duration;
      this.notify();
    });
    player.durationStream.subscribe((duration) => {
      if (duration === null) return;
      this.#duration.value = duration;
      this.#recompute();
      this.notify();
    });
    player.positionDiscontinuityStream.subscribe((jump) => {
      this.#position.value = jump.event.updatePosition;
      this.#recompute();
      this.notify();
    });
    player.positionStream.subscribe((position) => {
      this.#position.value = position;
      this.#recompute();
      this.notify();
    });
  }

  get playerState(): Readonly<ShallowRef<PlayerState>> {
    return this.#playerState;
  }

  get duration(): Readonly<ShallowRef<Micros>> {
    return this.#duration;
  }

  get position(): Readonly<ShallowRef<Micros>> {
    return this.#position;
  }

  get playProgress(): Readonly<ShallowRef<number>> {
    return this.#playProgress;
  }

  /** No guard on a zero duration: 0/0 is NaN, which the slider ignores. */
  #recompute(): void {
    this.#playProgress.value = Math.trunc(this.#position.value) / Math.trunc(this.#duration.value);
  }

  getToSeek(x: number): Micros {
    if (!Number.isFinite(x)) throw new RangeError(`Cannot seek to the fraction ${x}`);
    return Math.trunc(x * this.#duration.value);
  }
}

export function initGlobalAudioUiController(): Promise<void> {
  const handler = globalAudioHandler;
  if (!handler) return Promise.reject(new Error('globalAudioUiController needs globalAudioHandler: run initGlobalAudioHandler first'));
  setGlobalAudioUiController(new AudioUiController(handler.player));
  return Promise.resolve();
}
