/*
 * Runs interleave over fake steps that measure nothing. The table cases compare the order in which
 * steps ran and the values handed back; the second test counts the steps in flight to show that
 * none overlap.
 */
import { describe, expect, it } from 'vitest';
import { interleave } from './interleave';

describe('interleave', () => {
  it.each([
    { rounds: 3, warmup: 1, names: ['A', 'B'], order: 'A0 B0 B1 A1 A2 B2 B3 A3', kept: [[1, 2, 3], [1, 2, 3]] },
    { rounds: 2, warmup: 0, names: ['A', 'B', 'C'], order: 'A0 B0 C0 C1 B1 A1', kept: [[0, 1], [0, 1], [0, 1]] },
    { rounds: 1, warmup: 2, names: ['A'], order: 'A0 A1 A2', kept: [[2]] },
    { rounds: 0, warmup: 1, names: ['A', 'B'], order: 'A0 B0', kept: [[], []] },
  ])('$rounds rounds after $warmup warm-up over $names: each step once a round, the order turned every round, warm-ups not kept', async ({ rounds, warmup, names, order, kept }) => {
    const ran: string[] = [];
    const values = await interleave(
      rounds,
      names.map((n) => (round: number) => {
        // The round number doubles as the measured value, so `kept` shows which rounds were
        // recorded: after 2 warm-ups, one recorded round gives [2].
        ran.push(`${n}${round}`);
        return Promise.resolve(round);
      }),
      { warmup },
    );
    expect(ran.join(' ')).toBe(order);
    expect(values).toEqual(kept);
  });

  it('waits for each step before starting the next', async () => {
    let running = 0;
    let most = 0;
    const step = async () => {
      running++;
      most = Math.max(most, running);
      // Keeps the step pending, so a second one started without waiting would raise `running` to
      // 2.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return 1;
    };
    await interleave(2, [step, step]);
    expect(most).toBe(1);
  });
});
