// The cache's files when the app keeps them: on the phone the files plugin
// lives on the page's thread, out of the worker's reach. The cache's rules
// (names, temporary files renamed into place, the index) stay in FileCache;
// these two adapters only carry the file calls across.
import * as Comlink from 'comlink';
import type { HostFiles } from '../api';
import { CoreError } from '../errors';
import type { DownloadProgress, FileDownload, FileStore, FileWriter } from './file_store';

/** A progress call across the bridge: a page that is gone takes no more, and that is no failure. */
export function quietly(hear: (received: number, total: number | undefined) => unknown): DownloadProgress {
  return (received, total) => {
    try {
      Promise.resolve(hear(received, total)).catch(() => undefined);
    } catch {
      // an in-process listener that throws, likewise
    }
  };
}

/** The worker's side: a `FileStore` over the app's files. */
export class HostFileStore implements FileStore {
  readonly download?: (req: FileDownload) => Promise<number>;
  #lastDownload = 0;

  /** `downloads`: the host answered `canDownload` with yes. */
  constructor(
    private readonly host: HostFiles,
    downloads = false,
  ) {
    if (downloads) this.download = (req) => this.#download(req);
  }

  async #download({ url, headers, path, limits, signal, onProgress }: FileDownload): Promise<number> {
    const id = ++this.#lastDownload;
    const cancel = (): void => void this.host.cancelDownload(id).catch(() => undefined);
    signal.addEventListener('abort', cancel, { once: true });
    try {
      const req = { url, headers, path, maxBytes: limits.maxBytes, timeoutMs: limits.timeoutMs, idleTimeoutMs: limits.idleTimeoutMs };
      return await this.host.download(id, req, onProgress && Comlink.proxy(onProgress));
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const host = this.host;
    const id = await host.createWriter(path);
    return {
      write: (chunk) => host.write(id, chunk),
      close: () => host.close(id),
      abort: () => host.abort(id),
    };
  }

  read(path: string, onChunk: (chunk: Uint8Array) => Promise<void> | void): Promise<void> {
    // Marked so that, across the bridge, the host calls back into this worker.
    return this.host.read(
      path,
      Comlink.proxy(async (chunk: Uint8Array) => {
        await onChunk(chunk);
      }),
    );
  }

  size(path: string): Promise<number | undefined> {
    return this.host.size(path);
  }
  move(from: string, to: string): Promise<void> {
    return this.host.move(from, to);
  }
  remove(path: string): Promise<void> {
    return this.host.remove(path);
  }
  list(dir: string): Promise<string[]> {
    return this.host.list(dir);
  }
}

/** The app's side: answers the worker's file calls with `store`. */
export function serveFileStore(store: FileStore): HostFiles {
  const writers = new Map<number, FileWriter>();
  const downloads = new Map<number, AbortController>();
  let last = 0;
  const writer = (id: number): FileWriter => {
    const w = writers.get(id);
    if (!w) throw new CoreError(`文件写入已结束 (${id})`);
    return w;
  };
  return {
    async createWriter(path) {
      const w = await store.createWriter(path);
      writers.set(++last, w);
      return last;
    },
    write: (id, chunk) => writer(id).write(chunk),
    async close(id) {
      // A writer whose close failed stays known, so that it can still be aborted.
      await writer(id).close();
      writers.delete(id);
    },
    async abort(id) {
      const w = writers.get(id);
      writers.delete(id);
      await w?.abort();
    },
    read: (path, onChunk) =>
      store.read(path, async (chunk) => {
        await onChunk(chunk);
      }),
    size: (path) => store.size(path),
    move: (from, to) => store.move(from, to),
    remove: (path) => store.remove(path),
    list: (dir) => store.list(dir),
    canDownload: () => Promise.resolve(store.download !== undefined),
    async download(id, req, onProgress) {
      if (!store.download) throw new CoreError('这里的文件不能直接下载');
      const ctl = new AbortController();
      downloads.set(id, ctl);
      const { url, headers, path, maxBytes, timeoutMs, idleTimeoutMs } = req;
      const limits = { maxBytes, ...(timeoutMs === undefined ? {} : { timeoutMs }), ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }) };
      try {
        return await store.download({ url, headers, path, limits, signal: ctl.signal, onProgress: onProgress && quietly(onProgress) });
      } finally {
        downloads.delete(id);
      }
    },
    cancelDownload(id) {
      downloads.get(id)?.abort();
      return Promise.resolve();
    },
  };
}
