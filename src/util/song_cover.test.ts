import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { getMusicsFromMusicList, MusicW } from '@/core';
import { Music } from '@/types/music';
import { startOnlineStandIn, type CoreOutcome, type OnlineStandIn } from '@kit/online_test_kit';
import { catalog } from '../../server/demo/catalog';
import { coverAddressOf, coverOf, useCoverLookUp } from './song_cover';

// A real core talking HTTP to the demo catalog: the songs of its lists that have
// no album come without a picture, and their covers are looked up.
let standIn: OnlineStandIn;
let settled: CoreOutcome[] = [];
/** Songs of a demo list whose answer carries no picture; a page carries a cover once it is known. */
let bare: Music[];

beforeAll(async () => {
  standIn = await startOnlineStandIn();
  const list = catalog().lists.find((l) => l.songs.filter((s) => !s.album).length >= 2);
  const songs = await getMusicsFromMusicList(JSON.stringify({ pid: String(list?.pid) }), 1, 'KuWo');
  bare = songs.filter((w) => w.data.info.artPic === undefined).map((w) => new Music(w));
}, 120_000);
afterEach(() => {
  standIn.onCoreSettled = undefined;
  settled = [];
});
afterAll(() => standIn.close());

const coverCalls = () => settled.filter((o) => o.op === 'songCover');

describe('the cover a song shows', () => {
  it('is looked up while a card shows the song, and then known to every view of it', async () => {
    expect(bare.length).toBeGreaterThanOrEqual(2);
    const song = bare[0];
    standIn.onCoreSettled = (o) => settled.push(o);
    const shown = shallowRef(song!);
    const scope = effectScope();
    scope.run(() => useCoverLookUp(() => shown.value));
    await expect.poll(() => coverAddressOf(song!)).toMatch(/\/star\/starheads\//);
    // the queue's own copy of the song, and the playing song's screens
    expect(coverAddressOf(new Music(song!.ref))).toBe(coverAddressOf(song!));
    expect(await coverOf(song!)).toBe(coverAddressOf(song!));
    scope.stop();
    expect(coverCalls()).toHaveLength(1);
  });

  it('sends no ask for a card that is gone before its ask left, and leaves the song to a later card', async () => {
    const song = bare[1]!;
    standIn.onCoreSettled = (o) => settled.push(o);
    const scope = effectScope();
    scope.run(() => useCoverLookUp(() => song));
    scope.stop();
    await nextTick();
    expect(coverCalls()).toEqual([]);
    expect(coverAddressOf(song)).toBeUndefined();
    expect(await coverOf(song)).toMatch(/\/star\/starheads\//);
  });

  it('asks nothing for a song with its own picture, nor again for one whose answer is known', async () => {
    const song = bare[0];
    await coverOf(song!);
    standIn.onCoreSettled = (o) => settled.push(o);
    const own = new Music(new MusicW({ sourceId: '1', info: { id: 0, source: 'KuWo', name: '有图', artist: [], qualities: [{ short: 'HQ' }], artPic: 'http://x/1.jpg' } }));
    const shown = shallowRef(own);
    const scope = effectScope();
    scope.run(() => useCoverLookUp(() => shown.value));
    shown.value = song!;
    await nextTick();
    scope.stop();
    expect(coverAddressOf(own)).toBe('http://x/1.jpg');
    expect(coverCalls()).toEqual([]);
  });
});
