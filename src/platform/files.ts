// Local files of the app live under absolute paths such as
// "/quavelo/documents/cache/Pic/<name>": in the browser in the Origin Private
// File System, on the phone in the app's own files (its build puts those in
// place at start). The core writes them from its worker; this module reads them
// for the page and stages picked files.
import { extensionOf, hashedName } from '@/core/rules';
import { getApplicationDocumentsDirectory } from './documents';

async function directory(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

function split(path: string): { dirs: string[]; name: string } {
  const segs = path.startsWith('/') ? path.slice(1).split('/') : [];
  if (segs.length === 0 || segs.some((s) => s === '' || s === '.' || s === '..')) throw new Error(`无效的本地文件路径: ${path}`);
  return { dirs: segs.slice(0, -1), name: segs[segs.length - 1]! };
}

/**
 * Folders walked to before, by path: a walk from the root costs a round trip
 * to the browser per folder, which a cached song waits for before it plays.
 */
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

const isNotFound = (e: unknown) => e instanceof DOMException && e.name === 'NotFoundError';

/** `use` with the folder of `dirs`; a kept folder that has gone since (the core may remove it) is walked to afresh. */
async function inFolder<T>(dirs: string[], use: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
  const key = dirs.join('/');
  const kept = folders.get(key);
  if (kept) {
    try {
      return await use(await kept);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }
  const walked = directory(dirs, false);
  folders.set(key, walked);
  walked.catch(() => folders.delete(key));
  return use(await walked);
}

/** The file at a local path; fails with a clear message when there is none. */
export async function openLocalFile(path: string): Promise<File> {
  const { dirs, name } = split(path);
  try {
    return await inFolder(dirs, async (dir) => (await dir.getFileHandle(name)).getFile());
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) {
      throw new Error(`本地文件不存在: ${path}`);
    }
    throw e;
  }
}

/** What the page does with local files. */
export interface LocalFiles {
  /** The whole content of a local file, such as the cached plug-in. */
  readLocalFile(path: string): Promise<Uint8Array>;
  /** An address that `<img>` and `<audio>` can load for a local path. */
  localFileUrl(path: string): Promise<string>;
  /** Copies a picked file into the documents folder and answers its local path. */
  stagePickedFile(file: File): Promise<string>;
}

async function browserReadLocalFile(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await openLocalFile(path)).arrayBuffer());
}

interface Loaded {
  url: string;
  lastModified: number;
  size: number;
}

const urls = new Map<string, Loaded>();

/**
 * An address that `<img>` and `<audio>` can load for a local path. One object
 * URL per path, made again only when the file there has changed.
 */
async function browserLocalFileUrl(path: string): Promise<string> {
  const file = await openLocalFile(path);
  const known = urls.get(path);
  if (known && known.lastModified === file.lastModified && known.size === file.size) return known.url;
  if (known) URL.revokeObjectURL(known.url);
  const url = URL.createObjectURL(file);
  urls.set(path, { url, lastModified: file.lastModified, size: file.size });
  return url;
}

const STAGING_FOLDER = 'picked';

/**
 * Copies a file the user picked into the staging folder and answers its local
 * path, which the core's `cacheFile` can copy. Named by content, so picking the
 * same file again answers the same path.
 */
async function browserStagePickedFile(file: File): Promise<string> {
  const bytes = await file.arrayBuffer();
  const name = await hashedName(bytes, extensionOf(file.name));
  const folder = `${await getApplicationDocumentsDirectory()}/${STAGING_FOLDER}`;
  const { dirs } = split(`${folder}/${name}`);
  const dir = await directory(dirs, true);
  const existing = await dir.getFileHandle(name).then(
    async (h) => (await h.getFile()).size,
    () => undefined,
  );
  if (existing !== bytes.byteLength) {
    // Written aside and renamed, so the staged name never holds a partial file.
    const temp = await dir.getFileHandle(`.part-${crypto.randomUUID()}`, { create: true });
    try {
      const out = await temp.createWritable();
      await out.write(bytes);
      await out.close();
      await (temp as FileSystemFileHandle & { move(name: string): Promise<void> }).move(name);
    } catch (e) {
      // the write's own failure is the one to report; a temp file left behind is overwritten next time
      await dir.removeEntry(temp.name).catch(() => undefined);
      throw e;
    }
  }
  return `${folder}/${name}`;
}

let current: LocalFiles = {
  readLocalFile: browserReadLocalFile,
  localFileUrl: browserLocalFileUrl,
  stagePickedFile: browserStagePickedFile,
};

/** Puts the platform's local files in place (the browser's are there from the start); answers those it replaced. */
export function useLocalFiles(files: LocalFiles): LocalFiles {
  const previous = current;
  current = files;
  return previous;
}

export const readLocalFile = (path: string): Promise<Uint8Array> => current.readLocalFile(path);
export const localFileUrl = (path: string): Promise<string> => current.localFileUrl(path);
export const stagePickedFile = (file: File): Promise<string> => current.stagePickedFile(file);
