// The app's only way into the core library: one wrapper per core operation.
import * as Comlink from 'comlink';
import type { CacheFolder, CoreSettings, HostHttp, HostHttpAnswer, HostHttpRequest, MusicRefData } from '@corelib/api';
import { coreApi, earlyStoreOpen } from './bridge';
import { MusicW } from './handles';
import { hostFilesForCore } from './host_files';
import { Config, MusicList } from './records';
import { afterCacheChange, afterStoreWrite } from './store_revision';

export { initCoreLibrary, startCoreEarly } from './bridge';
export { useHostFileStore, type FileDownload, type FileStore, type FileWriter } from './host_files';
export { MusicW } from './handles';
export { fileCacheRevision, storeRevision } from './store_revision';
export { Config, MusicInfo, MusicList, Quality } from './records';
export type { CacheFolder, CoreSettings, HostHttp, HostHttpAnswer, HostHttpRequest };

/** Songs per part after the first ones: each part is parsed in one go on the page, so keep it well under a frame. */
const READ_PART_SIZE = 500;

/** The one store of music lists. */
export class SqlMusicFactoryW {
  async readMusicLists(): Promise<MusicList[]> {
    return (await coreApi().readMusicLists()).map((l) => MusicList.fromData(l));
  }
  async readMusic(list: MusicList): Promise<MusicW[]> {
    return (await coreApi().readMusic(list.toData())).map((d) => new MusicW(d));
  }
  /**
   * The songs of a list, as `readMusic` reads them, handed over in parts as they
   * arrive: first the first `headCount`, then the rest. Resolves once every part
   * has been handed over; a part that `onPart` fails on fails the read (after the
   * other parts), with that error.
   */
  async readMusicInParts(list: MusicList, headCount: number, onPart: (songs: MusicW[]) => void): Promise<void> {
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
    total.expected = await coreApi().readMusicInParts(list.toData(), headCount, READ_PART_SIZE, Comlink.proxy(take));
    if (received >= total.expected) allIn();
    await done;
    if (failure) throw failure.error;
  }
  createMusicListTable(lists: MusicList[]): Promise<void> {
    return afterStoreWrite(coreApi().createMusicListTable(lists.map((l) => l.toData())));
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

/** `onProgress` hears how far a download has come: bytes, and the whole when the answer said it. */
export function cacheFile(file: string, folder: CacheFolder, fileName?: string, onProgress?: (received: number, total: number | undefined) => void): Promise<string> {
  return afterCacheChange(coreApi().cacheFile(file, folder, fileName, onProgress && Comlink.proxy(onProgress)));
}

export function useCacheFile(file: string, folder: CacheFolder, fileName?: string): Promise<string | null> {
  return coreApi().useCacheFile(file, folder, fileName);
}

export function deleteCacheFile(file: string, folder: CacheFolder, fileName: string): Promise<void> {
  return afterCacheChange(coreApi().deleteCacheFile(file, folder, fileName));
}

/** For each file name, whether the folder holds it: one core call for many lookups. */
export function hasCacheFiles(folder: CacheFolder, fileNames: string[]): Promise<boolean[]> {
  return coreApi().hasCacheFiles(folder, fileNames);
}

export function sendRequest(method: string, headers: Record<string, string>, url: string, payload: string): Promise<string> {
  return coreApi().sendRequest(method, headers, url, payload);
}

export async function searchMusic(query: string, page: number, source: string): Promise<MusicW[]> {
  return (await coreApi().searchMusic(query, page, source)).map((d) => new MusicW(d));
}

export async function searchMusicList(query: string, page: number, source: string): Promise<[string, MusicList][]> {
  return (await coreApi().searchMusicList(query, page, source)).map(([p, l]) => [p, MusicList.fromData(l)]);
}

export async function getMusicsFromMusicList(listPayload: string, page: number, source: string): Promise<MusicW[]> {
  return (await coreApi().getMusicsFromMusicList(listPayload, page, source)).map((d) => new MusicW(d));
}

export async function searchAlbum(music: MusicW, page: number): Promise<[MusicList, MusicW[]]> {
  const [album, songs] = await coreApi().searchAlbum(music.data, page);
  return [MusicList.fromData(album), songs.map((d) => new MusicW(d))];
}

/** The song's lyric (LRC): the one it carries, else read on demand from its online service; null when it has none. */
export async function getLyric(music: MusicW): Promise<string | null> {
  return music.data.info.lyric ?? (await coreApi().getLyric(music.data));
}
