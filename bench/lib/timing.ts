// Timing a series of runs, one after another.

/**
 * Runs `run(i)` for i = 0 … count − 1, each after the one before has settled; answers each run's ms.
 * With `settleMs`, waits that long after each run, outside the time taken.
 */
export async function timed(count: number, run: (i: number) => Promise<unknown>, settleMs = 0): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await run(i);
    times.push(performance.now() - t);
    if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
  }
  return times;
}
