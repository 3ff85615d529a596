// Anchors are measured between the figure's runs, never in a block of their own,
// so a machine that gets busier part-way through weighs on both alike; the order
// turns every round (A B, B A, A B…), so neither always runs first, on a page
// the other has just warmed or just left busy.

/** One measurement: does its run and answers the value it measured. */
export type Step = (round: number) => Promise<number>;

/**
 * Runs `warmup` unrecorded rounds and then `rounds` recorded ones; each round
 * runs every step once, in the order given on even rounds and reversed on odd
 * ones. Answers each step's values in the order given.
 */
export async function interleave(rounds: number, steps: Step[], { warmup = 1 }: { warmup?: number } = {}): Promise<number[][]> {
  const values = steps.map((): number[] => []);
  for (let round = 0; round < warmup + rounds; round++) {
    const order = steps.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const value = await steps[i]!(round);
      if (round >= warmup) values[i]!.push(value);
    }
  }
  return values;
}
