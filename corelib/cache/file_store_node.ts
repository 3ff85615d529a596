/*
 * Keeps the cache's files in a real directory under `root`. Each method first turns its store path
 * into a disk path through `#real`, which accepts only what `pathSegments` does, so ".." cannot
 * lead out of `root`. Writers hold an open file handle until `close` or `abort`; the other calls
 * keep no state between them.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { CoreError } from '../errors';
import { pathSegments, type FileStore, type FileWriter } from './file_store';

/** The cache's file system in Node: a real directory standing for the OPFS root. */
export class NodeFileStore implements FileStore {
  constructor(private readonly root: string) {}

  #real(path: string): string {
    const segs = pathSegments(path);
    if (!segs) throw new CoreError(`无效的文件路径: ${path}`);
    return join(this.root, ...segs);
  }

  async createWriter(path: string): Promise<FileWriter> {
    const real = this.#real(path);
    await mkdir(dirname(real), { recursive: true });
    // The "w" flag creates the file or empties an existing one right here, so old content is gone
    // before the first write.
    const fh = await open(real, 'w');
    return {
      async write(chunk) {
        await fh.write(chunk);
      },
      async close() {
        // Flushes the data to the disk before the handle closes, so a caller that renames the file
        // into place afterwards does not depend on unwritten buffers.
        await fh.sync();
        await fh.close();
      },
      async abort() {
        // an abort runs after a failure, which is the one to report; the file goes below
        await fh.close().catch(() => undefined);
        await rm(real, { force: true });
      },
    };
  }

  async read(path: string, onChunk: (chunk: Uint8Array) => Promise<void> | void): Promise<void> {
    // Checked first so that a missing file or a folder fails with this message instead of a stream
    // error.
    if ((await this.size(path)) === undefined) throw new CoreError(`文件不存在: ${path}`);
    for await (const chunk of createReadStream(this.#real(path))) await onChunk(chunk as Buffer);
  }

  async size(path: string): Promise<number | undefined> {
    try {
      const s = await stat(this.#real(path));
      // `stat` succeeds for folders too, hence the check. Any failure, a malformed path included,
      // answers undefined.
      return s.isFile() ? s.size : undefined;
    } catch {
      return undefined;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.#real(to);
    // `rename` does not create folders, so the target's parents must exist before it runs.
    await mkdir(dirname(target), { recursive: true });
    await rename(this.#real(from), target);
  }

  async remove(path: string): Promise<void> {
    await rm(this.#real(path), { force: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      const entries = await readdir(this.#real(dir), { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch {
      return [];
    }
  }
}
