/*
 * Checks that the user's quality choice is read when a song is made and stays fixed in that song.
 * The choice is shared state, so each case sets it back to '' before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMusic, SQ, useNodeCore } from '@kit/music_test_kit';
import { defaultQualityChoice } from './default_quality';

let core: Awaited<ReturnType<typeof useNodeCore>>;
beforeAll(async () => {
  core = await useNodeCore();
});
afterAll(() => core.dispose());

const LQ = { short: '流畅', format: 'mp3' };
const HQ = { short: 'HQ', format: 'mp3' };

describe('the default quality choice', () => {
  it('is taken by songs made after it, in their identity and cache name; songs made before keep theirs', async () => {
    // HQ is the song's own default though SQ is offered, so a change to SQ can only come from the
    // choice.
    const before = makeMusic('A', { qualities: [SQ, HQ, LQ], defaultQuality: HQ });
    await defaultQualityChoice.set('SQ');
    const after = makeMusic('A', { qualities: [SQ, HQ, LQ], defaultQuality: HQ });
    expect(before.defaultQuality.short).toBe('HQ');
    expect(after.defaultQuality.short).toBe('SQ');
    expect(after.useQuality.value.short).toBe('SQ');
    expect(after.extra).toBe(after.ref.getExtraInto(after.defaultQuality));
    expect(after.toCacheFileName()).toMatch(/_SQ\.flac$/);
    await defaultQualityChoice.set('');
    expect(makeMusic('A', { qualities: [SQ, HQ, LQ], defaultQuality: HQ }).defaultQuality.short).toBe('HQ');
  });

  it('falls back to the song\'s own default when none of its qualities is ranked', async () => {
    await defaultQualityChoice.set('流畅');
    // 320k has no rank to compare with the choice, so no nearest quality is found and the song's
    // own stands.
    const own = { short: '320k', format: 'mp3' };
    expect(makeMusic('B', { qualities: [own], defaultQuality: own }).defaultQuality.short).toBe('320k');
    await defaultQualityChoice.set('');
  });
});
