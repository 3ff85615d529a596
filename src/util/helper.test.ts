/*
 * Checks the display helpers: where a cover is loaded from, the texts of the playing song, time
 * texts and shuffling. Cover cases use pictures from the rig's server and, for stored ones, wait
 * on a background write. Song cases set a fresh global handler and settle after playing through
 * it, because the helpers take the song from the globals and not from an argument.
 */
import { computed } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { usePictureCore } from '@kit/picture_core';
import { useCacheFile } from '@/core';
import { setGlobalAudioHandler } from '@/globals';
import { defaultArtPic } from '@/types/music';
import { FakePlugin, idOf, makeMusic, uninstallPlugin } from '@kit/music_test_kit';
import { audioRig, settle } from '@kit/audio_test_rig';
import {
  fileCacheHelper,
  playingMusicArtist,
  playingMusicImage,
  playingMusicName,
  playingMusicQualityShort,
  useCacheImage,
} from './helper';
import { shuffleList } from './other';
import { formatDuration } from './time_parse';

// The page reads local files from the Origin Private File System, which Node lacks.
vi.mock('@/platform/files', () => ({ localFileUrl: (path: string) => Promise.resolve(`blob:opfs${path}`) }));

const rig = usePictureCore();

describe('pictures', () => {
  it.each([undefined, null, ''])('useCacheImage(%j) answers the default cover without asking the core', async (url) => {
    expect(await useCacheImage(url)).toBe(defaultArtPic);
    expect(rig.core.calls).toEqual([]);
  });

  it('answers a network image for an address not cached, and caches it only when asked', async () => {
    // Each case uses a cover number of its own, so that a picture stored by another can't turn its
    // network answer into a file.
    const url = `${rig.server.url}/cover-1.png`;
    expect(await useCacheImage(url)).toEqual({ kind: 'network', src: url });
    expect(await useCacheFile(url, 'Pic')).toBeNull();
    expect(await fileCacheHelper(url, { cache: true })).toBe(url);
    // The address came back without waiting for the copy, so the cache is polled until the file is
    // there.
    await vi.waitFor(async () => expect(await useCacheFile(url, 'Pic')).not.toBeNull(), { timeout: 10_000 });
  });

  it('answers a file image for a cached picture even though its address is a network URL', async () => {
    const url = `${rig.server.url}/cover-2.png`;
    await fileCacheHelper(url, { cache: true });
    await vi.waitFor(async () => expect(await useCacheFile(url, 'Pic')).not.toBeNull(), { timeout: 10_000 });
    const path = (await useCacheFile(url, 'Pic')) as string;
    expect(await fileCacheHelper(url)).toBe(path);
    // The kind follows the answer's text: the local path holds no 'http', so it is a file, and the
    // mocked localFileUrl puts blob:opfs before it.
    expect(await useCacheImage(url)).toEqual({ kind: 'file', src: `blob:opfs${path}` });
  });
});

describe('the playing song', () => {
  it('with nothing playing answers the placeholders and the default cover', async () => {
    const { handler } = await audioRig();
    setGlobalAudioHandler(handler);
    expect([playingMusicName(), playingMusicArtist(), playingMusicQualityShort()]).toEqual(['Music', 'Artist', 'Quality']);
    expect(await playingMusicImage()).toEqual({ heroTag: 'PlayingMusicArtPic', image: defaultArtPic });
  });

  it('reads the playing song anew on every call', async () => {
    // The LQ expected below is the quality the plugin answers with the address, not one given to
    // makeMusic.
    new FakePlugin((extra) => ({ url: `https://songs.test/${idOf(extra)}.mp3`, quality: { short: 'LQ' } })).install();
    const { handler } = await audioRig();
    setGlobalAudioHandler(handler);
    await handler.clearReplaceMusicAll([makeMusic('晴天', { artist: ['周杰伦', 'x'], artPic: `${rig.server.url}/cover-3.png` })]);
    await settle();
    expect([playingMusicName(), playingMusicArtist(), playingMusicQualityShort()]).toEqual(['晴天', '周杰伦,x', 'LQ']);
    expect(await playingMusicImage()).toEqual({ heroTag: 'PlayingMusicArtPic', image: { kind: 'network', src: `${rig.server.url}/cover-3.png` } });
    uninstallPlugin();
  });

  it('is followed by a computed view when the song changes and when the queue is replaced', async () => {
    new FakePlugin((extra) => ({ url: `https://songs.test/${idOf(extra)}.mp3` })).install();
    const first = await audioRig();
    setGlobalAudioHandler(first.handler);
    // Read once before any song plays, so a computed that did not track the globals would keep its
    // cached 'Music' below.
    const name = computed(playingMusicName);
    expect(name.value).toBe('Music');
    await first.handler.clearReplaceMusicAll([makeMusic('晴天'), makeMusic('七里香')]);
    await settle();
    expect(name.value).toBe('晴天');
    await first.handler.seekToNext();
    await settle();
    expect(name.value).toBe('七里香');
    const second = await audioRig();
    setGlobalAudioHandler(second.handler);
    // The new handler has nothing queued, so the name must fall back although the first one was
    // given songs.
    expect(name.value).toBe('Music');
    uninstallPlugin();
  });
});

describe('formatDuration', () => {
  // Minutes are not carried into hours: 6000 s is 100 × 60 + 0, so the minutes part grows to three
  // digits.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [599, '09:59'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i s is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('shuffleList', () => {
  it.each([[[]], [[7]]])('of %j answers an equal new list', (list: number[]) => {
    const out = shuffleList(list);
    expect(out).toEqual(list);
    expect(out).not.toBe(list);
  });

  it('answers a permutation and leaves the input alone', () => {
    const list = Array.from({ length: 50 }, (_, i) => i);
    const out = shuffleList(list);
    expect(list).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // Sorted as numbers, since the default sort compares texts and would put 10 before 2.
    expect([...out].sort((a, b) => a - b)).toEqual(list);
  });

  // The first run passes through [d b c a] and [c b d a] before it ends at [b c d a].
  it('swaps from the last entry down, picking from 0..i', () => {
    // random() = 0 always picks j = 0: [a b c d] → swap(3,0) → swap(2,0) → swap(1,0)
    expect(shuffleList(['a', 'b', 'c', 'd'], () => 0)).toEqual(['b', 'c', 'd', 'a']);
    // random() just below 1 always picks j = i: nothing moves
    expect(shuffleList(['a', 'b', 'c'], () => 0.999)).toEqual(['a', 'b', 'c']);
  });
});
