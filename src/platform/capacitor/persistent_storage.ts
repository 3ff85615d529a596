// The store lives in the WebView's own storage, which the system may clear for
// space unless it is marked persistent. The answer is only logged: the app works
// either way, and the log says why a store went missing.
import { errorText, talker } from '@/platform/logger';

export type StorageLike = Pick<StorageManager, 'persist' | 'persisted'>;

/** Asks once per start; answers whether the storage is persistent, undefined when it cannot be asked. */
export async function askPersistentStorage(storage: StorageLike | undefined = globalThis.navigator?.storage): Promise<boolean | undefined> {
  if (typeof storage?.persist !== 'function') {
    talker.info('[Storage] persistent storage cannot be asked for here');
    return undefined;
  }
  try {
    const already = typeof storage.persisted === 'function' && (await storage.persisted());
    const persistent = already || (await storage.persist());
    talker.info(`[Storage] persistent storage ${already ? 'already granted' : persistent ? 'granted' : 'refused'}`);
    return persistent;
  } catch (e) {
    talker.error(`[Storage] asking for persistent storage failed: ${errorText(e)}`);
    return undefined;
  }
}
