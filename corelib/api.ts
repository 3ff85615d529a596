// The plain data that crosses the worker bridge (structured clone) and the
// operations the core offers. The app wraps these in records and handles.

export interface QualityData {
  short: string;
  level?: string;
  bitrate?: number;
  format?: string;
  size?: string;
}

export interface MusicInfoData {
  id: number;
  source: string;
  name: string;
  artist: string[];
  duration?: number;
  album?: string;
  qualities: QualityData[];
  defaultQuality?: QualityData;
  artPic?: string;
  lyric?: string;
}

/** What a song handle carries: enough for `getMusicInfo` and `getExtraInto` to answer without the worker. */
export interface MusicRefData {
  info: MusicInfoData;
  /** The song's id on its online service. */
  sourceId: string;
}

export interface MusicListData {
  name: string;
  artPic: string;
  desc: string;
}

export interface ConfigData {
  userAgreement: boolean;
  externApiPath?: string;
}

/** Settings the app hands to `initApp`, taken from the local server at start. */
export interface CoreSettings {
  /** '' sends requests to `http://<host><path>`; otherwise they go to `<kuwoBase>/<host><path>`. */
  kuwoBase: string;
  /** The local server's relay for hosts that are not same-origin, with this server start's token. */
  relay?: { endpoint: string; token: string };
}

export type CacheFolder = 'Pic' | 'Music' | 'Api';

/** What became of one file of a local import: its song, or why it was skipped. */
export type LocalImportOutcome = { song: MusicRefData } | { error: string };

export interface FolderUsage {
  files: number;
  bytes: number;
}

/** What the cache and the store take, and what clearing each folder would free. */
export interface CacheUsageData {
  folders: Record<CacheFolder, FolderUsage & { clearable: FolderUsage }>;
  storeBytes: number;
}

/** One exchange the app makes for the core with its own HTTP, never following redirects. */
export interface HostHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** For connecting, and for each wait on the answer's bytes. */
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
  /** The whole exchange, and the largest body taken, for a host that can end it early; the core checks both anyway. */
  timeoutMs?: number;
  maxBytes?: number;
}

export type HostHttpAnswer =
  | { ok: true; status: number; headers: Record<string, string>; body: string; bodyEncoding: 'base64' | 'utf8' }
  /** `timedOut` when the host's own timeout ended it, `tooLarge` when it stopped at `maxBytes`. */
  | { ok: false; timedOut: boolean; tooLarge?: boolean; message: string };

/**
 * The app's HTTP, for a core whose worker cannot reach the hosts itself (the
 * phone's native HTTP lives on the page's thread). The core keeps every rule.
 */
export interface HostHttp {
  request(req: HostHttpRequest): Promise<HostHttpAnswer>;
}

/**
 * The phone's store for secrets (the Android Keystore), for a core whose
 * worker cannot reach it. Values never leave the core once read.
 */
export interface HostSecrets {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The cache's files kept by the app, for a core whose worker cannot reach them
 * itself (the phone's native files live on the page's thread). Plain values
 * only, so it crosses the bridge as it is; writers are known by number.
 */
export interface HostFiles {
  /** A new file at `path` (parents created), replacing any file there; answers the writer's number. */
  createWriter(path: string): Promise<number>;
  write(writer: number, chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes the file's content. */
  close(writer: number): Promise<void>;
  /** Drops the file being written. */
  abort(writer: number): Promise<void>;
  /** Hands the file's bytes to `onChunk` in order, each after the one before was taken; fails when there is no such file. */
  read(path: string, onChunk: (chunk: Uint8Array) => unknown): Promise<void>;
  /** The file's size, or undefined when there is none. */
  size(path: string): Promise<number | undefined>;
  /** Renames a file, replacing the target if there is one. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** The names of the files in a folder; empty when there is no such folder. */
  list(dir: string): Promise<string[]>;
  /** Whether `download` fetches an address straight into a file. */
  canDownload(): Promise<boolean>;
  /** A download known by the caller's number, so that `cancelDownload` can end it; answers the file's size. */
  download(id: number, req: HostDownload, onProgress?: (received: number, total: number | undefined) => unknown): Promise<number>;
  cancelDownload(id: number): Promise<void>;
}

export interface HostDownload {
  url: string;
  headers: Record<string, string>;
  path: string;
  timeoutMs?: number;
  idleTimeoutMs?: number;
  maxBytes: number;
}

/** 合并: the backup's lists and songs join the store's. 覆盖 ('replace'): the lists become the backup's. */
export type RestoreMode = 'merge' | 'replace';

export interface RestoreListOutcome {
  name: string;
  /** create: a new list; merge: songs added to the list of that name; replace: the list's songs replaced. */
  action: 'create' | 'merge' | 'replace';
  /** Songs the list gains (create, merge) or holds afterwards (replace). */
  songs: number;
}

/** What a restore or a list import will do, or did. */
export interface RestoreSummary {
  mode: RestoreMode | 'import';
  lists: RestoreListOutcome[];
  /** Lists of the store the backup does not have, gone after 覆盖. */
  removedLists: string[];
  /** Choices of the backup that are written. */
  preferences: number;
}

export interface BackupRequest {
  /** ISO time written into the document. */
  createdAt: string;
  /** The user's choices by name, each a JSON text; never a secret. */
  preferences: Record<string, string>;
  /** Only this list, shared on its own; absent: every list. */
  list?: string;
}

/** The WebDAV account as the app sees it: whether a password is set, never the password. */
export interface WebdavAccountView {
  url: string;
  username: string;
  hasPassword: boolean;
}

/** What the settings hand in; a password left out keeps the stored one. */
export interface WebdavAccountInput {
  url: string;
  username: string;
  password?: string;
}

export interface WebdavBackupEntry {
  name: string;
  size: number;
  modified: string;
}

export type LogLevelData = 'debug' | 'info' | 'error';

/** One line of the app's log as the store keeps it; `time` in ms since the epoch. */
export interface LogRecordData {
  level: LogLevelData;
  time: number;
  message: string;
}

export interface CoreApi {
  /**
   * `hostHttp`, when given, carries every request of the core from now on;
   * `hostSecrets` keeps the secrets the store would otherwise hold.
   */
  initApp(settings: CoreSettings, hostHttp?: HostHttp, hostSecrets?: HostSecrets): Promise<void>;
  /**
   * Opens the one store; the store handle on the app side stands for it. With
   * `hostFiles` the cache's files are the app's instead of the worker's own.
   */
  initStore(documentsFolder: string, hostFiles?: HostFiles): Promise<ConfigData>;
  save(config: ConfigData): Promise<void>;
  /** The user's choices beyond the configuration, by name, each a JSON text. */
  readPreferences(): Promise<Record<string, string>>;
  /** Writes choices in one transaction; `null` forgets one. */
  savePreferences(changes: Record<string, string | null>): Promise<void>;
  /** The queue kept for the next start (a JSON text in UTF-8), or null when none is kept. */
  readSessionQueue(): Promise<Uint8Array | null>;
  /** Replaces the kept queue with the UTF-8 text its parts spell in order; `null` forgets it. */
  saveSessionQueue(parts: Uint8Array[] | null): Promise<void>;

  /** Appends log lines in one transaction, keeping only the last `keep` lines. */
  appendLogs(records: LogRecordData[], keep: number): Promise<void>;
  /** The kept log lines, oldest first. */
  readLogs(): Promise<LogRecordData[]>;
  clearLogs(): Promise<void>;

  readMusicLists(): Promise<MusicListData[]>;
  readMusic(list: MusicListData): Promise<MusicRefData[]>;
  /**
   * The songs `readMusic` gives, as the store's one row text: it crosses the
   * worker as a single string, and `songsFromRows` (corelib/store/song_rows)
   * makes the songs on the side that takes it.
   */
  readMusicRows(list: MusicListData): Promise<string>;
  /**
   * The songs of a list as `readMusic` gives them, from one reading of the store,
   * handed to `onPart` as JSON texts of song arrays: first the first `headCount`
   * songs, then the rest in parts of `partSize`. Answers the number of songs;
   * parts may reach `onPart` after the answer does.
   */
  readMusicInParts(list: MusicListData, headCount: number, partSize: number, onPart: (json: string) => unknown): Promise<number>;
  createMusicListTable(lists: MusicListData[]): Promise<void>;
  /** A new list with its songs in order, all or nothing. */
  createMusicListWithMusic(list: MusicListData, musics: MusicRefData[]): Promise<void>;
  delMusicListTable(lists: MusicListData[]): Promise<void>;
  changeMusicListMetadata(oldLists: MusicListData[], newLists: MusicListData[]): Promise<void>;
  insertMusic(list: MusicListData, musics: MusicRefData[]): Promise<void>;
  delMusic(list: MusicListData, ids: number[]): Promise<void>;
  cleanUnusedMusicData(): Promise<void>;

  /** The backup document (JSON text) of the store's lists, or of one list. */
  exportBackup(request: BackupRequest): Promise<string>;
  /** What `restoreBackup` would do now; a document that is not a valid backup fails with what is wrong. */
  previewRestore(text: string, mode: RestoreMode, deviceChoices?: readonly string[]): Promise<RestoreSummary>;
  /**
   * Restores in one transaction: on any failure the store is left exactly as it was.
   * `deviceChoices` name the choices that belong to this device (what it has installed,
   * where it was playing): the backup's are ignored and this device's kept.
   */
  restoreBackup(text: string, mode: RestoreMode, deviceChoices?: readonly string[]): Promise<RestoreSummary>;
  /** Adds the document's lists as new lists (a taken name gets a suffix), in one transaction. */
  importMusicLists(text: string): Promise<RestoreSummary>;
  /** The WebDAV account the backups go to, or null when none is set. */
  webdavAccount(): Promise<WebdavAccountView | null>;
  saveWebdavAccount(input: WebdavAccountInput): Promise<WebdavAccountView>;
  /** Writes a backup document into the account's folder under a dated name, keeping the newest few; answers the name. */
  webdavBackUp(text: string): Promise<string>;
  /** The backups in the account's folder, newest first. */
  webdavBackups(): Promise<WebdavBackupEntry[]>;
  /** One backup's text, checked as a backup; restore it as a file's. */
  webdavDownload(name: string): Promise<string>;

  /**
   * Imports `count` audio files the user picked, in their order: the core asks
   * `fileAt` for each as it comes to it and reads the file itself, not the
   * page; each file's tags are read, the file and its cover cached, its song
   * appended to "本地音乐" (made on the first import). A file that is no
   * readable audio is skipped; `onEach` hears of every file by its index.
   */
  importLocalAudio(count: number, fileAt: (index: number) => File | Promise<File>, onEach: (index: number, outcome: LocalImportOutcome) => unknown): Promise<void>;

  /** `onProgress` hears how far the download has come (bytes, and the whole when known). */
  cacheFile(file: string, folder: CacheFolder, fileName?: string, onProgress?: (received: number, total: number | undefined) => unknown): Promise<string>;
  useCacheFile(file: string, folder: CacheFolder, fileName?: string): Promise<string | null>;
  deleteCacheFile(file: string, folder: CacheFolder, fileName: string): Promise<void>;
  /** Deletes the cached plug-in files not at one of `paths` (those no longer installed); answers how many. */
  keepPluginFiles(paths: string[]): Promise<number>;
  /** For each file name, whether `useCacheFile("", folder, name)` would answer a path: one lookup for many songs. */
  hasCacheFiles(folder: CacheFolder, fileNames: string[]): Promise<boolean[]>;
  /** Marks a cached file as used now, for the order in which songs over the cache limit go. */
  markCacheFileUsed(folder: CacheFolder, file: string, fileName?: string): Promise<void>;
  /** Sizes from the cache index; `keepSongs` (song file names, such as the playing song's) count as not clearable. */
  cacheUsage(keepSongs: string[]): Promise<CacheUsageData>;
  /** Removes a folder's clearable files ("Pic": downloaded pictures; "Music": all songs but `keepSongs`); answers what was freed. */
  clearCache(folder: CacheFolder, keepSongs: string[]): Promise<FolderUsage>;
  /** Drops the least recently used songs, never those in `keepSongs`, until the songs take at most `limitBytes`; answers what was freed. */
  trimSongCache(limitBytes: number, keepSongs: string[]): Promise<FolderUsage>;

  /**
   * Downloads a plug-in file into the plug-in folder under `fileName`, from an
   * address a plug-in's own request could reach (every redirect hop too); answers its path.
   */
  downloadPluginFile(url: string, fileName: string): Promise<string>;
  /** With `hosts`, the plug-in's declared hosts: every redirect hop is held to them too. */
  sendRequest(method: string, headers: Record<string, string>, url: string, payload: string, hosts?: readonly string[]): Promise<string>;
  /** `sendRequest` that also answers the status: what the plug-in test shows. */
  sendRequestWithStatus(method: string, headers: Record<string, string>, url: string, payload: string, hosts?: readonly string[]): Promise<{ status: number; body: string }>;

  /** The online pages; with a `ticket` of the caller's choosing, `cancelRequest(ticket)` ends the request under way. */
  searchMusic(query: string, page: number, source: string, ticket?: number): Promise<MusicRefData[]>;
  searchMusicList(query: string, page: number, source: string, ticket?: number): Promise<[string, MusicListData][]>;
  getMusicsFromMusicList(listPayload: string, page: number, source: string, ticket?: number): Promise<MusicRefData[]>;
  searchAlbum(music: MusicRefData, page: number, ticket?: number): Promise<[MusicListData, MusicRefData[]]>;
  /** The answer of the online page asked for with `ticket` is no longer wanted: its request ends and the page fails. Unknown tickets are ignored. */
  cancelRequest(ticket: number): void;
  /**
   * The song's cover address: its own, else looked up at its service by its id
   * and kept with the stored song; null when it has none. Pages are answered
   * without these look-ups: the cards on screen ask. `ask` (a number the app
   * chooses) lets `dropCoverAsk` take the ask back; a look-up whose every ask
   * is dropped before its request began fails. A failed look-up is not kept.
   */
  songCover(music: MusicRefData, ask?: number): Promise<string | null>;
  dropCoverAsk(ask: number): Promise<void>;
  /** The song's lyric as LRC: its own when it has one, else read from its service and kept with the stored song; null when there is none. */
  getLyric(music: MusicRefData): Promise<string | null>;
}
