/*
 * Runs the lyric shifts as plain records: the record returned by one write is fed into the next,
 * starting from an empty object. shiftLyrics, which writes the preference, is not called.
 */
import { describe, expect, it } from 'vitest';
import { formatLyricOffset, lyricOffsetKey, lyricOffsetOf, withLyricOffset } from './lyric_offset';

describe('lyric offsets', () => {
  const key = lyricOffsetKey({ id: 7, source: 'KuWo' });

  it.each([
    [0, 500, 500],
    [500, 500, 1000],
    [500, -1000, -500],
    [59_500, 5_000, 60_000],
    [-59_500, -5_000, -60_000],
    [0, 260, 500],
  ])('%i shifted by %i is %i', (from, by, to) => {
    const start = withLyricOffset({}, key, from);
    // 0 + 260 is 0.52 of a step and rounds to 500; 59,500 + 5,000 is held at 60,000.
    expect(lyricOffsetOf(withLyricOffset(start, key, lyricOffsetOf(start, key) + by), key)).toBe(to);
  });

  it('forgets a song shifted back to 0 and keeps the others', () => {
    const two = withLyricOffset(withLyricOffset({}, 'a', 500), 'b', -500);
    expect(withLyricOffset(two, 'a', 0)).toEqual({ b: -500 });
  });

  it('keeps the 500 songs shifted last', () => {
    let offsets = {};
    // Ten songs over the 500 kept, so s0 to s9 drop out.
    for (let i = 0; i < 510; i++) offsets = withLyricOffset(offsets, `s${i}`, 500);
    expect(Object.keys(offsets)).toHaveLength(500);
    expect(lyricOffsetOf(offsets, 's0')).toBe(0);
    expect(lyricOffsetOf(offsets, 's509')).toBe(500);
  });

  it.each([
    [0, '歌词同步'],
    [500, '提前 0.5 秒'],
    [-1500, '延后 1.5 秒'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(formatLyricOffset(ms)).toBe(text);
  });
});
