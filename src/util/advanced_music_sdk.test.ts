import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MusicRefData } from '@corelib/api';
import { searchMusicList } from '@/core';
import type { Music } from '@/types/music';
import { catalog } from '../../server/demo/catalog';
import { getAllMusicFromMusicList, MAX_LIST_PAGES } from './advanced_music_sdk';
import { HeldAnswer, song, startOnlineStandIn, type OnlineStandIn, type StandInSong } from '@kit/online_test_kit';

let standIn: OnlineStandIn;
beforeAll(async () => {
  standIn = await startOnlineStandIn();
});
afterEach(() => {
  standIn.script = undefined;
  standIn.onCoreSettled = undefined;
  standIn.alterAnswer = undefined;
  // Emptied in place, so the array stays the same one for whoever holds it.
  standIn.requests.length = 0;
});
afterAll(() => standIn.close());

const PAYLOAD = JSON.stringify({ pid: '777' });
const names = (songs: Music[]): string[] => songs.map((m) => `${m.info.name}/${m.info.artist.join('+')}`);
const pagesAsked = (): number[] => standIn.requests.map((r) => r.page);

/** The list's pages from `pages`; past the last page, `past` answers (the last page again, or nothing). */
function scriptList(pages: StandInSong[][], past: 'repeat' | 'empty' = 'empty'): void {
  standIn.script = (req) => {
    if (req.kind !== 'musicList') return undefined;
    // Pages count from 1. With five pages, a request for page 8 becomes page 5 under repeat, while
    // under empty it finds nothing and answers no songs.
    const at = past === 'repeat' ? Math.min(req.page, pages.length) : req.page;
    return { songs: pages[at - 1] ?? [] };
  };
}

async function payloadOf(listName: string): Promise<string> {
  const found = await searchMusicList(listName, 1, 'KuWo');
  const hit = found.find(([, l]) => l.name === listName);
  if (!hit) throw new Error(`the demo catalog has no list ${listName}`);
  // The search made requests too; dropping them leaves only the list's pages for pagesAsked.
  standIn.requests.length = 0;
  return hit[0];
}

describe('every song of an online list', () => {
  it('on the demo catalog, which repeats its last page past the end: the list once, in order, after two batches', async () => {
    const payload = await payloadOf('夏夜 民谣');
    const songs = await getAllMusicFromMusicList(payload);
    const list = catalog().lists.find((l) => l.name === '夏夜 民谣');
    expect(list?.songs.length).toBe(65);
    expect(songs.map((m) => m.ref.data.sourceId)).toEqual(list?.songs.map((s) => String(s.rid)));
    // The first batch already holds all 65 songs, but only a batch that brings nothing new ends
    // the loop, so pages 6 to 10 are asked as well.
    expect(pagesAsked()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('of a list without songs is empty after one batch of five requests', async () => {
    const payload = await payloadOf('空空如也');
    expect(await getAllMusicFromMusicList(payload)).toEqual([]);
    expect(pagesAsked()).toEqual([1, 2, 3, 4, 5]);
  });

  it.each(['repeat', 'empty'] as const)('of exactly five pages takes two batches, ten requests (past the end: %s)', async (past) => {
    scriptList(
      [1, 2, 3, 4, 5].map((p) => [song(p * 10, `s${p}a`, 'x'), song(p * 10 + 1, `s${p}b`, 'x')]),
      past,
    );
    const songs = await getAllMusicFromMusicList(PAYLOAD);
    expect(names(songs)).toEqual(['s1a/x', 's1b/x', 's2a/x', 's2b/x', 's3a/x', 's3b/x', 's4a/x', 's4b/x', 's5a/x', 's5b/x']);
    // The five requests of a batch run at once and may arrive in another order. The numeric
    // compare is needed, as a text sort would put 10 before 2.
    expect(pagesAsked().sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(standIn.requests.every((r) => r.kind === 'musicList' && r.pid === '777')).toBe(true);
  });

  it('keeps a song of pages 2 and 3 twice, and one of pages 3 and 7 once', async () => {
    // Held songs are noted only after a whole batch, so s on pages 2 and 3 is kept twice; the
    // pages differ in length and do not count as a repeat. By page 7, in the second batch, t is
    // known and dropped.
    scriptList([[song(1, 'a', 'x')], [song(2, 's', 'x')], [song(3, 's', 'x'), song(4, 't', 'x')], [song(5, 'u', 'x')], [song(6, 'v', 'x')], [song(7, 'w', 'x')], [song(8, 't', 'x')]]);
    expect(names(await getAllMusicFromMusicList(PAYLOAD))).toEqual(['a/x', 's/x', 's/x', 't/x', 'u/x', 'v/x', 'w/x']);
    // Page 6 or 7 still brings a new song, w, so a third batch is needed to find nothing new.
    expect(standIn.requests).toHaveLength(15);
  });

  it('tells songs apart by name and artists joined with a comma', async () => {
    // The four empty pages push the last one to page 6, in the second batch, where songs are
    // compared with those already held.
    scriptList([
      [song(1, 'A', 'x', 'y'), song(2, 'A', 'xy')],
      [],
      [],
      [],
      [],
      // another order, and "x,y" as one artist, which joins like x and y
      [song(3, 'A', 'y', 'x'), song(4, 'A', 'x,y'), song(5, 'A', 'xy')],
    ]);
    // Of page 6 only the order y, x gives a new key; the single artist "x,y" joins to the same
    // text as x and y, and xy is held.
    expect(names(await getAllMusicFromMusicList(PAYLOAD))).toEqual(['A/x+y', 'A/xy', 'A/y+x']);
  });

  it('fails with the failed page once all five of its batch have answered, keeping nothing', async () => {
    const slow = new HeldAnswer();
    standIn.script = (req) => {
      if (req.kind !== 'musicList') return undefined;
      if (req.page === 3) return { status: 503 };
      // Held open so that the batch cannot finish while page 3 has already failed.
      if (req.page === 5) return slow.wait();
      return { songs: [song(req.page, `p${req.page}`, 'x')] };
    };
    const page3Failed = new Promise<void>((resolve) => {
      standIn.onCoreSettled = ({ op, args, ok }) => {
        if (op === 'getMusicsFromMusicList' && args[1] === 3 && !ok) resolve();
      };
    });
    let settled = false;
    const all = getAllMusicFromMusicList(PAYLOAD).finally(() => (settled = true));
    // Marks the rejection as handled, since the test looks at it only further down.
    all.catch(() => undefined);
    await Promise.all([page3Failed, slow.arrived]);
    // Five turns of the event loop give a rejection that did not wait for page 5 the time to show
    // in settled.
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
    expect(settled).toBe(false);
    slow.release({ songs: [song(5, 'p5', 'x')] });
    // Pages 1, 2, 4 and 5 succeeded, yet the call rejects with page 3's reason and returns none of
    // their songs.
    await expect(all).rejects.toThrow(/读取歌单: 酷我返回了 HTTP 503/);
    expect(pagesAsked().sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('fails when a song of a page cannot be made playable', async () => {
    scriptList([[song(1, 'a', 'x'), song(2, 'b', 'x')]]);
    // Only song b on page 1 loses its qualities. Its error leaves the whole call, so a is not
    // returned without it.
    standIn.alterAnswer = ({ op, args, value }) =>
      op === 'getMusicsFromMusicList' && args[1] === 1
        ? (value as MusicRefData[]).map((m) => (m.info.name === 'b' ? { ...m, info: { ...m.info, qualities: [], defaultQuality: undefined } } : m))
        : value;
    await expect(getAllMusicFromMusicList(PAYLOAD)).rejects.toThrow('没有可用的音质');
  });

  it('gives up with a clear error on a service that never stops answering new songs', async () => {
    // Each page has a song of its own, so no batch comes back without something new.
    standIn.script = (req) => (req.kind === 'musicList' ? { songs: [song(req.page, `p${req.page}`, 'x')] } : undefined);
    await expect(getAllMusicFromMusicList(PAYLOAD)).rejects.toThrow(`歌单超过 ${MAX_LIST_PAGES} 页`);
    // The limit is checked before a batch is asked: 200 batches of five make 1000 requests, and
    // the next, starting at page 1001, throws without asking.
    expect(standIn.requests).toHaveLength(MAX_LIST_PAGES);
    // a thousand real requests: a loaded machine needs more than the default time
  }, 30_000);
});
