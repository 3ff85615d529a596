import type { CacheFolder } from '../api';
import { CoreError, errorMessage } from '../errors';
import type { CoreHttp } from '../http/client';
import { HttpError, MiB, type TransferLimits } from '../http/transport';
import type { Database } from '../store/sqlite';
import { pathSegments, type DownloadProgress, type FileStore, type FileWriter } from './file_store';
import { CACHE_FOLDERS, cacheKey, checkFolder, extensionOf, extensionOfType, storedName } from './names';
import { inTransaction } from '../store/transaction';

/** Largest file each folder takes. */
export const FOLDER_LIMITS: Record<CacheFolder, number> = { Pic: 32 * MiB, Music: 512 * MiB, Api: 16 * MiB };

/** The longest a whole download may take: a large song on a slow line, a picture or a plug-in far less. */
export const DOWNLOAD_TIMEOUTS_MS: Record<CacheFolder, number> = { Pic: 120_000, Music: 20 * 60_000, Api: 120_000 };

/** Downloads may take long, but never sit 30 s without a byte, nor run past their folder's bound. */
const downloadLimits = (folder: CacheFolder): TransferLimits => ({
  idleTimeoutMs: 30_000,
  timeoutMs: DOWNLOAD_TIMEOUTS_MS[folder],
  maxBytes: FOLDER_LIMITS[folder],
});

const TEMP_PREFIX = '.part-';

/** The `last_used` mark of an entry used now: after every other one. */
const NEXT_USE = '(SELECT coalesce(max(last_used), 0) + 1 FROM cache_file)';

/** Names looked up per statement by `hasCacheFiles`. */
const LOOKUP_CHUNK = 5000;

export interface CacheEntry {
  folder: CacheFolder;
  key: string;
}

/** A `cacheFile` under way: everyone waiting on it hears its progress; forgetting its key cancels it. */
interface CacheJob {
  done: Promise<string>;
  readonly cancel: AbortController;
  readonly listeners: Set<DownloadProgress>;
  readonly redirectRefusal?: (url: string) => string | undefined;
}

/** Writes an entry's content to `sink`, chunk by chunk. */
type Fill = (sink: (chunk: Uint8Array) => Promise<void>) => Promise<void>;

/** Bytes handed to the file system at once when the core copies bytes it holds: each may cross to the page (the phone's files). */
const COPY_CHUNK_BYTES = MiB;

const jobId = (folder: CacheFolder, key: string): string => `${folder}\0${key}`;

/**
 * The file cache: files under `<documents>/cache/<folder>/<stored name>`, an
 * index table in the store. A file is complete before the index names it, and
 * the index forgets a file before it is removed, so the index never names a
 * partial or missing file; leftovers are swept by `sweep`.
 */
export class FileCache {
  readonly #inflight = new Map<string, CacheJob>();
  /** Paths a running `cacheFile` writes to; the sweep leaves them alone. */
  readonly #busy = new Set<string>();

  constructor(
    private readonly db: Database,
    private readonly files: FileStore,
    private readonly http: CoreHttp,
    /** The documents folder: local files may be copied from inside it. */
    private readonly documents: string,
  ) {}

  get root(): string {
    return `${this.documents}/cache`;
  }

  #path(folder: CacheFolder, name: string): string {
    return `${this.root}/${folder}/${name}`;
  }

  #lookup(folder: CacheFolder, key: string): string | undefined {
    const name = this.db.selectValue('SELECT stored_name FROM cache_file WHERE folder = ? AND key = ?', [folder, key]);
    return typeof name === 'string' ? name : undefined;
  }

  useCacheFile(file: string, folder: CacheFolder, fileName?: string): string | null {
    const f = checkFolder(folder);
    const key = cacheKey(file, fileName);
    if (key === '') return null;
    const name = this.#lookup(f, key);
    return name === undefined ? null : this.#path(f, name);
  }

  /** Marks an entry as used now (a song played from the cache); nothing happens when there is none. */
  markUsed(folder: CacheFolder, file: string, fileName?: string): void {
    const f = checkFolder(folder);
    const key = cacheKey(file, fileName);
    if (key === '') return;
    this.db.exec({ sql: `UPDATE cache_file SET last_used = ${NEXT_USE} WHERE folder = ? AND key = ?`, bind: [f, key] });
  }

  /**
   * Whether each name is in a folder's index, as `useCacheFile("", folder, name)`
   * answers it: one statement over a JSON array of the names, in chunks so a
   * very long list stays within the engine's limits.
   */
  hasCacheFiles(folder: CacheFolder, fileNames: unknown): boolean[] {
    const f = checkFolder(folder);
    if (!Array.isArray(fileNames)) throw new CoreError('缓存文件名列表必须是数组');
    const keys = fileNames.map((n: unknown) => cacheKey('', n));
    const found = new Set<string>();
    for (let i = 0; i < keys.length; i += LOOKUP_CHUNK) {
      const chunk = keys.slice(i, i + LOOKUP_CHUNK).filter((k) => k !== '');
      if (chunk.length === 0) continue;
      const rows = this.db.selectArrays('SELECT key FROM cache_file WHERE folder = ? AND key IN (SELECT value FROM json_each(?))', [
        f,
        JSON.stringify(chunk),
      ]);
      for (const [k] of rows) found.add(k as string);
    }
    return keys.map((k) => k !== '' && found.has(k));
  }

  /**
   * Stores `bytes` the core already holds (a file the user picked) as the entry
   * of `origin`/`fileName`, as `cacheFile` would store a copy of `origin`.
   */
  cacheBytes(origin: string, folder: CacheFolder, fileName: string | undefined, bytes: Uint8Array): Promise<string> {
    const f = checkFolder(folder);
    if (bytes.byteLength > FOLDER_LIMITS[f]) return Promise.reject(new CoreError(`缓存失败: 文件过大 (超过 ${FOLDER_LIMITS[f] / MiB} MiB): ${origin}`));
    return this.#job(origin, f, fileName, {}, async (sink) => {
      for (let at = 0; at < bytes.byteLength; at += COPY_CHUNK_BYTES) await sink(bytes.subarray(at, at + COPY_CHUNK_BYTES));
    });
  }

  /** Stores a copy of `file` (an http(s) address or a local path) and answers its path; a cached key answers at once. */
  /** `onProgress` hears how far the download has come; `redirectRefusal` judges every redirect hop of a download. */
  cacheFile(
    file: string,
    folder: CacheFolder,
    fileName?: string,
    onProgress?: DownloadProgress,
    redirectRefusal?: (url: string) => string | undefined,
  ): Promise<string> {
    return this.#job(file, checkFolder(folder), fileName, { ...(onProgress ? { onProgress } : {}), ...(redirectRefusal ? { redirectRefusal } : {}) });
  }

  /** The running job of an entry, or a new one; `fill` writes the content instead of a copy of `file`. */
  #job(
    file: string,
    folder: CacheFolder,
    fileName: string | undefined,
    hooks: { onProgress?: DownloadProgress; redirectRefusal?: (url: string) => string | undefined },
    fill?: Fill,
  ): Promise<string> {
    const key = cacheKey(file, fileName);
    if (key === '' || file === '') return Promise.reject(new CoreError('缓存失败: 文件地址为空'));
    const id = jobId(folder, key);
    let job = this.#inflight.get(id);
    if (!job) {
      const refusal = hooks.redirectRefusal;
      const created: CacheJob = { done: Promise.resolve(''), cancel: new AbortController(), listeners: new Set(), ...(refusal ? { redirectRefusal: refusal } : {}) };
      created.done = this.#cache(file, folder, key, created, fill).finally(() => this.#inflight.delete(id));
      this.#inflight.set(id, created);
      job = created;
    }
    if (hooks.onProgress) job.listeners.add(hooks.onProgress);
    return job.done;
  }

  async #cache(file: string, folder: CacheFolder, key: string, job: CacheJob, fill?: Fill): Promise<string> {
    const known = this.#lookup(folder, key);
    if (known !== undefined) {
      const cached = this.#path(folder, known);
      if ((await this.files.size(cached)) !== undefined) return cached;
      this.#forgetRows([{ folder, key }]);
    }

    const { signal } = job.cancel;
    const progress: DownloadProgress = (received, total) => {
      for (const hear of job.listeners) hear(received, total);
    };
    const temp = this.#path(folder, `${TEMP_PREFIX}${crypto.randomUUID()}`);
    this.#busy.add(temp);
    let path: string | undefined;
    let writer: FileWriter | undefined;
    try {
      let size = 0;
      let typeExt: string | undefined;
      const remote = !fill && /^https?:\/\//i.test(file);
      // a download whose hops must be judged goes the way that sees each hop
      if (remote && this.files.download && !job.redirectRefusal) {
        const routed = this.http.routed({ method: 'GET', url: file, headers: {} });
        size = await this.files.download({ url: routed.url, headers: routed.headers, path: temp, limits: downloadLimits(folder), signal, onProgress: progress });
      } else {
        writer = await this.files.createWriter(temp);
        const w = writer;
        const sink = async (chunk: Uint8Array) => {
          if (signal.aborted) throw new CoreError('已取消');
          size += chunk.byteLength;
          await w.write(chunk);
          progress(size, undefined);
        };
        if (fill) {
          await fill(sink);
        } else if (remote) {
          const hops = job.redirectRefusal ? { redirectRefusal: job.redirectRefusal } : {};
          const res = await this.http.request({ method: 'GET', url: file, headers: {}, ...hops }, { ...downloadLimits(folder), signal }, sink);
          if (res.status < 200 || res.status > 299) throw new HttpError('status', `下载失败 (HTTP ${res.status}): ${file}`);
          typeExt = extensionOfType(res.headers['content-type']);
        } else {
          await this.#copyLocal(file, folder, sink);
        }
        await writer.close();
        writer = undefined;
      }

      const name = await storedName(folder, key, extensionOf(key) ?? typeExt ?? extensionOf(file));
      path = this.#path(folder, name);
      this.#busy.add(path);
      if (signal.aborted) throw new CoreError('已取消');
      await this.files.move(temp, path);
      // Forgotten while it was being renamed: the file goes, no entry is made.
      if (signal.aborted) {
        await this.files.remove(path);
        throw new CoreError('已取消');
      }
      this.db.exec({
        sql: `INSERT INTO cache_file (folder, key, stored_name, origin, size, last_used) VALUES (?, ?, ?, ?, ?, ${NEXT_USE})
              ON CONFLICT (folder, key) DO UPDATE SET stored_name = excluded.stored_name, origin = excluded.origin, size = excluded.size,
              last_used = excluded.last_used`,
        bind: [folder, key, name, file, size],
      });
      return path;
    } catch (e) {
      // the write's own failure is the one to report; the temp name is cleared below all the same
      if (writer) await writer.abort().catch(() => undefined);
      // a temp file that cannot go now is left for `sweep`
      await this.files.remove(temp).catch(() => undefined);
      if (signal.aborted) throw new CoreError(`缓存已取消: ${file}`);
      if (e instanceof CoreError) throw e;
      throw new CoreError(`缓存失败: ${errorMessage(e)}`);
    } finally {
      this.#busy.delete(temp);
      if (path) this.#busy.delete(path);
    }
  }

  /** Local files may come from the documents folder only, never from the store's own files. */
  async #copyLocal(file: string, folder: CacheFolder, sink: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    const inside = file.startsWith(`${this.documents}/`) && !file.startsWith(`${this.documents}/.sqlite/`);
    if (!pathSegments(file) || !inside) throw new CoreError(`缓存失败: 不能读取该位置的文件: ${file}`);
    const size = await this.files.size(file);
    if (size === undefined) throw new CoreError(`缓存失败: 文件不存在: ${file}`);
    if (size > FOLDER_LIMITS[folder]) throw new CoreError(`缓存失败: 文件过大 (超过 ${FOLDER_LIMITS[folder] / MiB} MiB): ${file}`);
    await this.files.read(file, sink);
  }

  async deleteCacheFile(file: string, folder: CacheFolder, fileName: string): Promise<void> {
    const f = checkFolder(folder);
    const key = cacheKey(file, fileName);
    if (key === '') throw new CoreError('删除缓存失败: 文件名为空');
    await this.forget([{ folder: f, key }]);
  }

  /** Drops every plug-in file whose path is not in `keep`, and answers how many went; downloads under way are left alone. */
  async keepPluginFiles(keep: unknown): Promise<number> {
    if (!Array.isArray(keep) || !keep.every((p) => typeof p === 'string')) throw new CoreError('保留的音乐源文件列表必须是文本数组');
    const kept = new Set(keep);
    const rows = this.db.selectArrays("SELECT key, stored_name FROM cache_file WHERE folder = 'Api'");
    const unused = rows
      .filter(([key, name]) => !kept.has(this.#path('Api', name as string)) && !this.#inflight.has(jobId('Api', key as string)))
      .map(([key]): CacheEntry => ({ folder: 'Api', key: key as string }));
    await this.forget(unused);
    return unused.length;
  }

  /** Drops entries from the index, then their files; a download of one still under way is cancelled. */
  async forget(entries: CacheEntry[]): Promise<void> {
    for (const { folder, key } of entries) this.#inflight.get(jobId(folder, key))?.cancel.abort();
    const paths = this.#forgetRows(entries);
    for (const p of paths) await this.files.remove(p);
  }

  #forgetRows(entries: CacheEntry[]): string[] {
    if (entries.length === 0) return [];
    return inTransaction(this.db, (db) => {
      const paths: string[] = [];
      const st = db.prepare('DELETE FROM cache_file WHERE folder = ? AND key = ? RETURNING stored_name');
      try {
        for (const { folder, key } of entries) {
          st.bind([folder, key]);
          if (st.step()) paths.push(this.#path(folder, st.get(0) as string));
          st.reset();
        }
      } finally {
        st.finalize();
      }
      return paths;
    });
  }

  /** The bytes the entries take, as the index has them. */
  sizeOf(entries: CacheEntry[]): number {
    let bytes = 0;
    for (let i = 0; i < entries.length; i += LOOKUP_CHUNK) {
      const chunk = entries.slice(i, i + LOOKUP_CHUNK).map(({ folder, key }) => [folder, key]);
      const sum = this.db.selectValue(
        `SELECT total(size) FROM cache_file WHERE (folder, key) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))`,
        [JSON.stringify(chunk)],
      );
      bytes += Number(sum ?? 0);
    }
    return bytes;
  }

  /** Keys of a folder's entries. */
  keys(folder: CacheFolder): string[] {
    return this.db.selectArrays('SELECT key FROM cache_file WHERE folder = ?', [folder]).map(([k]) => k as string);
  }

  /** Removes files the index does not name: leftovers of interrupted writes. */
  async sweep(): Promise<void> {
    for (const folder of CACHE_FOLDERS) {
      for (const name of await this.files.list(`${this.root}/${folder}`)) {
        const path = this.#path(folder, name);
        const named = this.db.selectValue('SELECT 1 FROM cache_file WHERE folder = ? AND stored_name = ?', [folder, name]);
        if (named === undefined && !this.#busy.has(path)) await this.files.remove(path);
      }
    }
  }
}
