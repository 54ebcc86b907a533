// Timing a series of runs, one after another.

/** Runs `run(i)` for i = 0 … count − 1, each after the one before has settled; answers each run's ms. */
export async function timed(count: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await run(i);
    times.push(performance.now() - t);
  }
  return times;
}
