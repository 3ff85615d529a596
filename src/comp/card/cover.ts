import { onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue';
import { fileCacheRevision, storeRevision } from '@/core';
import { defaultArtPic } from '@/types/music';
import type { CoverImage } from '@/util/default';
import { useCacheImage } from '@/util/helper';
import { smallPictures, type PictureLease } from '@/util/small_picture';
import { drawnPixels } from '@/util/small_picture_rules';

/**
 * Pictures already looked up, by address. A long list drops and draws cards all
 * the time while it scrolls: a card drawn again shows its picture at once, without
 * a core call and without loading the default cover first. An answer holds until
 * the file cache or the store changes.
 */
const known = new Map<string, { readonly revision: string; readonly image: CoverImage }>();
const KNOWN_MAX = 2000;

const revisionNow = (): string => `${storeRevision.value}/${fileCacheRevision.value}`;

function remember(url: string, revision: string, image: CoverImage): void {
  // the revision moved on while the core was asked: the answer may be stale already
  if (revision !== revisionNow()) return;
  known.delete(url);
  known.set(url, { revision, image });
  if (known.size > KNOWN_MAX) known.delete(known.keys().next().value as string);
}

/** The answer kept for `url`, while it still holds. */
function knownCover(url: string, cache: boolean): CoverImage | undefined {
  const entry = known.get(url);
  if (!entry) return undefined;
  if (entry.revision !== revisionNow()) {
    known.delete(url);
    return undefined;
  }
  // asked to cache a picture not yet cached: only the lookup does that
  if (cache && entry.image.kind === 'network') return undefined;
  return entry.image;
}

const pixelsOf = (cssPx: number): number => drawnPixels(cssPx, globalThis.devicePixelRatio ?? 1);

/**
 * What an <img> in a square of `cssPx()` CSS pixels shows for the loadable
 * address `source()`: the default cover at once (or the picture, when it was
 * made before), then the picture shrunk to the box, or the default cover when
 * it is refused or broken. The picture is held while the scope lives.
 */
export function useShownPicture(source: () => string | undefined, cssPx: () => number): ShallowRef<string> {
  const shown = shallowRef(defaultArtPic.src);
  let lease: PictureLease | undefined;
  const stop = watch(
    [source, () => pixelsOf(cssPx())],
    ([src, pixels]) => {
      lease?.release();
      lease = undefined;
      if (!src || src === defaultArtPic.src) {
        shown.value = defaultArtPic.src;
        return;
      }
      const mine = smallPictures.take(src, pixels);
      lease = mine;
      shown.value = mine.now ?? defaultArtPic.src;
      if (mine.now !== undefined) return;
      void mine.ready.then((s) => {
        if (lease === mine) shown.value = s ?? defaultArtPic.src;
      });
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    stop();
    lease?.release();
    lease = undefined;
  });
  return shown;
}

/**
 * The address an <img> in a square of `cssPx()` CSS pixels shows for the
 * picture `url()`: the default cover at once, then its cached copy or the
 * address itself, drawn small. A lookup that fails keeps the default.
 */
export function useCoverSrc(url: () => string | null | undefined, cssPx: () => number, cache = false): ShallowRef<string> {
  const resolved = shallowRef<string | undefined>();
  let asked = 0;
  watch(
    url,
    (address) => {
      const mine = ++asked;
      const already = address ? knownCover(address, cache) : undefined;
      resolved.value = already?.src;
      if (!address || already) return;
      const revision = revisionNow();
      useCacheImage(address, { cache }).then(
        (image) => {
          remember(address, revision, image);
          if (mine === asked) resolved.value = image.src;
        },
        () => undefined,
      );
    },
    { immediate: true },
  );
  return useShownPicture(() => resolved.value, cssPx);
}

/** For an <img> whose picture does not load: show the default cover instead. */
export function fallBackToDefault(ev: Event): void {
  const img = ev.target as HTMLImageElement;
  if (img.getAttribute('src') !== defaultArtPic.src) img.src = defaultArtPic.src;
}
