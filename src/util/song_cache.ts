// The song cache as the settings see it: the limit the user chose, the songs
// a clear or the limit never removes (the playing one), and the queue's songs
// that must be resolved again once their files are gone.
import { watch } from 'vue';
import { clearCache, songCacheRevision, trimSongCache, type CacheFolder, type FolderUsage } from '@/core';
import { globalAudioHandler } from '@/globals';
import { errorText, talker } from '@/platform/logger';
import { definePreference } from './preferences';

export const MiB = 1024 * 1024;

/** The limits offered, in bytes; 0 is no limit (as without a choice). */
export const SONG_CACHE_LIMITS: readonly number[] = [0, 256, 512, 1024, 2048, 4096].map((mib) => mib * MiB);

/** Any whole number of bytes holds (another version may offer other choices). */
export const songCacheLimit = definePreference(
  'songCacheLimitBytes',
  0,
  (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0,
);

/** The cache file names of the playing song, in its default quality and in the one it plays in. */
export function playingSongFiles(): string[] {
  const playing = globalAudioHandler?.playingMusic.value;
  if (!playing) return [];
  return [...new Set([playing.toCacheFileName(), playing.toCacheFileName({ quality_: playing.useQuality.value })])];
}

/** The queue's other songs may have played from a file that is gone: they resolve again before they play. */
function queueFilesChanged(): void {
  const handler = globalAudioHandler;
  if (!handler) return;
  const playing = handler.playingMusic.value;
  for (const music of handler.playList) if (music !== playing) music.outdated = true;
}

/** Clears a folder's cache, never the playing song; answers what was freed. */
export async function clearCacheFolder(folder: CacheFolder): Promise<FolderUsage> {
  const freed = await clearCache(folder, playingSongFiles());
  if (folder === 'Music' && freed.files > 0) queueFilesChanged();
  return freed;
}

/** Brings the song cache within the chosen limit; a failure is logged (nobody waits for it). */
export async function applySongCacheLimit(): Promise<void> {
  const limit = songCacheLimit.value.value;
  if (limit <= 0) return;
  try {
    const freed = await trimSongCache(limit, playingSongFiles());
    if (freed.files === 0) return;
    queueFilesChanged();
    talker.info(`[Song Cache] 超出缓存上限, 已删除 ${freed.files} 首最久未播放的歌曲`);
  } catch (e) {
    talker.error(`[Song Cache] 清理歌曲缓存失败: ${errorText(e)}`);
  }
}

let running: Promise<void> = Promise.resolve();

/** From now on the limit holds after every change of the song cache and every change of the limit, one trim at a time. */
export function keepSongCacheInLimit(): void {
  const again = (): void => {
    running = running.then(applySongCacheLimit);
  };
  watch([songCacheRevision, songCacheLimit.value], again);
  again();
}
