// The file system the cache writes to: the Origin Private File System in the
// worker, a real directory in Node. Paths are absolute, '/'-separated and made
// only by the core (see `checkLocalPath` for paths that come from outside).

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes the file's content. */
  close(): Promise<void>;
  /** Drops the file being written. */
  abort(): Promise<void>;
}

export interface FileStore {
  /** A new file at `path` (parents created), replacing any file there. */
  createWriter(path: string): Promise<FileWriter>;
  /** Streams the file's bytes to `onChunk`; fails when there is no such file. */
  read(path: string, onChunk: (chunk: Uint8Array) => Promise<void> | void): Promise<void>;
  /** The file's size, or undefined when there is no file at `path`. */
  size(path: string): Promise<number | undefined>;
  /** Renames a file, replacing the target if there is one. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
  /** The names of the files in a folder; empty when there is no such folder. */
  list(dir: string): Promise<string[]>;
}

/** The segments of an absolute path, or undefined when it is not one we accept. */
export function pathSegments(path: string): string[] | undefined {
  if (!path.startsWith('/')) return undefined;
  const segs = path.slice(1).split('/');
  const ok = segs.every((s) => s !== '' && s !== '.' && s !== '..' && !/[\\\0\r\n]/.test(s));
  return ok ? segs : undefined;
}
