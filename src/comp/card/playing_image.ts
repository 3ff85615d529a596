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

/** The last answer, for the song it was for: a screen opened later starts from it instead of from the default cover. */
let last: { readonly music: unknown; readonly hero: HeroImage | undefined } | undefined;

export function usePlayingImage(): ShallowRef<PlayingImageState> {
  const state = shallowRef<PlayingImageState>({ status: 'pending' });
  let ask = 0;
  let alive = true;
  onScopeDispose(() => (alive = false));
  watch(
    () => observedGlobals.playingMusic,
    (music) => {
      const mine = ++ask;
      // asked again all the same: the picture may have been cached since
      state.value = last && last.music === music ? { status: 'done', hero: last.hero } : { status: 'pending' };
      // an answer for a song that is no longer current is dropped
      const current = (): boolean => alive && mine === ask;
      playingMusicImage().then(
        (answer) => {
          const hero = answer.image.src === defaultArtPic.src ? undefined : answer;
          last = { music, hero };
          const now = state.value;
          if (!current() || (now.status === 'done' && now.hero?.image.src === hero?.image.src)) return;
          state.value = { status: 'done', hero };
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
