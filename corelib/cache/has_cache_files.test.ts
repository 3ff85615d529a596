/*
 * Checks `hasCacheFiles` through a complete core on a Node environment. The cases stage small
 * files on disk, let the core take them into its cache, then ask for lists of names. Answers must
 * match the asked names by position, stay within one folder, hold for very long lists, and bad
 * arguments must be refused.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Core } from '../core';
import { NODE_DOCUMENTS, openNodeCore, type NodeCoreEnv } from '../env_node';

let core: Core;
let env: NodeCoreEnv;
beforeEach(async () => {
  // Each test gets its own core and environment, so files cached by one cannot answer for another.
  // The parentheses let the braces read as an assignment.
  ({ core, env } = await openNodeCore());
});
afterEach(() => env.dispose());

/**
 * The disk calls need the path under `env.root`, while `cacheFile` gets the path as the core sees
 * it. The random name keeps staged files from colliding.
 */
async function cacheSongFile(fileName: string): Promise<void> {
  const path = `${NODE_DOCUMENTS}/staged/${crypto.randomUUID()}.mp3`;
  await mkdir(dirname(join(env.root, path)), { recursive: true });
  await writeFile(join(env.root, path), 'ID3');
  await core.cacheFile(path, 'Music', fileName);
}

describe('hasCacheFiles', () => {
  it('answers by position what useCacheFile answers for each name, duplicates and odd names included', async () => {
    const cached = ['A_x,y_KuWo_1_HQ.mp3', "B'); DROP TABLE cache_file;--_z_KuWo_2_SQ.flac", '晴天_周杰伦_KuWo_3_HQ.mp3', '%_\\_KuWo_4_HQ.mp3'];
    for (const n of cached) await cacheSongFile(n);
    // Besides a repeated name, this asks for an empty one, a bare "%" that must not act as a
    // wildcard, and a cached name whose extension differs only in case.
    const asked = [...cached, 'C_x_KuWo_5_HQ.mp3', '', cached[0]!, '%', 'A_x,y_KuWo_1_HQ.MP3'];
    const one = await Promise.all(asked.map(async (n) => (await core.useCacheFile('', 'Music', n)) !== null));
    expect(await core.hasCacheFiles('Music', asked)).toEqual(one);
    // The literal list is needed too: if both lookups were wrong in the same way, comparing them
    // would still pass.
    expect(one).toEqual([true, true, true, true, false, false, true, false, false]);
  });

  it('looks only in the folder it is given', async () => {
    await cacheSongFile('only-in-music.mp3');
    expect(await core.hasCacheFiles('Pic', ['only-in-music.mp3'])).toEqual([false]);
    expect(await core.hasCacheFiles('Music', [])).toEqual([]);
  });

  it('answers a list longer than one lookup statement takes, in order', async () => {
    const names = Array.from({ length: 12_001 }, (_, i) => `song ${i}_a_KuWo_${i}_HQ.mp3`);
    // Only four of the 12,001 names are cached: the first, the last and two neighbours in between.
    // An answer shifted by one place would show.
    for (const i of [0, 4_999, 5_000, 12_000]) await cacheSongFile(names[i]!);
    const answers = await core.hasCacheFiles('Music', names);
    expect(answers).toHaveLength(names.length);
    // Turns the answers into the positions that are true, so a failure shows a few indexes instead
    // of thousands of booleans.
    expect(answers.flatMap((a, i) => (a ? [i] : []))).toEqual([0, 4_999, 5_000, 12_000]);
  });

  it.each([
    ['an unknown folder', () => core.hasCacheFiles('Lyric' as never, ['a']), '未知的缓存目录'],
    ['names that are not a list', () => core.hasCacheFiles('Music', 'a' as never), '缓存文件名列表必须是数组'],
    ['a name that is no text', () => core.hasCacheFiles('Music', ['a', 7 as never]), '缓存文件名必须是文本'],
  ])('refuses %s with a clear message', async (_what, call, message) => {
    // The call has to return a rejecting promise; an error thrown before there is a promise would
    // fail the case.
    await expect(call()).rejects.toThrow(message);
  });
});
