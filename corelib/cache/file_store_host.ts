// The cache's files when the app keeps them: on the phone the files plugin
// lives on the page's thread, out of the worker's reach. The cache's rules
// (names, temporary files renamed into place, the index) stay in FileCache;
// these two adapters only carry the file calls across.
import * as Comlink from 'comlink';
import type { HostFiles } from '../api';
import { CoreError } from '../errors';
import type { FileStore, FileWriter } from './file_store';

/** The worker's side: a `FileStore` over the app's files. */
export class HostFileStore implements FileStore {
  constructor(private readonly host: HostFiles) {}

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
  };
}
