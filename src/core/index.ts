// The app's only way into the core library: one wrapper per core operation.
import * as Comlink from 'comlink';
import type {
  BackupRequest,
  CacheFolder,
  CacheUsageData,
  CoreSettings,
  FolderUsage,
  HostHttp,
  HostHttpAnswer,
  HostHttpRequest,
  HostSecrets,
  LocalImportOutcome,
  LogRecordData,
  MusicRefData,
  RestoreListOutcome,
  RestoreMode,
  RestoreSummary,
  WebdavAccountInput,
  WebdavAccountView,
  WebdavBackupEntry,
} from '@corelib/api';
import { songsFromRows } from '@corelib/store/song_rows';
import { coreApi, earlyStoreOpen } from './bridge';
import { MusicW } from './handles';
import { retakeNetwork } from './network_return';
import { hostFilesForCore } from './host_files';
import { Config, MusicList } from './records';
import { afterCacheChange, afterStoreWrite, noteCacheChange } from './store_revision';

export { initCoreLibrary, startCoreEarly } from './bridge';
export { useHostFileStore, type FileDownload, type FileStore, type FileWriter } from './host_files';
export { MusicW } from './handles';
export { fileCacheRevision, songCacheRevision, storeRevision } from './store_revision';
export { Config, MusicInfo, MusicList, Quality } from './records';
export type { BackupRequest, CacheFolder, CacheUsageData, CoreSettings, FolderUsage, HostHttp, HostHttpAnswer, HostHttpRequest, HostSecrets, LogRecordData, RestoreListOutcome, RestoreMode, RestoreSummary, WebdavAccountView, WebdavBackupEntry };

/** Songs per part after the first ones: each part is parsed in one go on the page, so keep it well under a frame. */
const READ_PART_SIZE = 500;

/** The one store of music lists. */
export class SqlMusicFactoryW {
  async readMusicLists(): Promise<MusicList[]> {
    return (await coreApi().readMusicLists()).map((l) => MusicList.fromData(l));
  }
  async readMusic(list: MusicList): Promise<MusicW[]> {
    // one string across the worker, decoded here: far cheaper than cloning 10,000 objects
    return songsFromRows(await coreApi().readMusicRows(list.toData())).map((d) => new MusicW(d));
  }
  /**
   * The songs of a list, as `readMusic` reads them, handed over in parts as they
   * arrive: first the first `headCount`, then the rest. Resolves once every part
   * has been handed over; a part that `onPart` fails on fails the read (after the
   * other parts), with that error. `pace` runs each part's taking (its parse
   * included), in order: a page paces them to its frames.
   */
  async readMusicInParts(list: MusicList, headCount: number, onPart: (songs: MusicW[]) => void, pace: (take: () => void) => void = (take) => take()): Promise<void> {
    let received = 0;
    // the answer's count, once it is in; parts may come before or after it
    const total = { expected: Infinity };
    let failure: { error: unknown } | undefined;
    let allIn!: () => void;
    const done = new Promise<void>((resolve) => (allIn = resolve));
    const take = (json: string): void => {
      const data = JSON.parse(json) as MusicRefData[];
      received += data.length;
      try {
        if (!failure) onPart(data.map((d) => new MusicW(d)));
      } catch (error) {
        failure = { error };
      }
      if (received >= total.expected) allIn();
    };
    total.expected = await coreApi().readMusicInParts(list.toData(), headCount, READ_PART_SIZE, Comlink.proxy((json: string) => pace(() => take(json))));
    if (received >= total.expected) allIn();
    await done;
    if (failure) throw failure.error;
  }
  createMusicListTable(lists: MusicList[]): Promise<void> {
    return afterStoreWrite(coreApi().createMusicListTable(lists.map((l) => l.toData())));
  }
  /** A new list with its songs, all or nothing: a failure leaves no list behind. */
  createMusicListWithMusic(list: MusicList, musics: MusicW[]): Promise<void> {
    return afterStoreWrite(
      coreApi().createMusicListWithMusic(
        list.toData(),
        musics.map((m) => m.data),
      ),
    );
  }
  delMusicListTable(lists: MusicList[]): Promise<void> {
    return afterStoreWrite(coreApi().delMusicListTable(lists.map((l) => l.toData())));
  }
  changeMusicListMetadata(oldLists: MusicList[], newLists: MusicList[]): Promise<void> {
    return afterStoreWrite(
      coreApi().changeMusicListMetadata(
        oldLists.map((l) => l.toData()),
        newLists.map((l) => l.toData()),
      ),
    );
  }
  insertMusic(list: MusicList, musics: MusicW[]): Promise<void> {
    return afterStoreWrite(
      coreApi().insertMusic(
        list.toData(),
        musics.map((m) => m.data),
      ),
    );
  }
  delMusic(list: MusicList, ids: number[]): Promise<void> {
    return afterStoreWrite(coreApi().delMusic(list.toData(), ids));
  }
  cleanUnusedMusicData(): Promise<void> {
    return afterStoreWrite(coreApi().cleanUnusedMusicData());
  }
}

/** Opens the store, or takes the open `startCoreEarly` began for the same folder. */
export async function initStore(documentsFolder: string): Promise<[SqlMusicFactoryW, Config]> {
  const hostFiles = hostFilesForCore();
  // The phone's files reach the core with the open itself; the early open is the browser's.
  const config = hostFiles
    ? await coreApi().initStore(documentsFolder, hostFiles)
    : ((await earlyStoreOpen(documentsFolder)) ?? (await coreApi().initStore(documentsFolder)));
  return [new SqlMusicFactoryW(), Config.fromData(config)];
}

/** The user's choices beyond the configuration, by name, each a JSON text. */
export function readPreferences(): Promise<Record<string, string>> {
  return coreApi().readPreferences();
}

export function savePreferences(changes: Record<string, string | null>): Promise<void> {
  return coreApi().savePreferences(changes);
}

/** The queue kept for the next start, as the UTF-8 bytes of the JSON text it was written in. */
export function readSessionQueue(): Promise<Uint8Array | null> {
  return coreApi().readSessionQueue();
}

/** Hands the parts' bytes over to the core: they are gone from this side afterwards. */
export function saveSessionQueue(parts: Uint8Array[] | null): Promise<void> {
  return coreApi().saveSessionQueue(parts && Comlink.transfer(parts, [...new Set(parts.map((p) => p.buffer))]));
}

/** The backup document (JSON text) of every list, or of one list when the request names it. */
export function exportBackup(request: BackupRequest): Promise<string> {
  return coreApi().exportBackup(request);
}

/** What restoring `text` would do now; fails with what is wrong when it is no valid backup. */
export function previewRestore(text: string, mode: RestoreMode, deviceChoices: readonly string[]): Promise<RestoreSummary> {
  return coreApi().previewRestore(text, mode, deviceChoices);
}

/** All or nothing: on a failure the store is as it was. */
export function restoreBackup(text: string, mode: RestoreMode, deviceChoices: readonly string[]): Promise<RestoreSummary> {
  return afterStoreWrite(coreApi().restoreBackup(text, mode, deviceChoices));
}

/** Adds the lists of a shared list file as new lists. */
export function importMusicLists(text: string): Promise<RestoreSummary> {
  return afterStoreWrite(coreApi().importMusicLists(text));
}

/**
 * Imports audio files into "本地音乐" in their order: the core asks for each
 * file as it comes to it (one message each: handing over a picked file costs
 * the page a little, which 500 at once would turn into a frozen frame; a
 * phone's picked document is read only then), reads it, reads its tags and
 * caches its copy, so the page never holds its bytes.
 * `onEach` hears of each file as it is done: its song, or the error it was
 * skipped for. Views of the store redraw once, at the end, not once per file.
 */
export async function importLocalAudio<F extends { readonly name: string; open(): Promise<File> }>(
  files: readonly F[],
  onEach: (file: F, outcome: { song: MusicW } | { error: Error }) => void,
): Promise<void> {
  const heard = (index: number, outcome: LocalImportOutcome): void => {
    const file = files[index];
    if (file === undefined) return;
    onEach(file, 'song' in outcome ? { song: new MusicW(outcome.song) } : { error: new Error(outcome.error) });
  };
  const fileAt = (index: number): Promise<File> => {
    const file = files[index];
    return file === undefined ? Promise.reject(new Error(`没有第 ${index + 1} 个文件`)) : file.open();
  };
  await afterCacheChange(afterStoreWrite(coreApi().importLocalAudio(files.length, Comlink.proxy(fileAt), Comlink.proxy(heard))), 'Music');
}

/** Appends log lines to the store, keeping the last `keep`. */
export function appendLogs(records: LogRecordData[], keep: number): Promise<void> {
  return coreApi().appendLogs(records, keep);
}

export function readLogs(): Promise<LogRecordData[]> {
  return coreApi().readLogs();
}

export function clearLogs(): Promise<void> {
  return coreApi().clearLogs();
}

/** `onProgress` hears how far a download has come: bytes, and the whole when the answer said it. */
export function cacheFile(file: string, folder: CacheFolder, fileName?: string, onProgress?: (received: number, total: number | undefined) => void): Promise<string> {
  return afterCacheChange(coreApi().cacheFile(file, folder, fileName, onProgress && Comlink.proxy(onProgress)), folder);
}

export function downloadPluginFile(url: string, fileName: string): Promise<string> {
  return afterCacheChange(coreApi().downloadPluginFile(url, fileName), 'Api');
}

export function useCacheFile(file: string, folder: CacheFolder, fileName?: string): Promise<string | null> {
  return coreApi().useCacheFile(file, folder, fileName);
}

export function deleteCacheFile(file: string, folder: CacheFolder, fileName: string): Promise<void> {
  return afterCacheChange(coreApi().deleteCacheFile(file, folder, fileName), folder);
}

/** Deletes the cached plug-in files not at one of `paths`; answers how many. */
export function keepPluginFiles(paths: string[]): Promise<number> {
  return afterCacheChange(coreApi().keepPluginFiles(paths), 'Api');
}

/** Marks a cached file as used now: songs over the cache limit go in the order of their last use. */
export function markCacheFileUsed(file: string, folder: CacheFolder, fileName?: string): Promise<void> {
  return coreApi().markCacheFileUsed(folder, file, fileName);
}

/** What each cache folder and the store take; `keepSongs` are song file names a clear leaves alone. */
export function cacheUsage(keepSongs: string[]): Promise<CacheUsageData> {
  return coreApi().cacheUsage(keepSongs);
}

/** Clears a folder's clearable files, never the songs in `keepSongs`; answers what was freed. */
export function clearCache(folder: CacheFolder, keepSongs: string[]): Promise<FolderUsage> {
  return afterCacheChange(coreApi().clearCache(folder, keepSongs), folder);
}

/**
 * Brings the song files down to `limitBytes`, least recently used first, never
 * those in `keepSongs`. Counts as a change only when a file went: watchers of
 * the song cache may well call this again.
 */
export async function trimSongCache(limitBytes: number, keepSongs: string[]): Promise<FolderUsage> {
  let freed: FolderUsage | undefined;
  try {
    freed = await coreApi().trimSongCache(limitBytes, keepSongs);
    return freed;
  } finally {
    if (freed === undefined || freed.files > 0) noteCacheChange('Music');
  }
}

/** For each file name, whether the folder holds it: one core call for many lookups. */
export function hasCacheFiles(folder: CacheFolder, fileNames: string[]): Promise<boolean[]> {
  return coreApi().hasCacheFiles(folder, fileNames);
}

export async function sendRequestWithStatus(
  method: string,
  headers: Record<string, string>,
  url: string,
  payload: string,
  hosts: readonly string[] | null,
): Promise<{ status: number; body: string }> {
  await retakeNetwork();
  return hosts === null ? coreApi().sendRequestWithStatus(method, headers, url, payload) : coreApi().sendRequestWithStatus(method, headers, url, payload, [...hosts]);
}

export async function sendRequest(method: string, headers: Record<string, string>, url: string, payload: string, hosts?: readonly string[]): Promise<string> {
  await retakeNetwork();
  return hosts === undefined ? coreApi().sendRequest(method, headers, url, payload) : coreApi().sendRequest(method, headers, url, payload, [...hosts]);
}

let lastTicket = 0;

/**
 * Runs a cancellable core call: when `signal` aborts, the core ends the call's
 * request, so a page nobody waits for no longer holds a connection to the service.
 */
async function cancellable<T>(signal: AbortSignal | undefined, call: (ticket?: number) => Promise<T>): Promise<T> {
  await retakeNetwork();
  if (!signal) return call();
  signal.throwIfAborted();
  const ticket = ++lastTicket;
  const cancel = (): void => void coreApi().cancelRequest(ticket);
  signal.addEventListener('abort', cancel, { once: true });
  try {
    return await call(ticket);
  } finally {
    signal.removeEventListener('abort', cancel);
  }
}

export async function searchMusic(query: string, page: number, source: string, signal?: AbortSignal): Promise<MusicW[]> {
  return (await cancellable(signal, (t) => coreApi().searchMusic(query, page, source, t))).map((d) => new MusicW(d));
}

export async function searchMusicList(query: string, page: number, source: string, signal?: AbortSignal): Promise<[string, MusicList][]> {
  return (await cancellable(signal, (t) => coreApi().searchMusicList(query, page, source, t))).map(([p, l]) => [p, MusicList.fromData(l)]);
}

export async function getMusicsFromMusicList(listPayload: string, page: number, source: string, signal?: AbortSignal): Promise<MusicW[]> {
  return (await cancellable(signal, (t) => coreApi().getMusicsFromMusicList(listPayload, page, source, t))).map((d) => new MusicW(d));
}

export async function searchAlbum(music: MusicW, page: number, signal?: AbortSignal): Promise<[MusicList, MusicW[]]> {
  const [album, songs] = await cancellable(signal, (t) => coreApi().searchAlbum(music.data, page, t));
  return [MusicList.fromData(album), songs.map((d) => new MusicW(d))];
}

/** A look-up of a song's cover that its asker may drop while its request has not begun. */
export interface CoverAsk {
  /** The address, null when the song has none; fails when the look-up failed or was dropped. */
  readonly cover: Promise<string | null>;
  readonly drop: () => void;
}

let lastCoverAsk = 0;

/** The song's cover: its own, else looked up at its service by the core (once per song, a few at a time). */
export function askSongCover(music: MusicW): CoverAsk {
  const ask = ++lastCoverAsk;
  let dropped = false;
  let sent = false;
  const cover = retakeNetwork().then(() => {
    if (dropped) throw new Error('封面查询已取消');
    sent = true;
    return coreApi().songCover(music.data, ask);
  });
  return {
    cover,
    drop: () => {
      if (dropped) return;
      dropped = true;
      // one not sent yet is never sent
      if (sent) coreApi().dropCoverAsk(ask).catch(() => undefined);
    },
  };
}

/** The song's cover for one that will wait for it (the playing song): not taken back. */
export async function songCover(music: MusicW): Promise<string | null> {
  if (music.data.info.artPic !== undefined) return music.data.info.artPic;
  await retakeNetwork();
  return coreApi().songCover(music.data);
}

/** The song's lyric (LRC): the one it carries, else read on demand from its online service; null when it has none. */
export async function getLyric(music: MusicW): Promise<string | null> {
  if (music.data.info.lyric !== undefined) return music.data.info.lyric;
  await retakeNetwork();
  return coreApi().getLyric(music.data);
}

/** The WebDAV account, without its password: only whether one is set. */
export function webdavAccount(): Promise<WebdavAccountView | null> {
  return coreApi().webdavAccount();
}

export function saveWebdavAccount(input: WebdavAccountInput): Promise<WebdavAccountView> {
  return coreApi().saveWebdavAccount(input);
}

export function webdavBackUp(text: string): Promise<string> {
  return coreApi().webdavBackUp(text);
}

export function webdavBackups(): Promise<WebdavBackupEntry[]> {
  return coreApi().webdavBackups();
}

export function webdavDownload(name: string): Promise<string> {
  return coreApi().webdavDownload(name);
}
