import { shallowRef, type ShallowRef } from 'vue';
import { fileCacheRevision, storeRevision } from '@/core';
import { defaultArtPic } from '@/types/music';
import type { CoverImage } from '@/util/default';
import { useCacheImage } from '@/util/helper';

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

/**
 * The address an <img> shows for a picture: the default cover at once, then
 * the cached copy or the address itself. A lookup that fails keeps the default.
 */
export function useCoverSrc(url: string | null | undefined, cache = false): ShallowRef<string> {
  const already = url ? knownCover(url, cache) : undefined;
  const src = shallowRef(already?.src ?? defaultArtPic.src);
  if (url && !already) {
    const revision = revisionNow();
    useCacheImage(url, { cache }).then(
      (image) => {
        remember(url, revision, image);
        src.value = image.src;
      },
      () => undefined,
    );
  }
  return src;
}

/** For an <img> whose picture does not load: show the default cover instead. */
export function fallBackToDefault(ev: Event): void {
  const img = ev.target as HTMLImageElement;
  if (img.getAttribute('src') !== defaultArtPic.src) img.src = defaultArtPic.src;
}
