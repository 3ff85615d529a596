// The playing song's picture as the bar and the playing card show it: the
// future of `playingMusicImage`, asked again whenever the song changes.
import { onScopeDispose, shallowRef, watch, type ShallowRef } from 'vue';
import { observedGlobals } from '@/globals';
import { shownError } from '@/platform/logger';
import { defaultArtPic } from '@/types/music';
import { playingMusicImage, type HeroImage } from '@/util/helper';

export type PlayingImageState =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: string }
  /** `hero` is undefined when the song has no picture of its own. */
  | { readonly status: 'done'; readonly hero: HeroImage | undefined };

export function usePlayingImage(): ShallowRef<PlayingImageState> {
  const state = shallowRef<PlayingImageState>({ status: 'pending' });
  let ask = 0;
  let alive = true;
  onScopeDispose(() => (alive = false));
  watch(
    () => observedGlobals.playingMusic,
    () => {
      const mine = ++ask;
      state.value = { status: 'pending' };
      // an answer for a song that is no longer current is dropped
      const current = (): boolean => alive && mine === ask;
      playingMusicImage().then(
        (hero) => {
          if (current()) state.value = { status: 'done', hero: hero.image.src === defaultArtPic.src ? undefined : hero };
        },
        (e: unknown) => {
          if (current()) state.value = { status: 'failed', error: shownError(e) };
        },
      );
    },
    { immediate: true },
  );
  return state;
}
