// The session kept for the next start: the queue, the playing song, where it
// was and its chosen quality. Written in batches as they change (the queue
// apart from the much smaller position), put back paused at start.
import { toRaw, watch } from 'vue';
import { MusicW, Quality } from '@/core';
import { errorText, talker } from '@/platform/logger';
import { clock } from '@/platform/player/clock';
import { Music } from '@/types/music';
import type { AudioHandler } from './audio_controller';
import { playModePreference } from './play_mode';
import { definePreference } from './preferences';
import { keptQueue } from './session_queue';
import { mapInSlices } from './slices';

/** "恢复上次的播放": on unless the user switched it off. */
export const resumeSessionPreference = definePreference('resumeSession', true, (v): v is boolean => typeof v === 'boolean');

type MusicRefData = MusicW['data'];
type QualityData = ReturnType<Quality['toData']>;

interface SessionQueue {
  readonly v: 1;
  readonly songs: readonly MusicRefData[];
}
interface SessionAt {
  readonly v: 1;
  readonly index: number;
  readonly position: number;
  readonly quality: QualityData | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
// the songs themselves are checked when they are made again, one by one
const isQueue = (v: unknown): v is SessionQueue | null => v === null || (isObject(v) && v.v === 1 && Array.isArray(v.songs));
const isAt = (v: unknown): v is SessionAt | null =>
  v === null ||
  (isObject(v) && v.v === 1 && Number.isInteger(v.index) && typeof v.position === 'number' && Number.isFinite(v.position) && (v.quality === null || isObject(v.quality)));

/** Where the queue was kept while it had to fit a preference: put back when nothing newer is kept. */
const formerQueuePreference = definePreference<SessionQueue | null>('playSessionQueue', null, isQueue, { device: true });
/** The queue, in a record of its own: a long queue is far larger than a preference may be. */
export const sessionQueuePreference = keptQueue<SessionQueue | null>('session:queue', isQueue, null);
export const sessionAtPreference = definePreference<SessionAt | null>('playSessionAt', null, isAt, { device: true });

/** Seconds between writes of the position while a song plays. */
const POSITION_EVERY_MS = 15_000;
/** A burst of changes (a drag, a menu after another) is written once. */
const BATCH_MS = 1_000;

/** What the session is made of right now. */
function snapshotAt(handler: AudioHandler): SessionAt | null {
  const resume = handler.resumePoint;
  if (handler.playList.length === 0) return null;
  // a queue just put in place has no current entry yet: it would start at its first
  const index = resume?.index ?? handler.player.currentIndex ?? 0;
  const playing = handler.playList[index];
  return {
    v: 1,
    index,
    position: Math.max(0, Math.trunc(resume?.position ?? handler.player.position)),
    quality: playing ? playing.useQuality.value.toData() : null,
  };
}

/** Keeps the session in the store while the app runs. */
export class SessionKeeper {
  readonly #handler: AudioHandler;
  #queueDirty = false;
  #atDirty = false;
  #batch: unknown = null;
  #lastSongs: readonly Music[] = [];

  constructor(handler: AudioHandler) {
    this.#handler = handler;
    const player = handler.player;
    player.currentIndexStream.subscribe(() => this.#mark(false));
    player.playerStateStream.subscribe((s) => !s.playing && this.#mark(false));
    // any entry put, moved or removed counts; going through the list (values()) follows it
    // as a whole without reading each of its entries, and each run answers a new value
    watch(
      () => {
        handler.playList.values();
        return {};
      },
      () => this.#mark(true),
    );
    clock().setInterval(() => handler.isPlaying && this.#mark(false), POSITION_EVERY_MS);
    watch(handler.playMode, (mode) =>
      playModePreference.set(mode).catch((e: unknown) => talker.error(`[Play Session] 保存播放模式失败: ${errorText(e)}`)),
    );
    this.#lastSongs = [...handler.playList];
  }

  /** The queue (or only the position) changed: written with the next batch. */
  #mark(queue: boolean): void {
    if (queue) this.#queueDirty = true;
    this.#atDirty = true;
    if (this.#batch !== null) return;
    const c = clock();
    this.#batch = c.setInterval(() => {
      c.clearInterval(this.#batch);
      this.#batch = null;
      void this.flush();
    }, BATCH_MS);
  }

  /** Writes what changed now. */
  async flush(): Promise<void> {
    const handler = this.#handler;
    const list = toRaw(handler.playList);
    const queueChanged = this.#queueDirty || list.length !== this.#lastSongs.length || list.some((m, i) => m !== this.#lastSongs[i]);
    this.#queueDirty = false;
    const atChanged = this.#atDirty || queueChanged;
    this.#atDirty = false;
    try {
      if (queueChanged) {
        this.#lastSongs = [...list];
        await sessionQueuePreference.set(list.length === 0 ? null : { v: 1, songs: list.map((m) => m.ref.data) });
        if (formerQueuePreference.value.value !== null) await formerQueuePreference.set(null);
      }
      if (atChanged) await sessionAtPreference.set(snapshotAt(handler));
    } catch (e) {
      talker.error(`[Play Session] 保存播放进度失败: ${errorText(e)}`);
    }
  }
}

/**
 * Puts the last session back into the (empty) queue, paused where it was; a
 * record that is missing or does not hold together leaves the queue empty.
 */
export async function restoreSession(handler: AudioHandler): Promise<boolean> {
  if (!resumeSessionPreference.value.value) return false;
  const at = sessionAtPreference.value.value;
  try {
    await sessionQueuePreference.load();
    const queue = sessionQueuePreference.value.value ?? formerQueuePreference.value.value;
    if (!queue || queue.songs.length === 0) return false;
    if (!at || at.index < 0 || at.index >= queue.songs.length) throw new Error('没有有效的播放位置');
    // made a slice at a time: the user may already be touching the first screen
    const musics = await mapInSlices(queue.songs, (data) => new Music(new MusicW(data)));
    const quality = at.quality ? Quality.fromData(at.quality) : null;
    await handler.restoreQueue(musics, at.index, at.position, quality);
    talker.info(`[Play Session] 恢复上次的播放: ${musics.length} 首, 第 ${at.index + 1} 首`);
    return true;
  } catch (e) {
    talker.error(`[Play Session] 上次的播放记录无效, 从空的待播清单开始: ${errorText(e)}`);
    return false;
  }
}

/** After the first frame: the last session back in the queue, then kept from here on. */
export async function startPlaySession(handler: AudioHandler): Promise<SessionKeeper> {
  await restoreSession(handler);
  return new SessionKeeper(handler);
}
