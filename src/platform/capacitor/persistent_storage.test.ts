/*
 * Runs askPersistentStorage against fake storages, one table row per outcome. Each row checks the
 * answer, the one log line written and how often persist was called, so a storage that is already
 * persistent is shown not to be asked again.
 */
import { describe, expect, it } from 'vitest';
import { talker } from '@/platform/logger';
import { askPersistentStorage, type StorageLike } from './persistent_storage';

const storage = (persisted: boolean, persist: boolean | Error): StorageLike & { asked: number } => {
  const s = {
    asked: 0,
    persisted: () => Promise.resolve(persisted),
    persist: () => {
      s.asked++;
      // An Error in place of the boolean makes the request reject, after the count has gone up, so
      // the failing row still expects 1.
      return persist instanceof Error ? Promise.reject(persist) : Promise.resolve(persist);
    },
  };
  return s;
};

describe('persistent storage', () => {
  it.each<[string, StorageLike | undefined, boolean | undefined, string, number]>([
    ['granted', storage(false, true), true, '[Storage] persistent storage granted', 1],
    ['refused', storage(false, false), false, '[Storage] persistent storage refused', 1],
    ['already granted, not asked again', storage(true, false), true, '[Storage] persistent storage already granted', 0],
    ['failing', storage(false, new Error('denied')), undefined, '[Storage] asking for persistent storage failed: Error: denied', 1],
    ['not there', undefined, undefined, '[Storage] persistent storage cannot be asked for here', 0],
  ])('is asked for and the answer logged: %s', async (_what, given, answer, line, asks) => {
    // Records left by earlier rows are told apart by sequence number; an empty log counts from 0.
    const mark = talker.records.at(-1)?.seq ?? 0;
    // `undefined` stands for a WebView without the API, not for "use the page's"
    expect(await askPersistentStorage(given ?? ({} as StorageLike))).toBe(answer);
    expect(talker.records.filter((r) => r.seq > mark).map((r) => r.message)).toEqual([line]);
    expect((given as { asked?: number } | undefined)?.asked ?? 0).toBe(asks);
  });
});
