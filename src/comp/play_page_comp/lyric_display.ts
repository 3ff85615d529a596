// Which lyric text the lyric view shows for the current song. Songs found
// online carry none until the core is asked, so one is asked for then; an
// answer that comes after the song stopped being current is dropped.
import { shallowRef, watch, type Ref } from 'vue';
import { errorText, talker } from '@/platform/logger';
import type { Music } from '@/types/music';

/** Shown when no song is current or the current song has no lyric. */
export const NO_LYRIC = '[00:00.00]无歌词';

export interface CurrentLyric {
  /** LRC text; empty while the lyric is being asked for. */
  readonly text: Readonly<Ref<string>>;
  readonly loading: Readonly<Ref<boolean>>;
}

/** Follows `playing` for as long as the calling component (or effect scope) lives. */
export function useCurrentLyric(playing: () => Music | null, fetchLyric: (music: Music) => Promise<string | null>): CurrentLyric {
  const text = shallowRef(NO_LYRIC);
  const loading = shallowRef(false);
  let asked = 0;
  watch(
    playing,
    (music) => {
      const ask = ++asked;
      loading.value = false;
      if (!music) {
        text.value = NO_LYRIC;
        return;
      }
      const own = music.info.lyric;
      if (own !== undefined) {
        text.value = own;
        return;
      }
      text.value = '';
      loading.value = true;
      fetchLyric(music).then(
        (lyric) => {
          if (ask !== asked) return;
          text.value = lyric ?? NO_LYRIC;
          loading.value = false;
        },
        (e: unknown) => {
          if (ask !== asked) return;
          talker.error(`[Lyric] Could not get the lyric of ${music.info.name}: ${errorText(e)}`);
          text.value = NO_LYRIC;
          loading.value = false;
        },
      );
    },
    { immediate: true },
  );
  return { text, loading };
}
