import { shallowRef, type Ref } from 'vue';
import type { CacheFolder } from '@corelib/api';

const revision = shallowRef(0);
const cacheRevision = shallowRef(0);
const songRevision = shallowRef(0);

/** Counts the store's writes, so views of its lists redraw after any of them. */
export const storeRevision: Readonly<Ref<number>> = revision;

/** Counts the changes to the file cache made through the app (files cached or deleted), so answers kept about it can be dropped. */
export const fileCacheRevision: Readonly<Ref<number>> = cacheRevision;

/** Counts the changes to the song files alone, so cache marks of songs are asked again (pictures change far more often). */
export const songCacheRevision: Readonly<Ref<number>> = songRevision;

/** A write that failed changed nothing, but a redraw then is harmless. */
export async function afterStoreWrite<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } finally {
    revision.value++;
  }
}

/** As `afterStoreWrite`, for the file cache. */
export async function afterCacheChange<T>(change: Promise<T>, folder: CacheFolder): Promise<T> {
  try {
    return await change;
  } finally {
    noteCacheChange(folder);
  }
}

/** For a change known only once its answer is in: counts it as `afterCacheChange` does. */
export function noteCacheChange(folder: CacheFolder): void {
  cacheRevision.value++;
  if (folder === 'Music') songRevision.value++;
}
