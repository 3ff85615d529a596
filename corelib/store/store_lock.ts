// The store's lock, in a module of its own so the worker's first module can ask
// for it at once (its first grant takes tens of ms in a new profile).
const STORE_LOCK = 'quavelo-store';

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
export function storeLock(): Promise<boolean> {
  const asked = (lock ??= acquireStoreLock());
  const forget = () => {
    if (lock === asked) lock = undefined;
  };
  void asked.then((held) => held || forget(), forget);
  return asked;
}

