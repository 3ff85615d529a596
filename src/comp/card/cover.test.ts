/*
 * Checks that a picture's address is looked up once and reused until the file cache or the store
 * changes. The number of `useCacheFile` calls shows whether the core was asked, and the shown
 * address tells the default cover, the network address and the local copy apart. The steps of the
 * first test build on each other: each card meets the answer an earlier one left behind, or finds
 * it outdated.
 */
import { effectScope } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { usePictureCore } from '@kit/picture_core';
import { cacheFile, MusicList, SqlMusicFactoryW } from '@/core';
import { defaultArtPic } from '@/types/music';
import { useCoverSrc } from './cover';

/** A card's picture of 48 px, as a card holds it while drawn. */
const cardPicture = (url: string, cache = false) => effectScope().run(() => useCoverSrc(() => url, () => 48, cache))!;

// The page reads local files from the Origin Private File System, which Node lacks.
vi.mock('@/platform/files', () => ({ localFileUrl: (path: string) => Promise.resolve(`blob:opfs${path}`) }));

const rig = usePictureCore();

const lookups = () => rig.core.calls.filter((c) => c === 'useCacheFile').length;

describe('a card picture', () => {
  it('is looked up once: a card drawn again with it shows it at once, until the file cache or the store changes', async () => {
    const url = `${rig.server.url}/again.png`;
    const first = cardPicture(url);
    expect(first.value).toBe(defaultArtPic.src);
    await vi.waitFor(() => expect(first.value).toBe(url), { timeout: 10_000 });
    // No wait here: a kept answer is read while the card is being made.
    expect(cardPicture(url).value).toBe(url);
    expect(lookups()).toBe(1);

    // now cached: the next card asks again and shows the local copy
    await cacheFile(url, 'Pic');
    const afterCache = cardPicture(url);
    expect(afterCache.value).toBe(defaultArtPic.src);
    await vi.waitFor(() => expect(afterCache.value).toMatch(/^blob:opfs/), { timeout: 10_000 });
    expect(cardPicture(url).value).toBe(afterCache.value);
    expect(lookups()).toBe(2);

    // A store write that has nothing to do with pictures still moves the revision, so the kept
    // answer is dropped and a third lookup starts.
    await new SqlMusicFactoryW().createMusicListTable([new MusicList('写入', '', '')]);
    expect(cardPicture(url).value).toBe(defaultArtPic.src);
    expect(lookups()).toBe(3);
  });

  it('still asks the core when it must be cached and is not yet', async () => {
    const url = `${rig.server.url}/to-cache.png`;
    const seen = cardPicture(url);
    await vi.waitFor(() => expect(seen.value).toBe(url), { timeout: 10_000 });
    // The kept answer is a network address, which a card asked to cache does not accept, so the
    // core is asked again.
    cardPicture(url, true);
    await vi.waitFor(() => expect(rig.core.calls).toContain('cacheFile'), { timeout: 10_000 });
  });
});
