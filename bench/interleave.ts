// Anchors are measured between the figure's runs (A B A B…), never in a block of
// their own, so a machine that gets busier part-way through weighs on both alike.

/** One measurement: does its run and answers the value it measured. */
export type Step = (round: number) => Promise<number>;

/**
 * Runs `warmup` unrecorded rounds and then `rounds` recorded ones; each round
 * runs every step once, in the order given. Answers each step's values in order.
 */
export async function interleave(rounds: number, steps: Step[], { warmup = 1 }: { warmup?: number } = {}): Promise<number[][]> {
  const values = steps.map((): number[] => []);
  for (let round = 0; round < warmup + rounds; round++) {
    for (const [i, step] of steps.entries()) {
      const value = await step(round);
      if (round >= warmup) values[i]!.push(value);
    }
  }
  return values;
}
