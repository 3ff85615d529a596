import { shallowRef, watch, type Ref, type ShallowRef } from 'vue';

export type CacheMark = { readonly state: 'pending' } | { readonly state: 'failed'; readonly error: string } | { readonly state: 'done'; readonly cached: boolean };

/** What the cache mark shows for a pending answer; a new answer shows pending again until it settles. */
// Watched as a ref: a getter that answers a promise would have the toolkit report its rejection as an error.
export function useCacheMark(future: Readonly<Ref<Promise<boolean> | null | undefined>>): ShallowRef<CacheMark | null> {
  const mark = shallowRef<CacheMark | null>(null);
  watch(
    future,
    (p) => {
      if (!p) {
        mark.value = null;
        return;
      }
      mark.value = { state: 'pending' };
      p.then(
        (cached) => {
          // a later answer replaced this one
          if (future.value === p) mark.value = { state: 'done', cached: cached === true };
        },
        (e: unknown) => {
          if (future.value === p) mark.value = { state: 'failed', error: e instanceof Error ? e.message : String(e) };
        },
      );
    },
    { immediate: true },
  );
  return mark;
}
