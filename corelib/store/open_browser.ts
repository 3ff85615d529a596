import { CoreError, errorMessage } from '../errors';
import { loadSqlite, type Database } from './sqlite';

const STORE_LOCK = 'quavelo-store';
const DB_FILE = '/quavelo.sqlite3';

export const STORE_BUSY_MESSAGE = '曲库已在另一个窗口中打开，请关闭其他窗口后重试';

/** How long to wait for a page that is going away (a reload) to let the store go. */
const LOCK_WAIT_MS = 5_000;

/**
 * Takes the store lock for the life of this worker. The SAH pool has one owner
 * at a time; a second tab must be told so instead of getting a half-open pool.
 * A reload starts the new page while the old worker may still be ending, so
 * the lock is waited for a little before the store counts as open elsewhere.
 */
function acquireStoreLock(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const signal = AbortSignal.timeout(LOCK_WAIT_MS);
    navigator.locks
      .request(STORE_LOCK, { signal }, async () => {
        resolve(true);
        await new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        if (signal.aborted) resolve(false);
        else reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}

let lock: Promise<boolean> | undefined;

/** The store lock, asked for once; a refusal is not kept, so a later open asks again. */
function storeLock(): Promise<boolean> {
  const asked = (lock ??= acquireStoreLock());
  const forget = () => {
    if (lock === asked) lock = undefined;
  };
  void asked.then((held) => held || forget(), forget);
  return asked;
}

/**
 * Starts what opening the store waits for, its lock and the engine (from
 * `wasm`, its binary already on the way), before the store is asked for.
 */
export function prepareBrowserDatabase(wasm?: Promise<Response>): void {
  storeLock().catch(() => undefined);
  // a failure stays in the engine's promise, for the store's open to report
  loadSqlite(wasm).catch(() => undefined);
}

/** Opens the persistent store in the Origin Private File System. */
export async function openBrowserDatabase(documentsFolder: string): Promise<Database> {
  if (!(await storeLock())) throw new CoreError(STORE_BUSY_MESSAGE);
  const sqlite3 = await loadSqlite();
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'quavelo-sahpool',
      directory: `${documentsFolder}/.sqlite`,
      initialCapacity: 6,
    });
  } catch (e) {
    throw new CoreError(`无法打开曲库: ${errorMessage(e)}`);
  }
  return new pool.OpfsSAHPoolDb(DB_FILE);
}
