/*
 * Puts the app's library behind one class: songs and lists in a SQLite store, cached files,
 * backups, plug-in requests and the online music service. initApp sets the settings and any host
 * parts; store and cache calls reject until initStore has succeeded. Work is handed to helper
 * modules, mostly inside `run`, which turns throws into rejections with a core message. The cache,
 * WebDAV, plug-ins and the online client share one CoreHttp. Results also flow back: lyrics and
 * covers the online client has found are written to songs in the store.
 */
import * as Comlink from 'comlink';
import type {
  BackupRequest,
  CacheFolder,
  CacheUsageData,
  ConfigData,
  CoreApi,
  CoreSettings,
  HostFiles,
  HostHttp,
  HostSecrets,
  FolderUsage,
  LocalImportOutcome,
  LogRecordData,
  MusicListData,
  MusicRefData,
  RestoreMode,
  WebdavAccountInput,
  WebdavAccountView,
  WebdavBackupEntry,
  RestoreSummary,
} from './api';
import { encodeBackup, parseBackup } from './backup/format';
import { applyRestore, importLists, planRestore } from './backup/restore';
import { readWebdavAccount, saveWebdavAccount, webdavAccountView } from './backup/webdav_account';
import type { WebdavBackups } from './backup/webdav_backups';
import { allowWebdavOrigin } from './http/relay_webdav';
import { importLocalAudio } from './local/local_audio';
import { cacheUsage, clearableEntries, songsOverLimit } from './cache/cache_usage';
import { FileCache, type CacheEntry } from './cache/file_cache';
import type { FileStore } from './cache/file_store';
import { HostFileStore, quietly } from './cache/file_store_host';
import { candidatePrefixes, checkFolder, musicFilePrefix } from './cache/names';
import { readConfig, saveConfig } from './config_store';
import { startMark } from './start_marks';
import { appendLogs, clearLogs, readLogs } from './log_store';
import { readPreferences, savePreferences } from './preferences_store';
import { readSessionQueue, saveSessionQueue } from './session_store';
import { CoreError, errorMessage } from './errors';
import { CoreHttp } from './http/client';
import { HostTransport } from './http/host_transport';
import { checkDeclaredHosts, undeclaredHostRefusal } from './http/declared_hosts';
import { pluginRequestRefusal } from './http/plugin_targets';
import { serviceAddressOf } from './http/route';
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
  #documents = '';
  /**
   * The promise of the open under way or finished, shared by repeated calls. It goes back to
   * undefined when opening fails, so a later call can try again, even with another folder.
   */
  #opening: Promise<ConfigData> | undefined;
  #openingFolder: string | undefined;

  protected settings: CoreSettings = { kuwoBase: '' };

  /** Every request of the core: routed, limited, with clear errors. Also an `HttpTransport`. */
  protected readonly http: CoreHttp;

  #transport: HttpTransport;
  /** The app's secret store, where it has one (the phone). */
  #secrets: HostSecrets | undefined;
  /** Service requests under way that their caller may cancel, by the caller's ticket. */
  readonly #tickets = new Map<number, AbortController>();

  constructor(private readonly env: CoreEnv) {
    this.#transport = env.transport;
    // The arrow looks up #transport at each request, so a transport set later by initApp takes
    // effect without building CoreHttp again. Passing env.transport directly would tie it to the
    // first one. The settings are handed over as a function for the same reason.
    this.http = new CoreHttp({ request: (...args) => this.#transport.request(...args) }, () => this.settings);
  }

  /**
   * May be called again: the settings are replaced each time, while a missing hostHttp or
   * hostSecrets leaves the one given earlier in place.
   */
  initApp(settings: CoreSettings, hostHttp?: HostHttp, hostSecrets?: HostSecrets): Promise<void> {
    this.settings = settings;
    if (hostHttp) this.#transport = new HostTransport(hostHttp);
    if (hostSecrets) this.#secrets = hostSecrets;
    return Promise.resolve();
  }

  /** Opens the store once; a second call for the same folder gets the same answer. */
  initStore(documentsFolder: string, hostFiles?: HostFiles): Promise<ConfigData> {
    // The folders are compared as given, before #open trims trailing slashes, so '/docs' and
    // '/docs/' count as different here.
    if (this.#opening !== undefined && this.#openingFolder !== documentsFolder) {
      return Promise.reject(new CoreError(`曲库已在 ${String(this.#openingFolder)} 打开, 不能再打开 ${String(documentsFolder)}`));
    }
    this.#openingFolder = documentsFolder;
    // ??= starts an open only when none is pending or done, and it is assigned before anything is
    // awaited, so two calls in the same tick share one database. With hostFiles, the file store is
    // built once the host has said whether it can download; otherwise the environment's own store
    // serves.
    this.#opening ??= this.#open(documentsFolder, hostFiles ? hostFiles.canDownload().then((downloads) => new HostFileStore(hostFiles, downloads)) : this.env.files).catch((e: unknown) => {
      this.#opening = undefined;
      throw e;
    });
    return this.#opening;
  }

  async #open(documentsFolder: string, fileStore: FileStore | Promise<FileStore>): Promise<ConfigData> {
    // Checked before the database is opened, so a bad folder creates nothing. The typeof test
    // comes first because the value may arrive from untyped code, where startsWith would fail with
    // a less useful error.
    if (typeof documentsFolder !== 'string' || !documentsFolder.startsWith('/') || documentsFolder.includes('http')) {
      throw new CoreError(`无效的文档目录: ${String(documentsFolder)}`);
    }
    // Drops all trailing slashes: '/data/docs//' becomes '/data/docs'.
    const folder = documentsFolder.replace(/\/+$/, '');
    const files = await fileStore;
    const db = await this.env.openDatabase(folder);
    try {
      migrate(db);
    } catch (e) {
      // A failed migration must not leave the connection open, since a retry opens a new one. The
      // fields below are still unset then, so other calls keep answering that the store is not
      // open.
      db.close();
      throw new CoreError(`无法打开曲库: ${errorMessage(e)}`);
    }
    // Set together with no await in between, so no other call can see the database without its
    // store and cache.
    this.#db = db;
    this.#store = new MusicStore(db);
    this.#cache = new FileCache(db, files, this.http, folder);
    this.#documents = folder;
    const config = readConfig(db);
    startMark('store open');
    return config;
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
  readSessionQueue(): Promise<Uint8Array | null> {
    return run(() => {
      const bytes = readSessionQueue(this.db);
      // Marks the buffer to be moved, not copied, when Comlink sends the answer to another thread;
      // the array is unusable on this side afterwards. A null queue passes through as it is.
      return bytes && Comlink.transfer(bytes, [bytes.buffer]);
    });
  }
  saveSessionQueue(parts: Uint8Array[] | null): Promise<void> {
    return run(() => saveSessionQueue(this.db, parts));
  }

  appendLogs(records: LogRecordData[], keep: number): Promise<void> {
    return run(() => appendLogs(this.db, records, keep));
  }
  readLogs(): Promise<LogRecordData[]> {
    return run(() => readLogs(this.db));
  }
  clearLogs(): Promise<void> {
    return run(() => clearLogs(this.db));
  }

  // The store answers synchronously; `run` turns its errors into rejections.
  readMusicLists(): Promise<MusicListData[]> {
    return run(() => this.#musicStore.readMusicLists());
  }
  readMusic(list: MusicListData): Promise<MusicRefData[]> {
    return run(() => this.#musicStore.readMusic(list));
  }
  readMusicRows(list: MusicListData): Promise<string> {
    return run(() => this.#musicStore.readMusicRows(list));
  }
  /**
   * Sends the first headCount songs as one part, the rest in parts of partSize, and answers the
   * total sent. With headCount 100, partSize 200 and 550 songs, the parts hold 100, 200, 200 and
   * 50 and the answer is 550. An empty list still sends one part, '[]', and answers 0.
   */
  readMusicInParts(list: MusicListData, headCount: number, partSize: number, onPart: (json: string) => unknown): Promise<number> {
    return run(() => {
      // A partSize of 0 would keep the loop below from ever advancing, and a fraction would give
      // uneven slices.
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
      // Fewer songs than asked for means the list has ended, so the second read is skipped. With
      // 30 songs and headCount 100, the answer is 30 after one part.
      if (head.length < headCount) return head.length;
      const rest = this.#musicStore.readMusicRange(list, headCount);
      for (let i = 0; i < rest.length; i += partSize) send(rest.slice(i, i + partSize));
      return head.length + rest.length;
    });
  }
  createMusicListTable(lists: MusicListData[]): Promise<void> {
    return run(() => this.#musicStore.createMusicListTable(lists));
  }
  createMusicListWithMusic(list: MusicListData, musics: MusicRefData[]): Promise<void> {
    return run(() => this.#musicStore.createMusicListWithMusic(list, this.#withKnownLyrics(musics)));
  }
  delMusicListTable(lists: MusicListData[]): Promise<void> {
    return run(() => this.#musicStore.delMusicListTable(lists));
  }
  changeMusicListMetadata(oldLists: MusicListData[], newLists: MusicListData[]): Promise<void> {
    return run(() => this.#musicStore.changeMusicListMetadata(oldLists, newLists));
  }
  insertMusic(list: MusicListData, musics: MusicRefData[]): Promise<void> {
    return run(() => this.#musicStore.insertMusic(list, this.#withKnownLyrics(musics)));
  }

  #withKnownLyrics(musics: MusicRefData[]): MusicRefData[] {
    // Anything that is not an array goes on unchanged, so this step does not fail on it before the
    // store sees it.
    return Array.isArray(musics) ? musics.map((m) => this.#withKnownLyric(m)) : musics;
  }

  /**
   * Songs found online carry no lyric, and no cover when their page had none:
   * one read or looked up for them already goes into the store with them.
   */
  #withKnownLyric(music: MusicRefData): MusicRefData {
    // Tolerates a null entry or one without info, which is passed on untouched, like songs from
    // other sources.
    const info = (music as Partial<MusicRefData> | null)?.info;
    if (!info || info.source !== kuwoSource || typeof music.sourceId !== 'string') return music;
    // Only a missing lyric is looked up; one the song already has is never replaced. Before the
    // first online call there is no client, so nothing is known and the song stays as it is.
    const lyric = info.lyric === undefined ? this.#kuwo?.knownLyric(music.sourceId) : undefined;
    const artPic = info.artPic === undefined ? this.#kuwo?.knownCover(music.sourceId) : undefined;
    if (lyric === undefined && artPic === undefined) return music;
    // Copies info and the song around it, so the caller's objects are not changed.
    const known = { ...info };
    if (lyric !== undefined) known.lyric = lyric;
    if (artPic !== undefined) known.artPic = artPic;
    return { ...music, info: known };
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
    // The songs must go first: the names and pictures read below then describe only what remains.
    // Reading them earlier would count the removed songs as still in use and keep their files.
    const removed = store.removeUnusedSongs();
    if (removed.length > 0) {
      const gone = new Set(removed.map((m) => musicFilePrefix(m.info)));
      const kept = new Set(store.songNames().map(musicFilePrefix));
      const musicFiles = cache.keys('Music').filter((key) => {
        const prefixes = candidatePrefixes(key);
        // A key can yield several candidate prefixes, so one file may match both a removed and a
        // remaining song. It is dropped only if some prefix belongs to a removed song and none to
        // a kept one.
        return prefixes.some((p) => gone.has(p)) && !prefixes.some((p) => kept.has(p));
      });
      const inUse = store.picturesInUse();
      // Several removed songs may share a cover; the set names it once. A cover that a remaining
      // list or song still shows is left out.
      const pictures = new Set(removed.flatMap((m) => (m.info.artPic && !inUse.has(m.info.artPic) ? [m.info.artPic] : [])));
      await cache.forget([
        ...musicFiles.map((key) => ({ folder: 'Music' as const, key })),
        ...[...pictures].map((key) => ({ folder: 'Pic' as const, key })),
      ]);
    }
    // Runs even when no song was removed, since files without an index entry can exist regardless.
    await cache.sweep();
  }

  /**
   * Without a list name the whole library is exported with the preferences; with one, only the
   * lists of that name and no preferences. Lists and songs are read in one synchronous step, so no
   * other call can change them in between.
   */
  exportBackup(request: BackupRequest): Promise<string> {
    return run(() => {
      const store = this.#musicStore;
      const all = store.readMusicLists();
      const lists = request.list === undefined ? all : all.filter((l) => l.name === request.list);
      // An unknown name fails here; without this check the result would be a backup with no lists.
      if (request.list !== undefined && lists.length === 0) throw new CoreError(`歌单不存在: ${String(request.list)}`);
      return encodeBackup({
        createdAt: String(request.createdAt),
        kind: request.list === undefined ? 'library' : 'list',
        lists: lists.map((l) => ({ ...l, songs: store.readMusic(l) })),
        preferences: request.list === undefined ? { ...request.preferences } : {},
      });
    });
  }
  /**
   * Parses and checks its input exactly as restoreBackup does, but ends in planRestore where that
   * one ends in applyRestore.
   */
  previewRestore(text: string, mode: RestoreMode, deviceChoices: readonly string[] = []): Promise<RestoreSummary> {
    return run(() => planRestore(this.db, parseBackup(text), checkMode(mode), checkNames(deviceChoices)));
  }
  restoreBackup(text: string, mode: RestoreMode, deviceChoices: readonly string[] = []): Promise<RestoreSummary> {
    return run(() => applyRestore(this.db, parseBackup(text), checkMode(mode), checkNames(deviceChoices)));
  }
  importMusicLists(text: string): Promise<RestoreSummary> {
    return run(() => importLists(this.db, parseBackup(text)));
  }

  webdavAccount(): Promise<WebdavAccountView | null> {
    return run(() => webdavAccountView(this.db, this.#secrets));
  }
  saveWebdavAccount(input: WebdavAccountInput): Promise<WebdavAccountView> {
    return run(() => saveWebdavAccount(this.db, input, this.#secrets));
  }
  webdavBackUp(text: string): Promise<string> {
    return run(async () => (await this.#webdav()).upload(text));
  }
  webdavBackups(): Promise<WebdavBackupEntry[]> {
    return run(async () => (await this.#webdav()).list());
  }
  webdavDownload(name: string): Promise<string> {
    return run(async () => (await this.#webdav()).download(name));
  }

  /** A client for the stored account, its origin allowed by the relay first. */
  async #webdav(): Promise<WebdavBackups> {
    const account = await readWebdavAccount(this.db, this.#secrets);
    if (!account) throw new CoreError('请先设置 WebDAV 服务器');
    await allowWebdavOrigin(this.http, this.settings, new URL(account.url).origin);
    // Loaded only when a backup call needs it. The import at the top is a type alone and is gone
    // at run time; this constant takes over the name within the method.
    const { WebdavBackups } = await import('./backup/webdav_backups');
    return new WebdavBackups(this.http, account);
  }

  importLocalAudio(count: number, fileAt: (index: number) => File | Promise<File>, onEach: (index: number, outcome: LocalImportOutcome) => unknown): Promise<void> {
    // `db` is read first, so an unopened store rejects before the still empty documents path could
    // be used.
    return run(() => importLocalAudio({ db: this.db, cache: this.#fileCache, documents: this.#documents }, count, fileAt, onEach));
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
  keepPluginFiles(paths: string[]): Promise<number> {
    return run(() => this.#fileCache.keepPluginFiles(paths));
  }
  hasCacheFiles(folder: CacheFolder, fileNames: string[]): Promise<boolean[]> {
    return run(() => this.#fileCache.hasCacheFiles(folder, fileNames));
  }
  markCacheFileUsed(folder: CacheFolder, file: string, fileName?: string): Promise<void> {
    return run(() => this.#fileCache.markUsed(folder, file, fileName));
  }
  cacheUsage(keepSongs: string[]): Promise<CacheUsageData> {
    return run(() => cacheUsage(this.db, keepSongs));
  }
  clearCache(folder: CacheFolder, keepSongs: string[]): Promise<FolderUsage> {
    return run(() => this.#drop(clearableEntries(this.db, checkFolder(folder), keepSongs)));
  }
  trimSongCache(limitBytes: number, keepSongs: string[]): Promise<FolderUsage> {
    return run(() => this.#drop(songsOverLimit(this.db, limitBytes, keepSongs)));
  }

  /** Forgets the entries and removes their files; answers what they took. */
  async #drop(entries: CacheEntry[]): Promise<FolderUsage> {
    // Shared by clearCache and trimSongCache, which differ only in how they choose the entries.
    // The counts come from the chosen entries, so an empty choice answers 0 files.
    const cache = this.#fileCache;
    const bytes = cache.sizeOf(entries);
    await cache.forget(entries);
    return { files: entries.length, bytes };
  }

  downloadPluginFile(url: string, fileName: string): Promise<string> {
    return run(() => {
      const refusal = this.#pluginDownloadRefusal(url);
      if (refusal !== undefined) throw new HttpError('refused', `下载被拒绝: ${String(url)}: ${refusal}`);
      // The first address was checked above; the callback applies the same rule to each redirect,
      // so an allowed address cannot lead on to a refused one.
      return this.#fileCache.cacheFile(url, 'Api', fileName, undefined, (hop) => this.#pluginDownloadRefusal(hop));
    });
  }
  /** Code that will run is fetched over https only; plain http only under the configured service base (a local stand-in). */
  #pluginDownloadRefusal(url: string): string | undefined {
    const base = this.settings.kuwoBase.replace(/\/+$/, '');
    const underBase = base !== '' && String(url).startsWith(`${base}/`);
    if (!underBase && !/^https:\/\//i.test(String(url))) return '只能从 https 网址安装';
    // Being under the base only lifts the https rule; the general plug-in check still has the last
    // word.
    return pluginRequestRefusal(this.settings, url);
  }
  /** The plug-ins' HTTP: only the service may be reached, never the app itself or the local network. */
  sendRequest(method: string, headers: Record<string, string>, url: string, payload: string, hosts?: readonly string[]): Promise<string> {
    return this.sendRequestWithStatus(method, headers, url, payload, hosts).then((r) => r.body);
  }
  sendRequestWithStatus(method: string, headers: Record<string, string>, url: string, payload: string, hosts?: readonly string[]): Promise<{ status: number; body: string }> {
    return run(() => {
      const declared = checkDeclaredHosts(hosts);
      // The general check goes first, and the declared hosts are consulted only if it finds no
      // objection. Its message is therefore the one shown when both would refuse.
      const refusal = pluginRequestRefusal(this.settings, url) ?? undeclaredHostRefusal(declared, url);
      if (refusal !== undefined) throw new HttpError('refused', `插件请求被拒绝: ${String(method)} ${String(url)}: ${refusal}`);
      // Every hop of a redirect is held to the same rules.
      const hopRefusal = (hop: string) =>
        pluginRequestRefusal(this.settings, hop) ?? undeclaredHostRefusal(declared, serviceAddressOf(this.settings.kuwoBase, hop));
      return this.http.exchange(method, headers, url, payload, hopRefusal, declared ?? undefined);
    });
  }
  searchMusic(query: string, page: number, source: string, ticket?: number): Promise<MusicRefData[]> {
    return this.#cancellable(ticket, async (signal) => (await this.#online(source)).searchMusic(query, page, signal));
  }
  searchMusicList(query: string, page: number, source: string, ticket?: number): Promise<[string, MusicListData][]> {
    return this.#cancellable(ticket, async (signal) => (await this.#online(source)).searchMusicList(query, page, signal));
  }
  getMusicsFromMusicList(payload: string, page: number, source: string, ticket?: number): Promise<MusicRefData[]> {
    return this.#cancellable(ticket, async (signal) => (await this.#online(source)).getMusicsFromMusicList(payload, page, signal));
  }
  searchAlbum(music: MusicRefData, page: number, ticket?: number): Promise<[MusicListData, MusicRefData[]]> {
    return this.#cancellable(ticket, async (signal) => (await this.#online(kuwoSource)).searchAlbum(music, page, signal));
  }
  /** The caller of the operation given `ticket` no longer wants its answer: its request ends now (it then fails). */
  cancelRequest(ticket: number): void {
    // An unknown or finished ticket is ignored, so cancelling late does no harm.
    this.#tickets.get(ticket)?.abort();
  }
  /** Runs `step` with a signal that `cancelRequest(ticket)` aborts; registered before anything is awaited. */
  #cancellable<T>(ticket: number | undefined, step: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
    // Without a ticket there is nothing to cancel by, so the step gets no signal and nothing is
    // registered.
    if (ticket === undefined) return run(() => step(undefined));
    const controller = new AbortController();
    this.#tickets.set(ticket, controller);
    // The ticket is removed on success and failure alike, so the map does not grow with finished
    // requests. A cancel that arrives while the client is still loading is not lost: the signal is
    // already aborted when the step hands it on.
    return run(() => step(controller.signal)).finally(() => this.#tickets.delete(ticket));
  }
  songCover(music: MusicRefData, ask?: number): Promise<string | null> {
    return run(async () => (await this.#online(kuwoSource)).songCover(music, ask));
  }
  dropCoverAsk(ask: number): Promise<void> {
    // Uses the client only if there is one: with no client no ask can be waiting, so loading it
    // just for this would be useless.
    return run(() => this.#kuwo?.dropCoverAsk(ask));
  }
  /** A lyric read from the service is kept with the song when the song is stored, so its lists show it. */
  getLyric(music: MusicRefData): Promise<string | null> {
    return run(async () => {
      const lyric = await (await this.#online(kuwoSource)).getLyric(music);
      // Stored only if the service gave a lyric and the caller's song had none, so a lyric the
      // song already carries is not replaced.
      if (lyric !== undefined && music.info.lyric === undefined && music.info.source === kuwoSource) {
        // The optional call lets lyrics be read before the store is open; the lyric is then
        // answered but not kept.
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
    // Checked after the import has been awaited, with no further await before the assignment. Two
    // first calls at once therefore end up with the same client: the second finds the one the
    // first has made.
    if (!this.#kuwo || this.#kuwoBase !== this.settings.kuwoBase) {
      this.#kuwoBase = this.settings.kuwoBase;
      // a cover looked up for a stored song that has none is kept with it
      this.#kuwo = new KuwoClient(this.http, this.#kuwoBase, (id, url) => this.#store?.keepCover(kuwoSource, id, url));
    }
    return this.#kuwo;
  }
}

/**
 * Narrows a value that the type system cannot vouch for at run time; unknown modes throw, with no
 * default, because the mode decides what a restore does to existing data.
 */
function checkMode(mode: unknown): RestoreMode {
  if (mode === 'merge' || mode === 'replace') return mode;
  throw new CoreError(`数据格式错误: 恢复方式 ${String(mode)} 无效`);
}

function checkNames(names: unknown): ReadonlySet<string> {
  // One entry that is not text rejects the whole list. An empty list is valid, and repeated names
  // collapse in the set.
  if (Array.isArray(names) && names.every((n) => typeof n === 'string')) return new Set(names);
  throw new CoreError('数据格式错误: 设置项名称必须是文本');
}

/** Runs a store or cache step so that a throw becomes a rejection with a core message. */
async function run<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by the catch
    // below. Calling step inside the try covers a synchronous throw as well.
    return await step();
  } catch (e) {
    // Core errors already carry a message meant for the user, so '曲库尚未打开' reaches the caller
    // without the prefix added below.
    if (e instanceof CoreError) throw e;
    throw new CoreError(`曲库出错: ${storeFailureText(errorMessage(e))}`);
  }
}

/** The engine's words, after a Chinese cause where one is known: a full store reads as a write failure in the browser's file system. */
function storeFailureText(message: string): string {
  if (/SQLITE_FULL|database or disk is full/.test(message)) return `存储空间已满 (${message})`;
  if (/SQLITE_IOERR/.test(message)) return `写入存储失败，存储空间可能已满 (${message})`;
  return message;
}
