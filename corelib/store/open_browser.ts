import { CoreError, errorMessage } from '../errors';
import { poolDirectory } from './pool_directory';
import { startMark } from '../start_marks';
import { loadSqlite, type Database } from './sqlite';
import { storeLock } from './store_lock';

const DB_FILE = '/quavelo.sqlite3';

/**
 * The files the store keeps open at most: the database and its rollback journal
 * (no WAL in this VFS, temporary files in memory, nothing attached). A new pool
 * starts with just these: each file is made one after another, some ms apiece.
 * The pool never grows by itself; one that is bigger (older stores have 6) stays so.
 */
const STORE_FILES = 2;

export const STORE_BUSY_MESSAGE = '曲库已在另一个窗口中打开，请关闭其他窗口后重试';

/**
 * Starts what opening the store waits for, its lock and the engine (from
 * `wasm`, its binary already on the way), before the store is asked for.
 */
export function prepareBrowserDatabase(wasm?: Promise<WebAssembly.Module>): void {
  storeLock().catch(() => undefined);
  // a failure stays in the engine's promise, for the store's open to report
  loadSqlite(wasm).catch(() => undefined);
}

/** Opens the persistent store in the Origin Private File System. */
export async function openBrowserDatabase(documentsFolder: string): Promise<Database> {
  if (!(await storeLock())) throw new CoreError(STORE_BUSY_MESSAGE);
  startMark('store locked');
  const sqlite3 = await loadSqlite();
  startMark('engine ready');
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'quavelo-sahpool',
      directory: poolDirectory(documentsFolder),
      initialCapacity: STORE_FILES,
    });
    await pool.reserveMinimumCapacity(STORE_FILES);
  } catch (e) {
    throw new CoreError(`无法打开曲库: ${errorMessage(e)}`);
  }
  startMark('file pool open');
  const db = new pool.OpfsSAHPoolDb(DB_FILE);
  startMark('database open');
  return db;
}
