import type { CacheFolder } from '../api';
import { CoreError, errorMessage } from '../errors';
import type { CoreHttp } from '../http/client';
import { HttpError, MiB, type TransferLimits } from '../http/transport';
import type { Database } from '../store/sqlite';
import { pathSegments, type FileStore, type FileWriter } from './file_store';
import { CACHE_FOLDERS, cacheKey, checkFolder, extensionOf, extensionOfType, storedName } from './names';
import { inTransaction } from '../store/transaction';

/** Largest file each folder takes. */
export const FOLDER_LIMITS: Record<CacheFolder, number> = { Pic: 32 * MiB, Music: 512 * MiB, Api: 16 * MiB };

/** Downloads may take long, but never sit 30 s without a byte. */
const downloadLimits = (folder: CacheFolder): TransferLimits => ({ idleTimeoutMs: 30_000, maxBytes: FOLDER_LIMITS[folder] });

const TEMP_PREFIX = '.part-';

/** The `last_used` mark of an entry used now: after every other one. */
const NEXT_USE = '(SELECT coalesce(max(last_used), 0) + 1 FROM cache_file)';

/** Names looked up per statement by `hasCacheFiles`. */
const LOOKUP_CHUNK = 5000;

export interface CacheEntry {
  folder: CacheFolder;
  key: string;
}

/**
 * The file cache: files under `<documents>/cache/<folder>/<stored name>`, an
 * index table in the store. A file is complete before the index names it, and
 * the index forgets a file before it is removed, so the index never names a
 * partial or missing file; leftovers are swept by `sweep`.
 */
export class FileCache {
  readonly #inflight = new Map<string, Promise<string>>();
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

  /** Stores a copy of `file` (an http(s) address or a local path) and answers its path; a cached key answers at once. */
  /** `redirectRefusal` judges every redirect hop of a download. */
  cacheFile(file: string, folder: CacheFolder, fileName?: string, redirectRefusal?: (url: string) => string | undefined): Promise<string> {
    const f = checkFolder(folder);
    const key = cacheKey(file, fileName);
    if (key === '' || file === '') return Promise.reject(new CoreError('缓存失败: 文件地址为空'));
    const id = `${f}\0${key}`;
    let job = this.#inflight.get(id);
    if (!job) {
      job = this.#cache(file, f, key, redirectRefusal).finally(() => this.#inflight.delete(id));
      this.#inflight.set(id, job);
    }
    return job;
  }

  async #cache(file: string, folder: CacheFolder, key: string, redirectRefusal?: (url: string) => string | undefined): Promise<string> {
    const known = this.#lookup(folder, key);
    if (known !== undefined) {
      const cached = this.#path(folder, known);
      if ((await this.files.size(cached)) !== undefined) return cached;
      this.#forgetRows([{ folder, key }]);
    }

    const temp = this.#path(folder, `${TEMP_PREFIX}${crypto.randomUUID()}`);
    this.#busy.add(temp);
    let path: string | undefined;
    let writer: FileWriter | undefined;
    try {
      writer = await this.files.createWriter(temp);
      const w = writer;
      let size = 0;
      const sink = async (chunk: Uint8Array) => {
        size += chunk.byteLength;
        await w.write(chunk);
      };
      let typeExt: string | undefined;
      if (/^https?:\/\//i.test(file)) {
        const res = await this.http.request({ method: 'GET', url: file, headers: {}, ...(redirectRefusal ? { redirectRefusal } : {}) }, downloadLimits(folder), sink);
        if (res.status < 200 || res.status > 299) throw new HttpError('status', `下载失败 (HTTP ${res.status}): ${file}`);
        typeExt = extensionOfType(res.headers['content-type']);
      } else {
        await this.#copyLocal(file, folder, sink);
      }
      await writer.close();
      writer = undefined;

      const name = await storedName(folder, key, extensionOf(key) ?? typeExt ?? extensionOf(file));
      path = this.#path(folder, name);
      this.#busy.add(path);
      await this.files.move(temp, path);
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

  /** Drops entries from the index, then their files. */
  async forget(entries: CacheEntry[]): Promise<void> {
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
