/*
 * Checks the slot numbers rowSlots gives to successive sets of drawn keys. A rowSlots() call
 * returns a function that remembers the last set, so each test makes its own and the order of
 * calls within it matters: the first call only fills the memory that the next one is compared
 * with.
 */
import { describe, expect, it } from 'vitest';
import { rowSlots } from './row_slots';

/**
 * Holds `from` but not `to`: range(8, 13) is 8 to 12.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('rowSlots', () => {
  it.each([
    ['scrolled by one row', range(0, 5), range(1, 6), [1, 2, 3, 4, 0]],
    ['scrolled back by two rows', range(10, 15), range(8, 13), [3, 4, 0, 1, 2]],
    ['jumped far away', range(0, 3), range(500, 503), [0, 1, 2]],
    ['grown at the end', range(0, 3), range(0, 5), [0, 1, 2, 3, 4]],
  ])('%s: drawn rows keep their slots, new rows take the freed ones', (_what, before, after, want) => {
    const slots = rowSlots();
    slots(before);
    // Scrolled back by two: 10, 11 and 12 keep slots 0, 1 and 2, so 8 and 9 get 3 and 4, left by
    // 13 and 14.
    const got = slots(after);
    expect(got).toEqual(want);
    expect(new Set(got).size).toBe(after.length);
  });

  it('after a removal the items still drawn keep their rows; the one now drawn takes the freed row', () => {
    const slots = rowSlots<string>();
    slots(['a', 'b', 'c', 'd']);
    expect(slots(['b', 'c', 'd', 'e'])).toEqual([1, 2, 3, 0]);
  });

  it('a key drawn twice gets two rows', () => {
    const slots = rowSlots<string>();
    expect(slots(['a', 'a', 'b'])).toEqual([0, 1, 2]);
    // The second 'a' finds its key already placed and takes the lowest free slot, 1, since 'b'
    // still holds 2.
    expect(slots(['a', 'a', 'b'])).toEqual([0, 1, 2]);
  });

  it('with fresh rows, new items take slots that had no row; without, the freed ones again', () => {
    const slots = rowSlots();
    slots(range(0, 4));
    expect(slots(range(1, 5), { freshRows: true })).toEqual([1, 2, 3, 4]);
    // Slots 1 to 4 had rows in the last set, so key 5 gets 0, which had none.
    expect(slots(range(2, 6), { freshRows: true })).toEqual([2, 3, 4, 0]);
    expect(slots(range(3, 7))).toEqual([3, 4, 0, 1]);
  });

  it('a long scroll one row at a time never needs more slots than rows drawn at once', () => {
    const slots = rowSlots();
    const seen = new Set<number>();
    for (let top = 0; top < 1000; top++) for (const s of slots(range(top, top + 20))) seen.add(s);
    expect(seen.size).toBe(20);
  });
});
