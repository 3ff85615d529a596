/*
 * Checks how byte counts and cache limits are worded, and which limits are offered.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, limitChoices, limitLabel } from './storage';

describe('storage figures', () => {
  // 1023 is the last size shown in plain bytes; NaN and negatives fall back to zero.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [Number.NaN, '0 B'],
    [-5, '0 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Whole figures lose their ".0", while 1.5 GB keeps its decimal.
  it.each([
    [0, '不限'],
    [512 * 1024 * 1024, '512 MB'],
    [1024 ** 3, '1 GB'],
    [1536 * 1024 * 1024, '1.5 GB'],
  ])('the limit %d reads %s', (bytes, text) => {
    expect(limitLabel(bytes)).toBe(text);
  });

  it('offers a limit in use that is not one of the usual ones, in order', () => {
    expect(limitChoices([0, 10, 20], 10)).toEqual([0, 10, 20]);
    // 15 is appended, then sorted numerically into place.
    expect(limitChoices([0, 10, 20], 15)).toEqual([0, 10, 15, 20]);
  });
});
