// The play queue (AudioHandler) and the playback state the screens follow (AudioUiController).
import { Mutex } from 'async-mutex';
import { retry, tap } from 'rxjs';
import { shallowReactive, shallowRef, type ShallowRef } from 'vue';
import type { Quality } from '@/core';
import { globalAudioHandler, setGlobalAudioHandler, setGlobalAudioUiController } from '@/globals';
import { localFileUrl } from '@/platform/files';
import { errorText, talker } from '@/platform/logger';
import type { AudioPlayer } from '@/platform/player/audio_player';
import { configureAudioSession, initBackgroundPlayback, type BackgroundPlaybackConfig } from '@/platform/player/background';
import { clock } from '@/platform/player/clock';
import { createAudioPlayer } from '@/platform/player/platform_player';
import { ConcatenatingAudioSource } from '@/platform/player/source';
import { MICROS_PER_MILLI, type Micros, type PlayerState } from '@/platform/player/types';
import type { Music } from '@/types/music';
import { Controller } from './controller';
import { formatDuration, inSeconds } from './time_parse';

export const BACKGROUND_PLAYBACK: BackgroundPlaybackConfig = {
  androidNotificationChannelId: 'app.quavelo.channel.audio',
  androidNotificationChannelName: 'Audio playback',
  androidNotificationOngoing: true,
};

/** `push(...items)` takes one argument per item; keep each call well under engine limits. */
function appendAll<T>(target: T[], items: readonly T[]): void {
  for (let i = 0; i < items.length; i += 10_000) target.push(...items.slice(i, i + 10_000));
}

type LockState = Pick<Mutex, 'isLocked' | 'waitForUnlock'>;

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
        tap({ error: (e: unknown) => talker.error(`[PlaybackEventStream Error] ${errorText(e)}`) }),
        retry(),
      )
      .subscribe();
    void this.player.setAudioSource(this.playSourceList);
    this.player.currentIndexStream.subscribe((i) => {
      this.#onCurrentIndex(i).catch((e: unknown) => talker.error(`[Music Handler] In index handler, error occur: ${errorText(e)}`));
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

  async #onCurrentIndex(i: number | null): Promise<void> {
    if (i === null || this.playList.length === 0) return;
    const skipUpdate = i === 0 && this.lazyLoadLock.isLocked();
    await this.tryLazyLoadMusic(i);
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
    try {
      await this.lazyLoadLock.runExclusive(async () => {
        const c = this.player.currentIndex;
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
          await this.player.seek(0, { index: c });
          void this.play();
          talker.info(`[Music Hanlder] LazyLoad Music Succeed: ${music.info.name}`);
        });
      });
    } catch (e) {
      talker.error(`[Music Handler] In LazyLoadMusic, Unknown Error: ${errorText(e)}`);
    }
  }

  updatePlayingMusic(music: Music): void {
    if (this.lazyLoadLock.isLocked()) return;
    if (this.playList.length >= 2 && !this.player.hasNext) return;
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

  /** Plays one song now: resolved first, moved to the end if already queued. */
  async addMusicPlay(music: Music): Promise<void> {
    try {
      this.#consecutiveSkips = 0;
      if (!(await this.#resolve(music))) {
        talker.info(`[Music Handler] In addMusicPlay, Failed to updateAudioSource: ${music.info.name}`);
        return;
      }
      if (this.isPlaying) await this.pause();
      await this.sourceListLock.runExclusive(async () => {
        const i = this.playList.findIndex((m) => m.extra === music.ref.getExtraInto(music.defaultQuality));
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

  /** Replaces the queue and plays its first song; only that one is resolved now. */
  async clearReplaceMusicAll(musics: readonly Music[]): Promise<void> {
    const first = musics[0];
    if (!first) return;
    await this.clearReplaceLock.runExclusive(async () => {
      this.#consecutiveSkips = 0;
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
        if (this.playList.length > 0) this.playList.splice(0);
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
    return this.#seekToNext();
  }

  async #seekToNext(): Promise<void> {
    try {
      if (!this.player.hasNext) return;
      await this.seekToNextLock.runExclusive(() => this.player.seekToNext());
    } catch (e) {
      talker.error(`[Music Handler] In seekToNext, error occur: ${errorText(e)}`);
    }
    void this.play();
  }

  async seekToPrevious(): Promise<void> {
    this.#consecutiveSkips = 0;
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
    try {
      Promise.resolve()
        .then(() => this.player.play())
        .catch((e: unknown) => talker.error(`[Music Handler] In play. error occur: ${errorText(e)}`));
    } catch (e) {
      talker.error(`[Music Handler] In play. error occur: ${errorText(e)}`);
    }
    return Promise.resolve();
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
    const a = this.playList.map((m) => m.info.name).join(',');
    const b = this.playSourceList.children.map((s) => s.tag.title).join(',');
    if (a === b) {
      talker.debug(`[Music Handler] ${text}: PlayList = PlaySourceList, length = ${this.playList.length}, content = [${a}]`);
    } else {
      talker.error(
        `[Music Handler] ${text}: PlayList != PlaySourceList\nPlayList = length: ${this.playList.length}, content = [${a}]\nPlaySourceList: length = ${this.playSourceList.length},content = [${b}]`,
      );
    }
  }
}

/** Sets up background playback and the audio session, then creates `globalAudioHandler`. */
export async function initGlobalAudioHandler(): Promise<void> {
  await initBackgroundPlayback(BACKGROUND_PLAYBACK);
  await configureAudioSession();
  setGlobalAudioHandler(new AudioHandler(createAudioPlayer(localFileUrl)));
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
