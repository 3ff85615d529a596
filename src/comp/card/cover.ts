import { shallowRef, type ShallowRef } from 'vue';
import { defaultArtPic } from '@/types/music';
import { useCacheImage } from '@/util/helper';

/**
 * The address an <img> shows for a picture: the default cover at once, then
 * the cached copy or the address itself. A lookup that fails keeps the default.
 */
export function useCoverSrc(url: string | null | undefined, cache = false): ShallowRef<string> {
  const src = shallowRef(defaultArtPic.src);
  if (url) {
    useCacheImage(url, { cache }).then(
      (image) => {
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
