import type { CacheFolder, ConfigData, CoreApi, CoreSettings, HostFiles, HostHttp, MusicListData, MusicRefData } from './api';
import { FileCache } from './cache/file_cache';
import type { FileStore } from './cache/file_store';
import { HostFileStore, quietly } from './cache/file_store_host';
import { candidatePrefixes, musicFilePrefix } from './cache/names';
import { readConfig, saveConfig } from './config_store';
import { readPreferences, savePreferences } from './preferences_store';
import { CoreError, errorMessage } from './errors';
import { CoreHttp } from './http/client';
import { HostTransport } from './http/host_transport';
import { pluginRequestRefusal } from './http/plugin_targets';
import type { KuwoClient } from './sources/kuwo/client';
import { kuwoSource } from './sources/kuwo/source';
import { HttpError, type HttpTransport } from './http/transport';
import { MusicStore } from './store/music_store';
import { migrate } from './store/schema';
import type { Database } from './store/sqlite';

/** What differs between the browser worker and Node: where the store and the files live, how HTTP goes out. */
export interface CoreEnv {
  openDatabase(documentsFolder: string): Promise<Database>;
  files: FileStore;
  transport: HttpTransport;
}

const STORE_NOT_OPEN = '曲库尚未打开';

export class Core implements CoreApi {
  #db: Database | undefined;
  #store: MusicStore | undefined;
  #cache: FileCache | undefined;
  #opening: Promise<ConfigData> | undefined;
  #openingFolder: string | undefined;

  protected settings: CoreSettings = { kuwoBase: '' };

  /** Every request of the core: routed, limited, with clear errors. Also an `HttpTransport`. */
  protected readonly http: CoreHttp;

  #transport: HttpTransport;

  constructor(private readonly env: CoreEnv) {
    this.#transport = env.transport;
    this.http = new CoreHttp({ request: (...args) => this.#transport.request(...args) }, () => this.settings);
  }

  initApp(settings: CoreSettings, hostHttp?: HostHttp): Promise<void> {
    this.settings = settings;
    if (hostHttp) this.#transport = new HostTransport(hostHttp);
    return Promise.resolve();
  }

  /** Opens the store once; a second call for the same folder gets the same answer. */
  initStore(documentsFolder: string, hostFiles?: HostFiles): Promise<ConfigData> {
    if (this.#opening !== undefined && this.#openingFolder !== documentsFolder) {
      return Promise.reject(new CoreError(`曲库已在 ${String(this.#openingFolder)} 打开, 不能再打开 ${String(documentsFolder)}`));
    }
    this.#openingFolder = documentsFolder;
    this.#opening ??= this.#open(documentsFolder, hostFiles ? hostFiles.canDownload().then((downloads) => new HostFileStore(hostFiles, downloads)) : this.env.files).catch((e: unknown) => {
      this.#opening = undefined;
      throw e;
    });
    return this.#opening;
  }

  async #open(documentsFolder: string, fileStore: FileStore | Promise<FileStore>): Promise<ConfigData> {
    if (typeof documentsFolder !== 'string' || !documentsFolder.startsWith('/') || documentsFolder.includes('http')) {
      throw new CoreError(`无效的文档目录: ${String(documentsFolder)}`);
    }
    const folder = documentsFolder.replace(/\/+$/, '');
    const files = await fileStore;
    const db = await this.env.openDatabase(folder);
    try {
      migrate(db);
    } catch (e) {
      db.close();
      throw new CoreError(`无法打开曲库: ${errorMessage(e)}`);
    }
    this.#db = db;
    this.#store = new MusicStore(db);
    this.#cache = new FileCache(db, files, this.http, folder);
    return readConfig(db);
  }

  protected get db(): Database {
    if (!this.#db) throw new CoreError(STORE_NOT_OPEN);
    return this.#db;
  }

  get #musicStore(): MusicStore {
    if (!this.#store) throw new CoreError(STORE_NOT_OPEN);
    return this.#store;
  }

  get #fileCache(): FileCache {
    if (!this.#cache) throw new CoreError(STORE_NOT_OPEN);
    return this.#cache;
  }

  save(config: ConfigData): Promise<void> {
    return run(() => saveConfig(this.db, config));
  }
  readPreferences(): Promise<Record<string, string>> {
    return run(() => readPreferences(this.db));
  }
  savePreferences(changes: Record<string, string | null>): Promise<void> {
    return run(() => savePreferences(this.db, changes));
  }

  // The store answers synchronously; `run` turns its errors into rejections.
  readMusicLists(): Promise<MusicListData[]> {
    return run(() => this.#musicStore.readMusicLists());
  }
  readMusic(list: MusicListData): Promise<MusicRefData[]> {
    return run(() => this.#musicStore.readMusic(list));
  }
  readMusicInParts(list: MusicListData, headCount: number, partSize: number, onPart: (json: string) => unknown): Promise<number> {
    return run(() => {
      if (!Number.isSafeInteger(partSize) || partSize < 1) throw new CoreError(`数据格式错误: 分段大小 ${String(partSize)} 无效`);
      const send = (songs: MusicRefData[]): void => {
        // the page may be gone; a part it no longer takes is no failure of the read
        try {
          Promise.resolve(onPart(JSON.stringify(songs))).catch(() => undefined);
        } catch {
          // an in-process caller that throws at once, likewise
        }
      };
      // both reads in this one step: no write comes between them
      const head = this.#musicStore.readMusicRange(list, 0, headCount);
      send(head);
      if (head.length < headCount) return head.length;
      const rest = this.#musicStore.readMusicRange(list, headCount);
      for (let i = 0; i < rest.length; i += partSize) send(rest.slice(i, i + partSize));
      return head.length + rest.length;
    });
  }
  createMusicListTable(lists: MusicListData[]): Promise<void> {
    return run(() => this.#musicStore.createMusicListTable(lists));
  }
  delMusicListTable(lists: MusicListData[]): Promise<void> {
    return run(() => this.#musicStore.delMusicListTable(lists));
  }
  changeMusicListMetadata(oldLists: MusicListData[], newLists: MusicListData[]): Promise<void> {
    return run(() => this.#musicStore.changeMusicListMetadata(oldLists, newLists));
  }
  insertMusic(list: MusicListData, musics: MusicRefData[]): Promise<void> {
    return run(() => this.#musicStore.insertMusic(list, Array.isArray(musics) ? musics.map((m) => this.#withKnownLyric(m)) : musics));
  }

  /** Songs found online carry no lyric; one read for them already goes into the store with them. */
  #withKnownLyric(music: MusicRefData): MusicRefData {
    const info = (music as Partial<MusicRefData> | null)?.info;
    if (!info || info.lyric !== undefined || info.source !== kuwoSource || typeof music.sourceId !== 'string') return music;
    const lyric = this.#kuwo?.knownLyric(music.sourceId);
    return lyric === undefined ? music : { ...music, info: { ...info, lyric } };
  }
  delMusic(list: MusicListData, ids: number[]): Promise<void> {
    return run(() => this.#musicStore.delMusic(list, ids));
  }

  /**
   * Drops the songs no list holds, then their cached song files (by the music
   * item's file name rule) and their pictures no list or song still shows,
   * then files the cache index does not name.
   */
  async cleanUnusedMusicData(): Promise<void> {
    const store = this.#musicStore;
    const cache = this.#fileCache;
    const removed = store.removeUnusedSongs();
    if (removed.length > 0) {
      const gone = new Set(removed.map((m) => musicFilePrefix(m.info)));
      const kept = new Set(store.songNames().map(musicFilePrefix));
      const musicFiles = cache.keys('Music').filter((key) => {
        const prefixes = candidatePrefixes(key);
        return prefixes.some((p) => gone.has(p)) && !prefixes.some((p) => kept.has(p));
      });
      const inUse = store.picturesInUse();
      const pictures = new Set(removed.flatMap((m) => (m.info.artPic && !inUse.has(m.info.artPic) ? [m.info.artPic] : [])));
      await cache.forget([
        ...musicFiles.map((key) => ({ folder: 'Music' as const, key })),
        ...[...pictures].map((key) => ({ folder: 'Pic' as const, key })),
      ]);
    }
    await cache.sweep();
  }

  cacheFile(file: string, folder: CacheFolder, fileName?: string, onProgress?: (received: number, total: number | undefined) => unknown): Promise<string> {
    return run(() => this.#fileCache.cacheFile(file, folder, fileName, onProgress && quietly(onProgress)));
  }
  useCacheFile(file: string, folder: CacheFolder, fileName?: string): Promise<string | null> {
    return run(() => this.#fileCache.useCacheFile(file, folder, fileName));
  }
  deleteCacheFile(file: string, folder: CacheFolder, fileName: string): Promise<void> {
    return run(() => this.#fileCache.deleteCacheFile(file, folder, fileName));
  }
  hasCacheFiles(folder: CacheFolder, fileNames: string[]): Promise<boolean[]> {
    return run(() => this.#fileCache.hasCacheFiles(folder, fileNames));
  }
  /** The plug-ins' HTTP: only the service may be reached, never the app itself or the local network. */
  sendRequest(method: string, headers: Record<string, string>, url: string, payload: string): Promise<string> {
    return run(() => {
      const refusal = pluginRequestRefusal(this.settings, url);
      if (refusal !== undefined) throw new HttpError('refused', `插件请求被拒绝: ${String(method)} ${String(url)}: ${refusal}`);
      // Every hop of a redirect is held to the same rule.
      return this.http.text(method, headers, url, payload, (hop) => pluginRequestRefusal(this.settings, hop));
    });
  }
  searchMusic(query: string, page: number, source: string): Promise<MusicRefData[]> {
    return run(async () => (await this.#online(source)).searchMusic(query, page));
  }
  searchMusicList(query: string, page: number, source: string): Promise<[string, MusicListData][]> {
    return run(async () => (await this.#online(source)).searchMusicList(query, page));
  }
  getMusicsFromMusicList(payload: string, page: number, source: string): Promise<MusicRefData[]> {
    return run(async () => (await this.#online(source)).getMusicsFromMusicList(payload, page));
  }
  searchAlbum(music: MusicRefData, page: number): Promise<[MusicListData, MusicRefData[]]> {
    return run(async () => (await this.#online(kuwoSource)).searchAlbum(music, page));
  }
  /** A lyric read from the service is kept with the song when the song is stored, so its lists show it. */
  getLyric(music: MusicRefData): Promise<string | null> {
    return run(async () => {
      const lyric = await (await this.#online(kuwoSource)).getLyric(music);
      if (lyric !== undefined && music.info.lyric === undefined && music.info.source === kuwoSource) {
        this.#store?.keepLyric(music.info.source, music.sourceId, lyric);
      }
      return lyric ?? null;
    });
  }

  #kuwo: KuwoClient | undefined;
  #kuwoBase = '';

  /**
   * The client of the online service, made again when the service base changes.
   * Its parsers load with the first online call: a start without one never needs them.
   */
  async #online(source: string): Promise<KuwoClient> {
    if (source !== kuwoSource) throw new CoreError(`不支持的音乐源: ${source}`);
    const { KuwoClient } = await import('./sources/kuwo/client');
    if (!this.#kuwo || this.#kuwoBase !== this.settings.kuwoBase) {
      this.#kuwoBase = this.settings.kuwoBase;
      this.#kuwo = new KuwoClient(this.http, this.#kuwoBase);
    }
    return this.#kuwo;
  }
}

/** Runs a store or cache step so that a throw becomes a rejection with a core message. */
async function run<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    if (e instanceof CoreError) throw e;
    throw new CoreError(`曲库出错: ${errorMessage(e)}`);
  }
}
