/*
 * Runs nearestQuality over a table of offered labels, wanted label and expected pick. With SQ and
 * 标准 offered for HQ, both one rank away, the lower 标准 wins; labels outside the ranks are passed
 * over.
 */
import { describe, expect, it } from 'vitest';
import { nearestQuality, type QualityRank } from './quality_rank';

const q = (...shorts: string[]) => shorts.map((short) => ({ short }));

describe('nearestQuality', () => {
  it.each<[string[], QualityRank, string | undefined]>([
    [['Hi-Res', 'SQ', 'HQ', '标准'], 'SQ', 'SQ'],
    [['HQ', '标准', '流畅'], 'Hi-Res', 'HQ'],
    [['SQ', '标准'], 'HQ', '标准'],
    [['Hi-Res', 'SQ'], '标准', 'SQ'],
    [['320k', 'HQ'], '流畅', 'HQ'],
    [['320k', 'lossless'], 'HQ', undefined],
    [[], 'HQ', undefined],
  ])('among %j, wanting %s, takes %s', (offered, wanted, taken) => {
    expect(nearestQuality(q(...offered), wanted)?.short).toBe(taken);
  });
});
