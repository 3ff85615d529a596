/*
 * Checks that a music list read in parts gives the same songs as one whole read. Each test fills a
 * list of its own through coreWithList, collects the JSON parts the callback receives, and
 * compares their sizes, their joined content and the returned count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MusicRefData } from './api';
import { openNodeCore } from './env_node';
import { song } from '@kit/store_fixtures';

const opened: Awaited<ReturnType<typeof openNodeCore>>[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its entries, so a later clean-up does
  // not dispose the same environment again.
  await Promise.all(opened.splice(0).map((o) => o.env.dispose()));
});

async function coreWithList(n: number) {
  const o = await openNodeCore();
  opened.push(o);
  const list = { name: '分段', artPic: '', desc: '' };
  await o.core.createMusicListTable([list]);
  if (n > 0) await o.core.insertMusic(list, Array.from({ length: n }, (_, i) => song(i)));
  return { core: o.core, list };
}

describe('readMusicInParts', () => {
  // Columns are songs, first part, part size and expected lengths: 12 songs with a first part of 5
  // and then 3s give 5, 3, 3, 1. A first part of 0 is still sent, as an empty one.
  it.each([
    [0, 5, 3, [0]],
    [4, 5, 3, [4]],
    [5, 5, 3, [5, 0]],
    [12, 5, 3, [5, 3, 3, 1]],
    [12, 0, 4, [0, 4, 4, 4]],
  ])('%i songs, first %i, then parts of %i: parts of %j that make up readMusic', async (n, head, size, sizes) => {
    const { core, list } = await coreWithList(n);
    const parts: MusicRefData[][] = [];
    const count = await core.readMusicInParts(list, head, size, (json) => parts.push(JSON.parse(json) as MusicRefData[]));
    expect(count).toBe(n);
    // a list that ends inside the first part sends nothing more; one that fills it sends the (maybe empty) rest
    expect(parts.map((p) => p.length)).toEqual(sizes.filter((s, i) => i === 0 || s > 0));
    expect(parts.flat()).toEqual(await core.readMusic(list));
  });

  it('refuses a part size below 1 and a list that does not exist, sending nothing', async () => {
    const { core, list } = await coreWithList(3);
    const parts: string[] = [];
    await expect(core.readMusicInParts(list, 1, 0, (j) => parts.push(j))).rejects.toThrow('数据格式错误');
    await expect(core.readMusicInParts({ ...list, name: '没有' }, 1, 2, (j) => parts.push(j))).rejects.toThrow();
    // Both refused calls push into this one array, so a part sent by either would show.
    expect(parts).toEqual([]);
  });

  it('a page that throws on a part does not fail the read', async () => {
    const { core, list } = await coreWithList(6);
    await expect(
      core.readMusicInParts(list, 2, 2, () => {
        // This throws on every part, yet the read must still resolve to the full count of 6.
        throw new Error('gone');
      }),
    ).resolves.toBe(6);
  });
});
