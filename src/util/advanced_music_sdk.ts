// Gathering a whole online music list, which the core gives only page by page.
import { getMusicsFromMusicList } from '@/core';
import { Music } from '@/types/music';
import { musicKeyJoinedBy, ONLINE_SOURCE } from './paging_controller';

const PAGES_PER_BATCH = 5;
/**
 * A service that kept answering new songs would be asked for ever, with a
 * save's task text shown all the while; no real list comes near this.
 */
export const MAX_LIST_PAGES = 1000;

const musicKey = musicKeyJoinedBy(',');

/** The same songs in the same order: the service answers its last page again past the end. */
function samePage(a: readonly string[], b: readonly string[] | undefined): boolean {
  return b !== undefined && a.length > 0 && a.length === b.length && a.every((k, i) => k === b[i]);
}

/**
 * Every song of the online list `listPayload`, in page order: pages are asked
 * for five at a time until a batch brings no song that is not held already.
 * Songs of one batch are not compared with each other, except that a page
 * repeating the one before it is past the end of the list and adds nothing.
 * Fails with the first failed page of a batch once the whole batch has answered.
 */
export async function getAllMusicFromMusicList(listPayload: string): Promise<Music[]> {
  const result: Music[] = [];
  const seen = new Set<string>();
  let previousPage: string[] | undefined;
  for (let first = 1; ; first += PAGES_PER_BATCH) {
    if (first > MAX_LIST_PAGES) throw new Error(`歌单超过 ${MAX_LIST_PAGES} 页, 无法全部读取`);
    const pages = Array.from({ length: PAGES_PER_BATCH }, (_, i) => getMusicsFromMusicList(listPayload, first + i, ONLINE_SOURCE));
    const answers = await Promise.allSettled(pages);
    for (const answer of answers) {
      if (answer.status === 'rejected') throw answer.reason;
    }
    const fresh: Music[] = [];
    for (const answer of answers) {
      if (answer.status !== 'fulfilled') continue;
      const songs = answer.value.map((ref) => new Music(ref));
      const keys = songs.map(musicKey);
      if (!samePage(keys, previousPage)) {
        songs.forEach((music, i) => {
          if (!seen.has(keys[i] as string)) fresh.push(music);
        });
      }
      previousPage = keys;
    }
    if (fresh.length === 0) return result;
    for (const music of fresh) {
      seen.add(musicKey(music));
      result.push(music);
    }
  }
}
