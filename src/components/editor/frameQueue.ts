// One-at-a-time frame work: each job starts after the previous one ended, is told whether it has
// gone stale, and dropping the queue makes every queued or running job stale (a job that had not
// started does not run at all).

export interface FrameJobContext {
  /** True once the queue was dropped after this job was queued. */
  stale(): boolean;
}

export interface FrameQueue {
  /** Queues a job; answers its result, or undefined when it was dropped before it started. */
  take<T>(job: (ctx: FrameJobContext) => T | Promise<T>): Promise<T | undefined>;
  drop(): void;
  readonly generation: number;
}

export function createFrameQueue(): FrameQueue {
  let generation = 0;
  let tail: Promise<unknown> = Promise.resolve();
  return {
    take<T>(job: (ctx: FrameJobContext) => T | Promise<T>): Promise<T | undefined> {
      const mine = generation;
      const ctx: FrameJobContext = { stale: () => generation !== mine };
      const run = tail.then(async () => {
        if (ctx.stale()) return undefined;
        return job(ctx);
      });
      // A failing job does not stop the ones after it.
      tail = run.catch(() => undefined);
      return run;
    },
    drop() {
      generation += 1;
      tail = Promise.resolve();
    },
    get generation() {
      return generation;
    },
  };
}
