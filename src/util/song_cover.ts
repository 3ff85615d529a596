// Which address shows a song's cover: its own picture, else one the core looked
// up for it after its page had shown. Cards ask while they show the song; the
// playing song's screens and the system media controls wait for it; a song
// saved or queued takes the address known at that moment (the core also stores
// a cover it finds later with the stored song).
import { reactive, watch } from 'vue';
import { askSongCover, songCover } from '@/core';
import type { Music } from '@/types/music';

/** Answers by song: an address, or null when the song has none. Views read it, so it is reactive. */
const found = reactive(new Map<string, string | null>());
const FOUND_MAX = 5000;

function keyOf(music: Music): string {
  const { info, sourceId } = music.ref.data;
  return `${info.source}\n${sourceId}`;
}

function keep(music: Music, answer: string | null): void {
  const key = keyOf(music);
  found.delete(key);
  found.set(key, answer);
  if (found.size > FOUND_MAX) found.delete(found.keys().next().value as string);
}

/** The cover address known now: the song's own, else one looked up; undefined while none is known. */
export function coverAddressOf(music: Music): string | undefined {
  return music.ref.data.info.artPic ?? found.get(keyOf(music)) ?? undefined;
}

function waitsForLookUp(music: Music): boolean {
  return music.ref.data.info.artPic === undefined && !found.has(keyOf(music));
}

/**
 * Looks up the cover of the song a card shows, while it shows it: a card whose
 * row scrolls away, or that is handed another song, drops its ask, and one not
 * begun by then costs no request. A failed look-up leaves the default cover.
 */
export function useCoverLookUp(music: () => Music): void {
  watch(
    music,
    (m, _before, onCleanup) => {
      if (!waitsForLookUp(m)) return;
      const ask = askSongCover(m.ref);
      ask.cover.then(
        (answer) => keep(m, answer),
        () => undefined,
      );
      onCleanup(ask.drop);
    },
    { immediate: true },
  );
}

/** The cover for one that waits for it, looked up when needed; undefined when the song has none or the look-up failed. */
export async function coverOf(music: Music): Promise<string | undefined> {
  if (!waitsForLookUp(music)) return coverAddressOf(music);
  try {
    const answer = await songCover(music.ref);
    keep(music, answer);
    return answer ?? undefined;
  } catch {
    return undefined;
  }
}
