/*
 * Checks that the batch cache lookup agrees, position by position, with asking each song on its
 * own, and that it reaches the core once for a filled list and not at all for an empty one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { NODE_DOCUMENTS } from '@corelib/env_node';
import { cacheFile, Quality } from '@/core';
import { cacheSong, makeMusic, SQ, useNodeCore } from '@kit/music_test_kit';
import { hasCacheAll } from './music';

let core: Awaited<ReturnType<typeof useNodeCore>>;
beforeAll(async () => {
  core = await useNodeCore();
});
afterAll(() => core.dispose());

describe('hasCacheAll', () => {
  it('answers what hasCache answers for each song, in one core call', async () => {
    // The third song has no artists and the fourth has a carriage return in one, so unusual cache
    // names pass through the batch too.
    const songs = ['甲', '乙', '丙', '丁', '戊'].map((n, i) => makeMusic(n, { id: i + 1, artist: i === 2 ? [] : i === 3 ? ['x\r', 'y'] : ['x', 'y'] }));
    await cacheSong(core.root, songs[1]!);
    await cacheSong(core.root, songs[3]!);
    // cached under another of its qualities' names, as older builds named a file the plug-in answered in that quality: it counts
    const other = songs[4]!;
    await mkdir(join(core.root, NODE_DOCUMENTS, 'staged'), { recursive: true });
    await writeFile(join(core.root, NODE_DOCUMENTS, 'staged', 'sq.flac'), 'fLaC');
    await cacheFile(`${NODE_DOCUMENTS}/staged/sq.flac`, 'Music', other.toCacheFileName({ quality_: Quality.fromData(SQ) }));
    // Empties the call record in place, so the next check sees only what the batch itself asked.
    core.calls.splice(0);
    const batch = await hasCacheAll([...songs, songs[1]!, other]);
    expect(core.calls).toEqual(['hasCacheFiles']);
    const each = await Promise.all([...songs, songs[1]!, other].map((m) => m.hasCache()));
    expect(batch).toEqual(each);
    // The last two entries repeat the second and fifth songs: a duplicate gets its own answer at
    // its own position.
    expect(batch).toEqual([false, true, false, true, true, true, true]);
  });

  it('asks the core nothing for no songs', async () => {
    core.calls.splice(0);
    expect(await hasCacheAll([])).toEqual([]);
    expect(core.calls).toEqual([]);
  });
});
