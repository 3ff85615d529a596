import { shallowRef, type Ref } from 'vue';

const revision = shallowRef(0);

/** Counts the store's writes, so views of its lists redraw after any of them. */
export const storeRevision: Readonly<Ref<number>> = revision;

/** A write that failed changed nothing, but a redraw then is harmless. */
export async function afterStoreWrite<T>(write: Promise<T>): Promise<T> {
  try {
    return await write;
  } finally {
    revision.value++;
  }
}
