/*
 * Checks the queue's drag geometry, edge scrolling and summary text with plain numbers, without a
 * rendered list.
 */
import { describe, expect, it } from 'vitest';
import { dragAt, edgeScroll, formatTotal, rowTop, totalSeconds } from './queue_reorder';

describe('dragging a queue row', () => {
  // Rows are 51 high: a top of 25 is 0.49 rows and rounds to 0, while 26 is 0.51 and rounds to 1.
  it.each([
    [2, 2 * 51, 2],
    [2, 2 * 51 + 30, 3],
    [2, -400, 0],
    [2, 99_999, 9],
    [0, 25, 0],
    [0, 26, 1],
  ])('from %i with its top at %i lands at %i', (from, top, to) => {
    expect(dragAt(from, top, 51, 10).to).toBe(to);
  });

  it('keeps the dragged row inside the list', () => {
    expect(dragAt(1, -10, 51, 3).top).toBe(0);
    expect(dragAt(1, 500, 51, 3).top).toBe(102);
  });

  it.each([
    // dragged down from 1 to 3: rows 2 and 3 move up a row
    [{ from: 1, to: 3, top: 150 }, [0, 150, 51, 102, 204]],
    // dragged up from 3 to 1: rows 1 and 2 move down a row
    [{ from: 3, to: 1, top: 60 }, [0, 102, 153, 60, 204]],
    [null, [0, 51, 102, 153, 204]],
  ])('draws the rows around %j', (drag, tops) => {
    expect([0, 1, 2, 3, 4].map((i) => rowTop(i, i * 51, drag, 51))).toEqual(tops);
  });

  // The edge zone is 48 deep: at 110 the finger is 38 inside it, and 14 * 38 / 48 = 11.08 rounds
  // up to 12, negative for up. Beyond the list the speed stays at 14.
  it.each([
    [300, 0],
    [110, -12],
    [100, -14],
    [60, -14],
    [560, 3],
    [600, 14],
    [530, 0],
  ])('with the finger at %i, scrolls the list by %i px', (y, by) => {
    expect(edgeScroll(y, 100, 600)).toBe(by);
  });
});

describe('the queue summary', () => {
  it('adds the lengths it knows', () => {
    expect(totalSeconds([200, undefined, 125, Number.NaN, -3])).toBe(325);
  });

  // From one hour on the seconds are dropped: 3725 is 1 h, 2 min and 5 s.
  it.each([
    [0, '0 分 00 秒'],
    [325, '5 分 25 秒'],
    [3725, '1 小时 02 分'],
    [360_000, '100 小时 00 分'],
  ])('shows %i s as %s', (s, text) => {
    expect(formatTotal(s)).toBe(text);
  });
});
