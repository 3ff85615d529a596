// The phone's local files: the cache and the staged picks live in the app's own
// files folder (Android's internal storage: private to the app, kept until it
// is removed, never cleared by the system for space), through the files plugin.
// The core's worker reaches them through the page; the page plays and shows
// them through the WebView's file URL conversion. The store stays in the
// WebView's own storage. The cache's rules stay in the core: this is only its
// file system.
import { Capacitor } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem, type FileInfo, type FilesystemPlugin, type ProgressStatus } from '@capacitor/filesystem';
import { useHostFileStore, type FileDownload, type FileStore, type FileWriter } from '@/core';
import { extensionOf, hashedName, pathSegments } from '@/core/rules';
import { getApplicationDocumentsDirectory } from '@/platform/documents';
import { errorMessage } from '@/platform/logger';
import { useLocalFiles, type LocalFiles } from '@/platform/files';
import { base64ToBytes, bytesToBase64 } from './base64';

/** What is used of the files plugin; tests hand in a stand-in with the same methods. */
export type FilesPlugin = Pick<
  FilesystemPlugin,
  'writeFile' | 'appendFile' | 'readFile' | 'readFileInChunks' | 'deleteFile' | 'mkdir' | 'readdir' | 'stat' | 'rename' | 'downloadFile'
> & {
  addListener(eventName: 'progress', listener: (progress: ProgressStatus) => void): Promise<PluginListenerHandle>;
};

const DIRECTORY = Directory.Data;

/** Bytes gathered before one append crosses the bridge: few calls, bounded memory. */
export const APPEND_BYTES = 1024 * 1024;
/** Bytes per chunk of a native read; a multiple of 3, so no chunk's base64 is padded mid-file. */
export const READ_CHUNK_BYTES = 768 * 1024;

const STAGING_FOLDER = 'picked';

const codeOf = (e: unknown): unknown => (e as { code?: unknown } | null)?.code;
/** The plugin's "does not exist" natively (by code) and in its web version (by text). */
const isMissing = (e: unknown): boolean => codeOf(e) === 'OS-PLUG-FILE-0008' || /does not exist/i.test(errorMessage(e));
const isAlreadyThere = (e: unknown): boolean => codeOf(e) === 'OS-PLUG-FILE-0010' || /already exist/i.test(errorMessage(e));

function failure(action: string, path: string, e: unknown): Error {
  return new Error(`${action}失败: ${path}: ${errorMessage(e)}`, { cause: e });
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

const seconds = (ms: number): number => Math.round(ms / 1000);

/** The cache's file system on the phone: absolute paths of the core under the app's files folder. */
export class NativeFileStore implements FileStore {
  /** Folders made in this run; the app never removes one. */
  readonly #folders = new Set<string>();
  /** Who hears the plugin's progress events, by address: it has one event for all downloads. */
  readonly #progress = new Map<string, Set<(progress: ProgressStatus) => void>>();
  #listening: Promise<unknown> | undefined;

  constructor(private readonly fs: FilesPlugin) {}

  #relative(path: string): string {
    const segs = pathSegments(path);
    if (!segs) throw new Error(`无效的文件路径: ${path}`);
    return segs.join('/');
  }

  async #folder(relative: string): Promise<void> {
    if (relative === '' || this.#folders.has(relative)) return;
    try {
      await this.fs.mkdir({ path: relative, directory: DIRECTORY, recursive: true });
    } catch (e) {
      if (!isAlreadyThere(e)) throw failure('创建文件夹', relative, e);
    }
    this.#folders.add(relative);
  }

  /** The plugin's facts about a file or folder, or undefined when there is none. */
  async info(path: string): Promise<FileInfo | undefined> {
    const relative = this.#relative(path);
    try {
      return await this.fs.stat({ path: relative, directory: DIRECTORY });
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw failure('读取文件信息', path, e);
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const relative = this.#relative(path);
    try {
      await this.fs.writeFile({ path: relative, data: '', directory: DIRECTORY, recursive: true });
    } catch (e) {
      throw failure('写入文件', path, e);
    }
    let parts: Uint8Array[] = [];
    let pending = 0;
    const flush = async (): Promise<void> => {
      if (pending === 0) return;
      const data = bytesToBase64(concat(parts, pending));
      parts = [];
      pending = 0;
      try {
        await this.fs.appendFile({ path: relative, data, directory: DIRECTORY });
      } catch (e) {
        throw failure('写入文件', path, e);
      }
    };
    return {
      write: async (chunk) => {
        // A copy: the caller may reuse its buffer once the write returns.
        parts.push(chunk.slice());
        pending += chunk.byteLength;
        if (pending >= APPEND_BYTES) await flush();
      },
      close: flush,
      abort: async () => {
        parts = [];
        pending = 0;
        await this.remove(path);
      },
    };
  }

  /**
   * The plugin's own download: it streams the answer into the file on its own
   * thread, so no byte of it crosses the bridge. It cannot be stopped once
   * asked; a download given up (cancelled, too slow, too large) has its file
   * removed at once and again when the plugin is done with it.
   */
  async download({ url, headers, path, limits, signal, onProgress }: FileDownload): Promise<number> {
    const relative = this.#relative(path);
    await this.#folder(relative.slice(0, Math.max(0, relative.lastIndexOf('/'))));
    await this.#listen();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let giveUp: (error: Error) => void = () => undefined;
    const givenUp = new Promise<never>((_, reject) => (giveUp = reject));
    // heard only while the race below runs
    givenUp.catch(() => undefined);
    const hear = ({ bytes, contentLength }: ProgressStatus): void => {
      const total = contentLength > 0 ? contentLength : undefined;
      if (Math.max(bytes, total ?? 0) > limits.maxBytes) giveUp(new Error(`下载失败: ${url}: 文件过大 (超过 ${limits.maxBytes / 1024 / 1024} MiB)`));
      else onProgress?.(bytes, total);
    };
    const cancelled = (): void => giveUp(new Error(`下载已取消: ${url}`));
    this.#hear(url, hear);
    signal.addEventListener('abort', cancelled, { once: true });
    if (signal.aborted) cancelled();
    if (limits.timeoutMs !== undefined) {
      const ms = limits.timeoutMs;
      timer = setTimeout(() => giveUp(new Error(`下载超时 (超过 ${seconds(ms)} 秒): ${url}`)), ms);
    }
    const idle = limits.idleTimeoutMs ?? limits.timeoutMs;
    const asked = this.fs.downloadFile({
      url,
      headers,
      path: relative,
      directory: DIRECTORY,
      progress: true,
      ...(idle === undefined ? {} : { connectTimeout: idle, readTimeout: idle }),
    });
    try {
      await Promise.race([asked, givenUp]);
    } catch (e) {
      // the plugin may still be writing: whatever it leaves is removed when it is done
      void asked.catch(() => undefined).finally(() => this.remove(path).catch(() => undefined));
      await this.remove(path).catch(() => undefined);
      throw e instanceof Error && e.message.startsWith('下载') ? e : failure('下载文件', url, e);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', cancelled);
      this.#unhear(url, hear);
    }
    const size = await this.size(path);
    if (size === undefined) throw new Error(`下载失败: ${url}: 没有写出文件`);
    if (size > limits.maxBytes) {
      await this.remove(path);
      throw new Error(`下载失败: ${url}: 文件过大 (超过 ${limits.maxBytes / 1024 / 1024} MiB)`);
    }
    return size;
  }

  #listen(): Promise<unknown> {
    this.#listening ??= this.fs
      .addListener('progress', (progress) => {
        for (const hear of this.#progress.get(progress.url) ?? []) hear(progress);
      })
      .catch((e: unknown) => {
        this.#listening = undefined;
        throw failure('监听下载进度', '', e);
      });
    return this.#listening;
  }

  #hear(url: string, hear: (progress: ProgressStatus) => void): void {
    const set = this.#progress.get(url) ?? new Set();
    set.add(hear);
    this.#progress.set(url, set);
  }

  #unhear(url: string, hear: (progress: ProgressStatus) => void): void {
    const set = this.#progress.get(url);
    set?.delete(hear);
    if (set?.size === 0) this.#progress.delete(url);
  }

  async read(path: string, onChunk: (chunk: Uint8Array) => Promise<void> | void): Promise<void> {
    const relative = this.#relative(path);
    const found = await this.info(path);
    if (found?.type !== 'file') throw new Error(`文件不存在: ${path}`);
    // Natively the chunks arrive as fast as they are read; they are handed on one after another.
    await new Promise<void>((resolve, reject) => {
      let chain = Promise.resolve();
      let over = false;
      const finish = (error?: unknown): void => {
        if (over) return;
        over = true;
        if (error === undefined) chain.then(resolve, reject);
        else reject(error instanceof Error ? error : new Error(errorMessage(error)));
      };
      this.fs
        .readFileInChunks({ path: relative, directory: DIRECTORY, chunkSize: READ_CHUNK_BYTES }, (result, err) => {
          if (over) return;
          if (err !== undefined && err !== null) return finish(failure('读取文件', path, err));
          const data = result?.data;
          if (typeof data !== 'string') return finish(new Error(`读取文件失败: ${path}: 读到的不是文本数据`));
          if (data === '') return finish();
          const bytes = base64ToBytes(data);
          chain = chain.then(() => onChunk(bytes));
          chain.catch(finish);
        })
        .catch((e: unknown) => finish(failure('读取文件', path, e)));
    });
  }

  async size(path: string): Promise<number | undefined> {
    const found = await this.info(path);
    return found?.type === 'file' ? found.size : undefined;
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.#relative(from);
    const target = this.#relative(to);
    await this.#folder(target.slice(0, Math.max(0, target.lastIndexOf('/'))));
    try {
      // Natively the target is replaced.
      await this.fs.rename({ from: source, to: target, directory: DIRECTORY, toDirectory: DIRECTORY });
    } catch (e) {
      if (isMissing(e)) throw new Error(`文件不存在: ${from}`, { cause: e });
      throw failure('移动文件', from, e);
    }
  }

  async remove(path: string): Promise<void> {
    const relative = this.#relative(path);
    try {
      await this.fs.deleteFile({ path: relative, directory: DIRECTORY });
    } catch (e) {
      if (!isMissing(e)) throw failure('删除文件', path, e);
    }
  }

  async list(dir: string): Promise<string[]> {
    const relative = this.#relative(dir);
    try {
      const { files } = await this.fs.readdir({ path: relative, directory: DIRECTORY });
      return files.filter((f) => f.type === 'file').map((f) => f.name);
    } catch (e) {
      if (isMissing(e)) return [];
      throw failure('列出文件夹', dir, e);
    }
  }
}

async function readAll(store: FileStore, path: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  await store.read(path, (chunk) => {
    parts.push(chunk);
    total += chunk.byteLength;
  });
  return concat(parts, total);
}

/**
 * The page's local files on the phone. A file's address is the WebView's URL
 * for it (streamed from disk, ranges served, no copy in memory); the query
 * changes with the file, so a replaced file is never shown from an old load.
 */
export function nativeLocalFiles(store: NativeFileStore, convertFileSrc: (uri: string) => string = (uri) => Capacitor.convertFileSrc(uri)): LocalFiles {
  return {
    readLocalFile: (path) => readAll(store, path),
    async localFileUrl(path) {
      const found = await store.info(path);
      if (found?.type !== 'file') throw new Error(`本地文件不存在: ${path}`);
      return `${convertFileSrc(found.uri)}?v=${found.mtime}-${found.size}`;
    },
    async stagePickedFile(file) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const name = await hashedName(bytes, extensionOf(file.name));
      const folder = `${await getApplicationDocumentsDirectory()}/${STAGING_FOLDER}`;
      const path = `${folder}/${name}`;
      // Named by content: the same pick again is already there.
      if ((await store.size(path)) === bytes.byteLength) return path;
      // Written aside and renamed, so the staged name never holds a partial file.
      const temp = `${folder}/.part-${crypto.randomUUID()}`;
      const writer = await store.createWriter(temp);
      try {
        for (let at = 0; at < bytes.byteLength; at += APPEND_BYTES) await writer.write(bytes.subarray(at, at + APPEND_BYTES));
        await writer.close();
        await store.move(temp, path);
      } catch (e) {
        // the write's own failure is the one to report; the half-written copy is only a temp file
        await writer.abort().catch(() => undefined);
        throw e;
      }
      return path;
    },
  };
}

/**
 * Puts the phone's files in place: the cache's files for the core and the
 * page's local files. Call before the store is opened (`initStore`).
 */
export function installNativeFiles(plugin: FilesPlugin = Filesystem, convertFileSrc?: (uri: string) => string): Promise<void> {
  const store = new NativeFileStore(plugin);
  useHostFileStore(store);
  useLocalFiles(nativeLocalFiles(store, convertFileSrc));
  return Promise.resolve();
}
