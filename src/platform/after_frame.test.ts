import { describe, expect, it } from 'vitest';
import { framePaced } from './after_frame';

/** Steps that each take `ms` on a clock the test moves, and frames the test draws. */
function rig() {
  const frames: (() => void)[] = [];
  const pace = framePaced(10, (task) => frames.push(task));
  const ran: number[] = [];
  let now = 0;
  const realNow = performance.now.bind(performance);
  performance.now = () => now;
  const step = (n: number, ms: number) => () => {
    now += ms;
    ran.push(n);
  };
  const drawFrame = () => frames.splice(0).forEach((t) => t());
  const restore = () => (performance.now = realNow);
  return { pace, ran, step, drawFrame, frames, restore };
}

describe('framePaced', () => {
  it('runs steps in order, as many as fit the budget before each frame, and the rest after it', () => {
    const { pace, ran, step, drawFrame, frames, restore } = rig();
    try {
      for (let n = 0; n < 7; n++) pace(step(n, 4));
      // 4 + 4 are within 10 ms, the third goes past it: the rest waits for a frame
      expect(ran).toEqual([0, 1, 2]);
      drawFrame();
      expect(ran).toEqual([0, 1, 2, 3, 4, 5]);
      pace(step(7, 1));
      expect(ran).toEqual([0, 1, 2, 3, 4, 5]);
      drawFrame();
      expect(ran).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
      drawFrame();
      // nothing spent since the last frame: no frame is waited for, a new step runs at once
      expect(frames).toEqual([]);
      pace(step(8, 1));
      expect(ran.at(-1)).toBe(8);
    } finally {
      restore();
    }
  });

  it('goes on with the steps after one that throws', () => {
    const { pace, ran, step, drawFrame, restore } = rig();
    try {
      expect(() =>
        pace(() => {
          throw new Error('bad part');
        }),
      ).toThrow('bad part');
      pace(step(1, 1));
      drawFrame();
      expect(ran).toEqual([1]);
    } finally {
      restore();
    }
  });
});
