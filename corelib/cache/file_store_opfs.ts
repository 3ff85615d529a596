/*
 * Keeps the cache's files in the browser's Origin Private File System, which has no path lookup,
 * only handles. `#split` checks a path and parts it into folders and name, `#dir` walks the
 * folders from the root, and `#file` joins the two for `read`, `size` and the source of `move`.
 * Nothing is cached, so each call walks the tree again.
 */
import { CoreError } from '../errors';
import { pathSegments, type FileStore, type FileWriter } from './file_store';

/** The cache's file system in the browser: the Origin Private File System. */
export class OpfsFileStore implements FileStore {
  /**
   * Opens one level at a time. With `create` the missing levels are made on the way; without it
   * the first missing one throws. No segments at all gives the root itself.
   */
  async #dir(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  #split(path: string): { dirs: string[]; name: string } {
    const segs = pathSegments(path);
    if (!segs) throw new CoreError(`无效的文件路径: ${path}`);
    // "/a/b/c.mp3" gives the folders a and b and the name c.mp3. The last segment is there because
    // `pathSegments` refuses "/" and empty segments.
    return { dirs: segs.slice(0, -1), name: segs[segs.length - 1]! };
  }

  async #file(path: string): Promise<FileSystemFileHandle | undefined> {
    // Split outside the `try`, so a malformed path throws instead of passing for a missing file.
    const { dirs, name } = this.#split(path);
    try {
      return await (await this.#dir(dirs, false)).getFileHandle(name);
    } catch (e) {
      // A missing name or folder and an entry of the wrong kind, such as a folder where a file is
      // asked for, both mean there is no such file. Other errors go on to the caller.
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return undefined;
      throw e;
    }
  }

  async createWriter(path: string): Promise<FileWriter> {
    const { dirs, name } = this.#split(path);
    const dir = await this.#dir(dirs, true);
    // This creates the directory entry before any byte is written, which is why `abort` must
    // remove the entry as well as drop the stream.
    const handle = await dir.getFileHandle(name, { create: true });
    // The stream starts empty and collects the writes apart from the file; they become its content
    // only when `close` succeeds.
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      async write(chunk) {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      async close() {
        await stream.close();
      },
      async abort() {
        // an abort runs after a failure, which is the one to report; the stream may be closed already
        await stream.abort().catch(() => undefined);
        // a file never created is nothing to remove
        await dir.removeEntry(name).catch(() => undefined);
      },
    };
  }

  async read(path: string, onChunk: (chunk: Uint8Array) => Promise<void> | void): Promise<void> {
    const handle = await this.#file(path);
    if (!handle) throw new CoreError(`文件不存在: ${path}`);
    const reader = (await handle.getFile()).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Waiting here holds back the next read until the consumer is done with this chunk.
        await onChunk(value);
      }
    } finally {
      reader.releaseLock();
    }
  }

  async size(path: string): Promise<number | undefined> {
    const handle = await this.#file(path);
    return handle ? (await handle.getFile()).size : undefined;
  }

  async move(from: string, to: string): Promise<void> {
    // The source is looked up before the target's folders are made, so moving a missing file
    // creates none.
    const handle = await this.#file(from);
    if (!handle) throw new CoreError(`文件不存在: ${from}`);
    const { dirs, name } = this.#split(to);
    // OPFS replaces an existing target on move.
    await (handle as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
      await this.#dir(dirs, true),
      name,
    );
  }

  async remove(path: string): Promise<void> {
    const { dirs, name } = this.#split(path);
    try {
      await (await this.#dir(dirs, false)).removeEntry(name);
    } catch (e) {
      // A missing file and a missing parent folder both raise NotFoundError, and both count as
      // already removed.
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    // The root needs its own case: `pathSegments` refuses "/" because it yields one empty segment.
    const segs = dir === '/' ? [] : pathSegments(dir);
    if (!segs) throw new CoreError(`无效的文件路径: ${dir}`);
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.#dir(segs, false);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const [name, entry] of (handle as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
      if (entry.kind === 'file') names.push(name);
    }
    return names;
  }
}
