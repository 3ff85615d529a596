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

/** One exchange the app makes for the core with its own HTTP, never following redirects. */
export interface HostHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** For connecting, and for each wait on the answer's bytes. */
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
}

export type HostHttpAnswer =
  | { ok: true; status: number; headers: Record<string, string>; body: string; bodyEncoding: 'base64' | 'utf8' }
  /** `timedOut` when the host's own connect or read timeout ended it. */
  | { ok: false; timedOut: boolean; message: string };

/**
 * The app's HTTP, for a core whose worker cannot reach the hosts itself (the
 * phone's native HTTP lives on the page's thread). The core keeps every rule.
 */
export interface HostHttp {
  request(req: HostHttpRequest): Promise<HostHttpAnswer>;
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

export interface CoreApi {
  /** `hostHttp`, when given, carries every request of the core from now on. */
  initApp(settings: CoreSettings, hostHttp?: HostHttp): Promise<void>;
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

  readMusicLists(): Promise<MusicListData[]>;
  readMusic(list: MusicListData): Promise<MusicRefData[]>;
  /**
   * The songs of a list as `readMusic` gives them, from one reading of the store,
   * handed to `onPart` as JSON texts of song arrays: first the first `headCount`
   * songs, then the rest in parts of `partSize`. Answers the number of songs;
   * parts may reach `onPart` after the answer does.
   */
  readMusicInParts(list: MusicListData, headCount: number, partSize: number, onPart: (json: string) => unknown): Promise<number>;
  createMusicListTable(lists: MusicListData[]): Promise<void>;
  delMusicListTable(lists: MusicListData[]): Promise<void>;
  changeMusicListMetadata(oldLists: MusicListData[], newLists: MusicListData[]): Promise<void>;
  insertMusic(list: MusicListData, musics: MusicRefData[]): Promise<void>;
  delMusic(list: MusicListData, ids: number[]): Promise<void>;
  cleanUnusedMusicData(): Promise<void>;

  /** `onProgress` hears how far the download has come (bytes, and the whole when known). */
  cacheFile(file: string, folder: CacheFolder, fileName?: string, onProgress?: (received: number, total: number | undefined) => unknown): Promise<string>;
  useCacheFile(file: string, folder: CacheFolder, fileName?: string): Promise<string | null>;
  deleteCacheFile(file: string, folder: CacheFolder, fileName: string): Promise<void>;
  /** For each file name, whether `useCacheFile("", folder, name)` would answer a path: one lookup for many songs. */
  hasCacheFiles(folder: CacheFolder, fileNames: string[]): Promise<boolean[]>;

  sendRequest(method: string, headers: Record<string, string>, url: string, payload: string): Promise<string>;

  searchMusic(query: string, page: number, source: string): Promise<MusicRefData[]>;
  searchMusicList(query: string, page: number, source: string): Promise<[string, MusicListData][]>;
  getMusicsFromMusicList(listPayload: string, page: number, source: string): Promise<MusicRefData[]>;
  searchAlbum(music: MusicRefData, page: number): Promise<[MusicListData, MusicRefData[]]>;
  /** The song's lyric as LRC: its own when it has one, else read from its service and kept with the stored song; null when there is none. */
  getLyric(music: MusicRefData): Promise<string | null>;
}
