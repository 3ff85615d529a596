/*
 * Checks the slider, queue-key and easing functions by calling them directly, with no component
 * mounted. The slider tables pass in raw progress or finger positions and expect a fraction from 0
 * to 1. The key tests compare a queue before and after a removal, and the curve test parses the
 * CSS text back into numbers.
 */
import { describe, expect, it } from 'vitest';
import { textHash } from '@/core/rules';
import { clampFraction, elasticOutEasing, followProgress, fractionAt, queueIdentity, queueKeys } from './controls';

describe('the slider follows playback', () => {
  it.each([
    // current, value, dragging, shown
    [0.3, 0.5, false, 0.5],
    [0.3, 0.5, true, 0.3],
    [0.3, Number.NaN, false, 0.3],
    [0.3, Number.NaN, true, 0.3],
    [0.3, -0.2, false, 0],
    [0.3, 1.7, false, 1],
    [0.3, Number.POSITIVE_INFINITY, false, 1],
    [0.3, 0, false, 0],
    [0.3, 1, false, 1],
  ])('at %d, given %d while dragging=%s, shows %d', (current, v, dragging, shown) => {
    expect(followProgress(current, v, dragging)).toBe(shown);
  });

  it.each([
    [-1, 0],
    [0.25, 0.25],
    [2, 1],
    [Number.NEGATIVE_INFINITY, 0],
  ])('clamps %d to %d', (v, c) => expect(clampFraction(v)).toBe(c));

  // A finger at 58 gives (58 - 8) / 100 = 0.5, and 300 gives 2.92, clamped to 1. A width of 0
  // answers 0 before any division.
  it.each([
    [8, 8, 100, 0],
    [58, 8, 100, 0.5],
    [108, 8, 100, 1],
    [300, 8, 100, 1],
    [0, 8, 100, 0],
    [50, 8, 0, 0],
  ])('finger at %d on a track from %d, %d wide: fraction %d', (x, left, usable, f) => expect(fractionAt(x, left, usable)).toBeCloseTo(f));
});

describe('queue keys', () => {
  const song = (name: string, source = 'KuWo') => ({ name, source });

  it('hash the name, the source and the name again', () => {
    expect(queueIdentity(song('晴天'))).toBe(textHash('晴天KuWo晴天'));
    expect(queueIdentity(song('晴天'))).not.toBe(queueIdentity(song('晴天', 'Other')));
  });

  it('stay with a song when others are removed, and never repeat within a queue', () => {
    const before = queueKeys([song('甲'), song('乙'), song('甲'), song('丙')]);
    expect(new Set(before).size).toBe(4);
    const after = queueKeys([song('乙'), song('甲'), song('丙')]);
    // With the first 甲 gone, the second becomes the first occurrence and takes the plain key
    // before[0], not its old suffixed before[2].
    expect(after).toEqual([before[1], before[0], before[3]]);
  });
});

it('the elastic curve starts at 0, overshoots and settles at 1', () => {
  const values = /linear\((.*)\)/.exec(elasticOutEasing())![1]!.split(', ').map(Number);
  expect(values[0]).toBe(0);
  expect(values.at(-1)).toBe(1);
  expect(Math.max(...values)).toBeGreaterThan(1);
});
