import { shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { cloudDoneOutline, cloudDownloadOutline } from 'ionicons/icons';
import { shownError } from '@/platform/logger';
import { activeIconColor, cssColor } from '@/util/colors';

export type CacheMark = { readonly state: 'pending' } | { readonly state: 'failed'; readonly error: string } | { readonly state: 'done'; readonly cached: boolean };

const PENDING: CacheMark = Object.freeze({ state: 'pending' });
const CACHED: CacheMark = Object.freeze({ state: 'done', cached: true });
const NOT_CACHED: CacheMark = Object.freeze({ state: 'done', cached: false });

/**
 * The marks of answers that have settled, by answer. A long list drops and
 * draws its cards while it scrolls; a card given an answer known already shows
 * its mark at once instead of a pending mark for a moment.
 */
const settled = new WeakMap<Promise<boolean>, CacheMark>();

/** An answer already known, such as one of a batch that has come in: its card shows the mark from the start. */
export function knownCacheAnswer(cached: boolean): Promise<boolean> {
  const answer = Promise.resolve(cached);
  settled.set(answer, cached ? CACHED : NOT_CACHED);
  return answer;
}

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
      const known = settled.get(p);
      if (known) {
        mark.value = known;
        return;
      }
      mark.value = PENDING;
      const show = (m: CacheMark): void => {
        settled.set(p, m);
        // a later answer replaced this one
        if (future.value === p) mark.value = m;
      };
      p.then(
        (cached) => show(cached === true ? CACHED : NOT_CACHED),
        (e: unknown) => show({ state: 'failed', error: shownError(e) }),
      );
    },
    { immediate: true },
  );
  return mark;
}

// The toolkit's icon element costs most of a card's making (a shadow root and an
// SVG parse each); the mark draws the same glyphs, in the mark's colour, as a
// background picture instead, with the styles that element would give them.
const iconStyle = (color: string) => `<style>.ionicon{fill:${color};stroke:${color}}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>`;

/** A CSS `url()` of an icon of the toolkit's set, drawn in `color`. */
export function iconImage(icon: string, color: string): string {
  const svg = icon.slice(icon.indexOf(',') + 1).replace(/(<svg[^>]*>)/, `$1${iconStyle(color)}`);
  return `url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}")`;
}

/**
 * The classes `cache-mark-cached` and `cache-mark-not-cached` draw the two marks.
 * One style sheet for all cards: a picture set on each card (as a mask or a
 * background) was a long style value parsed and kept per card, and a mask an
 * extra compositing step per card while a list scrolls.
 */
let styled = false;
export function ensureCacheMarkStyles(): void {
  if (styled || typeof document === 'undefined') return;
  styled = true;
  const color = cssColor(activeIconColor);
  const style = document.createElement('style');
  style.textContent = [
    `.cache-mark-cached{background-image:${iconImage(cloudDoneOutline, color)}}`,
    `.cache-mark-not-cached{background-image:${iconImage(cloudDownloadOutline, color)}}`,
  ].join('\n');
  document.head.append(style);
}
