import { shallowRef, watch, type ShallowRef } from 'vue';

export type CacheMark = { readonly state: 'pending' } | { readonly state: 'failed'; readonly error: string } | { readonly state: 'done'; readonly cached: boolean };

/** What the cache mark shows for a pending answer; a new answer shows pending again until it settles. */
export function useCacheMark(future: () => Promise<boolean> | null | undefined): ShallowRef<CacheMark | null> {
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
          if (future() === p) mark.value = { state: 'done', cached: cached === true };
        },
        (e: unknown) => {
          if (future() === p) mark.value = { state: 'failed', error: e instanceof Error ? e.message : String(e) };
        },
      );
    },
    { immediate: true },
  );
  return mark;
}
