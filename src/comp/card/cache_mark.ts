import { shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { cloudDoneOutline, cloudDownloadOutline } from 'ionicons/icons';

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

// The toolkit's icon element costs most of a card's making (a shadow root and an
// SVG parse each); the mark draws the same glyphs as a CSS mask instead, with
// the styles that element would give them.
const ICON_STYLE = '<style>.ionicon{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** A CSS `url()` of an icon of the toolkit's set, usable as a mask. */
export function iconMask(icon: string): string {
  const svg = icon.slice(icon.indexOf(',') + 1).replace(/(<svg[^>]*>)/, `$1${ICON_STYLE}`);
  return `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
}

export const CACHED_MASK = iconMask(cloudDoneOutline);
export const NOT_CACHED_MASK = iconMask(cloudDownloadOutline);
