// The file system the cache writes to: the Origin Private File System in the
// worker, a real directory in Node. Paths are absolute, '/'-separated and made
// only by the core (see `checkLocalPath` for paths that come from outside).

import type { TransferLimits } from '../http/transport';

/** How far a download has come: bytes so far, and the whole when the answer said it. */
export type DownloadProgress = (received: number, total: number | undefined) => void;

/** An address fetched straight into a file by the file system itself. */
export interface FileDownload {
  url: string;
  headers: Record<string, string>;
  /** Written as the bytes come; removed when the download fails or is cancelled. */
  path: string;
  limits: TransferLimits;
  signal: AbortSignal;
  onProgress?: DownloadProgress;
}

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
  /**
   * Where the file system can fetch an address itself (the phone's native
   * download), the bytes never pass through the core: answers the file's size.
   */
  download?(req: FileDownload): Promise<number>;
}

/** The segments of an absolute path, or undefined when it is not one we accept. */
export function pathSegments(path: string): string[] | undefined {
  if (!path.startsWith('/')) return undefined;
  const segs = path.slice(1).split('/');
  const ok = segs.every((s) => s !== '' && s !== '.' && s !== '..' && !/[\\\0\r\n]/.test(s));
  return ok ? segs : undefined;
}
