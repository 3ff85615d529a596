// How much the file cache holds, what a clear would free, and which songs go
// first when the song cache is over its limit. Reads only the index: sizes are
// kept there when a file is stored, so no file is opened.
import type { CacheFolder, CacheUsageData, FolderUsage } from '../api';
import { CoreError } from '../errors';
import type { Database } from '../store/sqlite';
import type { CacheEntry } from './file_cache';
import { CACHE_FOLDERS } from './names';

/** The folders a user may clear; the plug-in's copy is what loads it at start. */
export const CLEARABLE_FOLDERS: readonly CacheFolder[] = ['Pic', 'Music'];

/**
 * Which entries of a folder a clear removes: never a kept song (the one playing),
 * and of pictures only the downloaded ones, since a picked picture's copy may be
 * the only one left.
 */
function clearableWhere(folder: CacheFolder): string {
  if (folder === 'Pic') return "folder = 'Pic' AND substr(origin, 1, 4) = 'http'";
  if (folder === 'Music') return "folder = 'Music' AND key NOT IN (SELECT value FROM json_each(?))";
  return '0';
}

function keptJson(keep: unknown): string {
  if (!Array.isArray(keep) || !keep.every((k) => typeof k === 'string')) throw new CoreError('保留的缓存文件名列表必须是文本数组');
  return JSON.stringify(keep);
}

/** The engine refuses an empty list of values for a statement without parameters. */
const values = (bind: unknown[]): never => (bind.length === 0 ? undefined : bind) as never;

function measure(db: Database, where: string, bind: unknown[]): FolderUsage {
  const [files, bytes] = db.selectArray(`SELECT count(*), total(size) FROM cache_file WHERE ${where}`, values(bind)) ?? [0, 0];
  return { files: Number(files), bytes: Number(bytes) };
}

const bindFor = (folder: CacheFolder, kept: string): unknown[] => (folder === 'Music' ? [kept] : []);

/** The size of each folder and of the store, and what clearing each folder would free, keeping the songs in `keep`. */
export function cacheUsage(db: Database, keep: unknown): CacheUsageData {
  const kept = keptJson(keep);
  const folders = {} as CacheUsageData['folders'];
  for (const folder of CACHE_FOLDERS) {
    folders[folder] = { ...measure(db, 'folder = ?', [folder]), clearable: measure(db, clearableWhere(folder), bindFor(folder, kept)) };
  }
  const pages = Number(db.selectValue('PRAGMA page_count') ?? 0);
  const pageSize = Number(db.selectValue('PRAGMA page_size') ?? 0);
  return { folders, storeBytes: pages * pageSize };
}

/** The entries a clear of `folder` removes. */
export function clearableEntries(db: Database, folder: CacheFolder, keep: unknown): CacheEntry[] {
  if (!CLEARABLE_FOLDERS.includes(folder)) throw new CoreError(`不能清除该缓存目录: ${String(folder)}`);
  const rows = db.selectArrays(`SELECT key FROM cache_file WHERE ${clearableWhere(folder)}`, values(bindFor(folder, keptJson(keep))));
  return rows.map(([key]) => ({ folder, key: key as string }));
}

/**
 * The songs to drop so that the song cache holds at most `limitBytes`: the least
 * recently used first, never one in `keep`. Kept songs still count towards the
 * size, so the cache may stay over the limit while they alone exceed it.
 */
export function songsOverLimit(db: Database, limitBytes: unknown, keep: unknown): CacheEntry[] {
  if (typeof limitBytes !== 'number' || !Number.isFinite(limitBytes) || limitBytes < 0) {
    throw new CoreError(`歌曲缓存上限无效: ${String(limitBytes)}`);
  }
  const kept = keptJson(keep);
  let total = measure(db, "folder = 'Music'", []).bytes;
  const out: CacheEntry[] = [];
  if (total <= limitBytes) return out;
  const rows = db.selectArrays(
    `SELECT key, size FROM cache_file WHERE ${clearableWhere('Music')} ORDER BY last_used, rowid`,
    [kept],
  );
  for (const [key, size] of rows) {
    if (total <= limitBytes) break;
    out.push({ folder: 'Music', key: key as string });
    total -= Number(size);
  }
  return out;
}
